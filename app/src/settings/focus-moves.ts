// Where the focus goes when what holds it is about to be hidden, disabled or rebuilt, so that a
// keyboard user (and a screen reader) carries on from the nearest sensible place instead of the
// page's body. Each helper moves the focus only when it was on the control concerned: a redraw
// the user did not cause never takes the focus from somewhere else.

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]';

/** The focus is on `el` or inside it. */
export function holdsFocus(el: Element | null | undefined): boolean {
  const a = document.activeElement;
  return !!el && !!a && a !== document.body && (el === a || el.contains(a));
}

/** The focus is nowhere (the body): what held it went away. */
export const focusLost = (): boolean => !document.activeElement || document.activeElement === document.body;

/** Shown, enabled and focusable. */
export function canFocus(el: Element | null | undefined): boolean {
  if (!(el instanceof HTMLElement) || !el.isConnected || el.getClientRects().length === 0) return false;
  return !(el as HTMLButtonElement).disabled && el.matches(FOCUSABLE);
}

/** Focuses an element that is no Tab stop of its own (a heading, a page number): tabindex -1, then focus. */
export function focusStop(el: HTMLElement): void {
  if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus();
}

/** Moves the focus from `from` (on it or inside it) to the first of `to` that can take it. */
export function handOver(from: Element | null | undefined, ...to: (HTMLElement | null | undefined)[]): void {
  if (!holdsFocus(from)) return;
  focusFirst(...to);
}

/** Focuses the first of `to` that can take it; true when one did. */
export function focusFirst(...to: (HTMLElement | null | undefined)[]): boolean {
  for (const el of to) {
    if (!el || !el.isConnected || el.getClientRects().length === 0) continue;
    if (canFocus(el)) el.focus();
    else if (el.getAttribute('tabindex') === '-1' || /^H[1-6]$/.test(el.tagName)) focusStop(el);
    else continue;
    if (document.activeElement === el) return true;
  }
  return false;
}

/**
 * The Tab stop nearest to `el` within `scope`: the next one after it in the page's order, else
 * the one before it. `el` and what it holds are skipped.
 */
export function nearStop(el: Element, scope: Element = document.body): HTMLElement | null {
  const stops = Array.from(scope.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((s) => s.tabIndex >= 0 && !el.contains(s) && canFocus(s));
  const after = stops.find((s) => el.compareDocumentPosition(s) & Node.DOCUMENT_POSITION_FOLLOWING);
  return after ?? stops.filter((s) => el.compareDocumentPosition(s) & Node.DOCUMENT_POSITION_PRECEDING).pop() ?? null;
}

/** Disables a control; when it held the focus, the focus goes to the nearest control of its group first. */
export function disableKeepingFocus(el: HTMLButtonElement | HTMLSelectElement, disabled: boolean): void {
  if (el.disabled === disabled) return;
  const to = disabled && holdsFocus(el) ? nearStop(el, el.closest('.list') ?? el.parentElement ?? undefined) : null;
  el.disabled = disabled;
  if (to) to.focus();
}

/** Where the focus is in a keyed list: the item's key and place, and which of its controls (`data-act`). */
export interface ListSpot {
  key: string;
  index: number;
  act: string;
}

const itemsOf = (list: Element, keyAttr: string) => Array.from(list.querySelectorAll<HTMLElement>(`:scope > [${keyAttr}]`));

/** Notes where the focus is in `list`, whose items carry `keyAttr`; null when it is elsewhere. */
export function listSpot(list: Element, keyAttr = 'data-key'): ListSpot | null {
  const a = document.activeElement;
  if (!holdsFocus(list) || !(a instanceof HTMLElement)) return null;
  const item = a.closest<HTMLElement>(`[${keyAttr}]`);
  if (!item || item.parentElement !== list) return null;
  return { key: item.getAttribute(keyAttr) ?? '', index: itemsOf(list, keyAttr).indexOf(item), act: a.dataset.act ?? '' };
}

/**
 * After the list changed, puts a focus that went away back: on the same item's same control,
 * else on that control of the item now in its place (the one before it when it was the last),
 * else on `fallback`'s answer. A focus still somewhere stays there.
 */
export function restoreSpot(list: Element, spot: ListSpot | null, fallback: () => HTMLElement | null | undefined, keyAttr = 'data-key'): void {
  if (!spot || !focusLost()) return;
  const items = itemsOf(list, keyAttr);
  const same = items.find((i) => i.getAttribute(keyAttr) === spot.key);
  const near = items[Math.min(spot.index, items.length - 1)];
  const sel = `[data-act="${spot.act}"]`;
  const control = (item: HTMLElement | undefined) => (item && spot.act ? (item.matches(sel) ? item : item.querySelector<HTMLElement>(sel)) : null);
  if (!focusFirst(control(same), control(near))) focusFirst(fallback());
}
