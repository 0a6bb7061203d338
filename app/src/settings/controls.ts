// The settings window's controls, drawn like the system's own: grouped rows with a title and a
// subtitle on the left and a control on the right, switches, pop-up lists, buttons and message
// lines. Built once by a page; the `set…` functions change only what a state changes.

import { attr, h, setText, show, toggle } from '../common/dom';
import { disableKeepingFocus } from './focus-moves';

type Child = Node | string | null | undefined | false;

/** A section: an optional small heading over a list of rows. */
export function section(heading: string | null, ...rows: Child[]): HTMLDivElement {
  return h('div.section', null, heading ? h('h2.section-title', null, heading) : null, h('div.list', null, ...rows));
}

/** A row: title and subtitle on the left, controls on the right. */
export function row(title: string | Node, subtitle: string | Node | null, ...controls: Child[]): HTMLDivElement {
  return h(
    'div.row',
    null,
    h('div.row-text', null, h('div.row-title', null, title), subtitle === null ? null : h('div.row-sub', null, subtitle)),
    controls.length ? h('div.row-ctl', null, ...controls) : null,
  );
}

/** Dims a row and disables what it holds (a switch that does not react). */
export function setRowDisabled(r: HTMLElement, disabled: boolean): void {
  toggle(r, 'dim', disabled);
}

export function toggleSwitch(label: string, onClick: () => void): HTMLButtonElement {
  const b = h('button.switch', { type: 'button', role: 'switch', 'aria-checked': 'false', 'aria-label': label }, h('span.knob'));
  b.addEventListener('click', () => {
    if (!b.disabled) onClick();
  });
  return b;
}

export function setSwitch(b: HTMLButtonElement, on: boolean, disabled = false): void {
  attr(b, 'aria-checked', on ? 'true' : 'false');
  toggle(b, 'on', on);
  disableKeepingFocus(b, disabled);
}

/** A pop-up list of `[value, label]` entries (labels are Chinese sources, translated with the page). */
export function popup<V extends string>(label: string, options: readonly (readonly [V, string])[], onChange: (value: V) => void): HTMLSelectElement {
  const s = h('select.popup', { 'aria-label': label }, ...options.map(([v, l]) => h('option', { value: v }, l)));
  // The list holds only the values given, so the chosen one is one of them.
  s.addEventListener('change', () => onChange(s.value as V));
  return s;
}

/** Selects the entry with `value`; a value that is not listed leaves no entry selected. */
export function setPopup(s: HTMLSelectElement, value: string, disabled = false): void {
  const i = Array.from(s.options).findIndex((o) => o.value === value);
  if (s.selectedIndex !== i) s.selectedIndex = i;
  disableKeepingFocus(s, disabled);
}

export type ButtonKind = 'primary' | 'plain' | 'link' | 'danger';

