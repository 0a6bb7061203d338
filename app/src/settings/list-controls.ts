// The pager and the search field that the vocabulary and history pages share.

import { h, setText, show } from '../common/dom';
import { icon } from '../common/icons';
import { pagerText, type PageView } from './paging';
import { focusFirst, holdsFocus } from './focus-moves';

export interface Pager {
  readonly el: HTMLElement;
  set(view: PageView): void;
}

/** "‹ 2 / 5 ›", shown only when the list has more than one page's worth of rows. */
export function pager(onStep: (delta: -1 | 1) => void): Pager {
  const prev = h('button.pager-btn', { type: 'button', 'aria-label': '上一页', 'data-act': 'prev' }, '‹');
  const next = h('button.pager-btn', { type: 'button', 'aria-label': '下一页', 'data-act': 'next' }, '›');
  // The page turned is heard from the arrows.
  const num = h('span.pager-num', { role: 'status', 'aria-live': 'polite' });
  prev.addEventListener('click', () => onStep(-1));
  next.addEventListener('click', () => onStep(1));
  const el = h('div.pager', { hidden: true }, prev, num, next);
  return {
    el,
    set(v) {
      const had = holdsFocus(prev) ? prev : holdsFocus(next) ? next : null;
      show(el, v.showPager);
      setText(num, pagerText(v));
      prev.disabled = v.prevDisabled;
      next.disabled = v.nextDisabled;
      // A step onto the first or last page disables the button pressed: the other one takes the focus.
      if (had?.disabled) focusFirst(had === prev ? next : prev, num);
    },
  };
}

export interface SearchField {
  readonly el: HTMLElement;
  readonly input: HTMLInputElement;
  /** Shows the ✕ while the field holds text. */
  sync(): void;
}

export interface SearchActions {
  /** Every change of the field. */
  changed(): void;
  enter(): void;
  /** Escape with text, or ✕ (`focus` true for ✕): the field is already empty. */
  cleared(focus: boolean): void;
  searched(): void;
}

/** A field with a magnifier, a ✕ inside it, and a round search button beside it. */
export function searchField(placeholder: string, act: SearchActions): SearchField {
  // Named by its placeholder's text, so the name neither vanishes nor turns into the ✕'s
  // "Clear" once the field holds text (the wrapping label would lend it its contents).
  const input = h('input.search-input', { type: 'text', placeholder, 'aria-label': placeholder, spellcheck: 'false', autocomplete: 'off' });
  const clear = h('button.search-clear', { type: 'button', 'aria-label': '清除', hidden: true }, icon('close', 14));
  const go = h('button.search-go', { type: 'button', 'aria-label': '搜索' }, icon('search', 16));
  const box = h('label.search-box', null, h('span.search-icon', null, icon('search', 15)), input, clear);
  const sync = () => show(clear, input.value !== '');
  input.addEventListener('input', () => {
    sync();
    act.changed();
  });
  input.addEventListener('keydown', (e) => {
    if (e.isComposing) return; // an IME's Enter picks a candidate
    if (e.key === 'Enter') {
      e.preventDefault();
      act.enter();
    } else if (e.key === 'Escape' && input.value !== '') {
      e.preventDefault();
      input.value = '';
      sync();
      act.cleared(false);
    }
  });
  clear.addEventListener('click', (e) => {
    e.preventDefault();
    input.value = '';
    sync();
    act.cleared(true);
    input.focus();
  });
  go.addEventListener('click', () => {
    sync();
    act.searched();
    input.focus();
  });
  return { el: h('div.search', null, box, go), input, sync };
}

/** Scrolls a page's title into view after paging (the title heads the page: back to the top). */
export function scrollToTitle(from: HTMLElement): void {
  const detail = from.closest('.detail');
  if (detail) detail.scrollTop = 0;
  else from.closest('section.page')?.querySelector('header.head')?.scrollIntoView({ block: 'start' });
}

/** Puts an element at the right of its page's large title. */
export function intoHead(from: HTMLElement, el: HTMLElement): void {
  from.closest('section.page')?.querySelector('header.head')?.append(el);
}
