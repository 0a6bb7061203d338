// A confirmation's text as the user has to see it before saying yes, on the capsule's card and
// in the tray panel alike: every line of what will run on a row of its own, and characters that
// would hide or reorder text shown as marks, so neither can show one command while another runs.
// Their rows look the same in both through command-rows.css.

import { t } from '../../shared/i18n/index';
import { HIDDEN_CHAR, markOf } from '../../shared/visible-text';

/** Longest run of spaces or tabs drawn as it is; a longer one would push the rest of its line out of view. */
export const BLANK_RUN_MAX = 4;

// A run of more than a few spaces or tabs, or a run of one hidden character.
const MARKED = new RegExp(`([ \\t])\\1{${BLANK_RUN_MAX},}|(${HIDDEN_CHAR.source})\\2*`, 'gu');

/** The lines a terminal runs: a carriage return ends a line as a line feed does. */
export function commandLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

function markText(run: string, c: string): string {
  const n = [...run].length;
  if (c === ' ') return `⟨${t('{n} 个空格', { n })}⟩`;
  if (c === '\t') return `⟨${t('{n} 个制表符', { n })}⟩`;
  return markOf(c, n);
}

function row(doc: Document, line: string): HTMLElement {
  const el = doc.createElement('div');
  el.className = 'cmd-line';
  let at = 0;
  for (const m of line.matchAll(MARKED)) {
    el.append(line.slice(at, m.index));
    const mark = doc.createElement('span');
    mark.className = 'cmd-mark';
    mark.textContent = markText(m[0], m[1] ?? m[2] ?? '');
    el.append(mark);
    at = m.index + m[0].length;
  }
  el.append(line.slice(at));
  return el;
}

/** Shows the "more follows" cue while the scroll area has more below what is in view. */
export function updateMore(into: HTMLElement): void {
  const box = into.querySelector<HTMLElement>('.cmd-box');
  const frame = into.querySelector<HTMLElement>('.cmd-frame');
  if (!box || !frame) return;
  frame.classList.toggle('has-more', box.scrollTop + box.clientHeight < box.scrollHeight - 1);
}

/**
 * Fills `into` with the text: a line count when there is more than one line, then the rows in
 * their scroll area, then the folder it runs in when there is one.
 */
export function renderCommand(into: HTMLElement, text: string, folder?: string): void {
  const doc = into.ownerDocument;
  const lines = commandLines(text);
  const box = doc.createElement('div');
  box.className = lines.length > 1 ? 'cmd-box is-lines' : 'cmd-box';
  box.append(...lines.map((l) => row(doc, l)));
  const frame = doc.createElement('div');
  frame.className = 'cmd-frame';
  const more = doc.createElement('div');
  more.className = 'cmd-more';
  more.setAttribute('aria-hidden', 'true');
  frame.append(box, more);
  box.addEventListener('scroll', () => updateMore(into), { passive: true });
  const nodes: HTMLElement[] = [frame];
  if (lines.length > 1) {
    const count = doc.createElement('div');
    count.className = 'cmd-count';
    count.textContent = t('共 {n} 行', { n: lines.length });
    nodes.unshift(count);
  }
  if (folder) {
    const where = doc.createElement('div');
    where.className = 'cmd-where';
    where.textContent = t('在 {folder} 中运行', { folder });
    nodes.push(where);
  }
  into.replaceChildren(...nodes);
  updateMore(into);
}