export function button(label: string | Node, kind: ButtonKind, onClick: (e: MouseEvent) => void, icon?: string): HTMLButtonElement {
  const b = h(`button.btn`, { type: 'button', 'data-icon': icon }, label);
  b.classList.add(kind);
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Marks a button unavailable while its work runs. It stays focusable (a disabled button would drop
 * the focus to the page's body) and looks disabled; its handler checks `isBusy` and does nothing.
 */
export function setBusy(b: HTMLElement, busy: boolean): void {
  attr(b, 'aria-disabled', busy ? 'true' : null);
  toggle(b, 'busy', busy);
}

export const isBusy = (b: HTMLElement): boolean => b.getAttribute('aria-disabled') === 'true';

/**
 * Runs `fn` for a click unless its previous run is still pending, so a double click sends once.
 * The button is busy (`setBusy`) while it runs.
 */
export function once(b: HTMLButtonElement, fn: () => Promise<unknown>): () => void {
  let busy = false;
  return () => {
    if (busy) return;
    busy = true;
    setBusy(b, true);
    void fn().finally(() => {
      busy = false;
      setBusy(b, false);
    });
  };
}

export type MessageKind = 'error' | 'ok' | 'info' | '';

export function messageLine(): HTMLDivElement {
  return h('div.msg', { role: 'status', 'aria-live': 'polite' });
}

export function setMessage(el: HTMLElement, text: string, kind: MessageKind): void {
  setText(el, text);
  el.dataset.kind = kind;
  show(el, text !== '');
}

/**
 * A polite status that only screen readers hear, for a message the eye finds elsewhere (a
 * button's own text, a line every drawing rewrites). `announce` says a text there; the same
 * text said twice is heard twice.
 */
export function liveNote(): HTMLDivElement {
  return h('div.sr-only', { role: 'status', 'aria-live': 'polite', 'data-no-i18n': '' });
}

export function announce(el: HTMLElement, text: string): void {
  el.textContent = '';
  if (text) requestAnimationFrame(() => (el.textContent = text));
}

/** The text a message line holds now. */
export function messageOf(el: HTMLElement): string {
  return el.hidden ? '' : (el.textContent ?? '');
}

/**
 * Where an arrow key moves the focus in a row of `n` options from `i`: Up and Left to the
 * previous, Down and Right to the next; `wrap` goes round at the ends, `ends` adds Home and End.
 * Null for any other key, or with a modifier (the system's own shortcuts keep those).
 */
export function arrowStep(e: KeyboardEvent, i: number, n: number, opts: { wrap: boolean; ends: boolean }): number | null {
  if (e.altKey || e.ctrlKey || e.metaKey || n <= 0) return null;
  const at = (j: number) => (opts.wrap ? (j + n) % n : Math.min(n - 1, Math.max(0, j)));
  switch (e.key) {
    case 'ArrowUp':
    case 'ArrowLeft':
      return at(i - 1);
    case 'ArrowDown':
    case 'ArrowRight':
      return at(i + 1);
    case 'Home':
      return opts.ends ? 0 : null;
    case 'End':
      return opts.ends ? n - 1 : null;
    default:
      return null;
  }
}

export interface RadioGroup {
  /** Marks the stored choice (none when `id` is not an option) and makes it the group's Tab stop. */
  check(id: string): void;
}

/**
 * Buttons that behave as one radio group: the group is one Tab stop (the checked option, or the
 * first when none is), the arrow keys move the focus and pick the option they land on (wrapping),
 * and a click, Space or Enter picks. Picking only asks for the setting; the mark follows the
 * answered state through `check`, so a refused value leaves the old one marked.
 */
export function radioGroup<Id extends string>(group: HTMLElement, options: ReadonlyMap<Id, HTMLButtonElement>, pick: (id: Id) => void): RadioGroup {
  const ids = [...options.keys()];
  const els = [...options.values()];
  const tabStop = (i: number) => els.forEach((el, j) => attr(el, 'tabindex', j === i ? '0' : '-1'));
  for (const [id, el] of options) {
    attr(el, 'role', 'radio');
    attr(el, 'aria-checked', 'false');
    el.addEventListener('click', () => pick(id));
  }
  attr(group, 'role', 'radiogroup');
  tabStop(0);
  group.addEventListener('keydown', (e) => {
    const i = els.indexOf(e.target as HTMLButtonElement);
    if (i < 0) return;
    const next = arrowStep(e, i, els.length, { wrap: true, ends: false });
    if (next === null) return;
    e.preventDefault(); // no scrolling
    tabStop(next);
    els[next].focus();
    pick(ids[next]);
  });
  return {
    check(id) {
      const at = ids.indexOf(id as Id);
      els.forEach((el, j) => {
        toggle(el, 'on', j === at);
        attr(el, 'aria-checked', j === at ? 'true' : 'false');
      });
      tabStop(Math.max(0, at));
    },
  };
}

/** A small rounded label (status tags, feature chips). */
export function chip(kind: string): HTMLSpanElement {
  return h('span.chip', { 'data-kind': kind });
}
