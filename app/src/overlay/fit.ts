// Where a text of the capsule has room: the pill's middle in the small window, the same middle
// widened in the bubble window, or neither (then a card carries it); and numbers that a line
// must not break inside ("百分之三十" is one number, however Chinese text may wrap).

/** The capsule window's widths (the main process's small and bubble sizes). */
export const SMALL_WINDOW_W = 240;
export const BUBBLE_WINDOW_W = 340;
/** Room kept at each side of the pill for its shadow. */
const SHADOW = 14;
/** The pill around its middle: two 32 px buttons, two 8 px gaps, 6 px padding each side, the border. */
const PILL_CHROME = 2 * 32 + 2 * 8 + 2 * 6 + 2;
/** Beside the orb (46 px), a 10 px gap, the label's padding and border. */
const ORB_CHROME = 46 + 10 + 2 * 10 + 2;
/** Added to a message's own width in the middle (its padding and a little air). */
export const MID_SLACK = 6;
export const MID_MIN = 84;

export type Room = 'small' | 'wide';

/** Where a text `width` px wide fits: in the pill's middle, or beside the orb; null for neither. */
export function roomFor(width: number, beside: 'pill' | 'orb'): Room | null {
  const chrome = beside === 'pill' ? PILL_CHROME + MID_SLACK : ORB_CHROME;
  if (width + chrome <= SMALL_WINDOW_W - 2 * SHADOW) return 'small';
  if (width + chrome <= BUBBLE_WINDOW_W - 2 * SHADOW) return 'wide';
  return null;
}

/** The widest middle the room gives. */
export function midMax(room: Room): number {
  return (room === 'small' ? SMALL_WINDOW_W : BUBBLE_WINDOW_W) - 2 * SHADOW - PILL_CHROME;
}

// A number in figures, or in Chinese words with what belongs to it ("百分之三", "第十二"); one
// Chinese numeral alone is kept only after such a prefix.
const NUMBER = /(?:百分之|千分之|万分之|第)?[零〇一二两三四五六七八九十百千万亿]{2,}|(?:百分之|千分之|万分之|第)[零〇一二两三四五六七八九十]|\d+(?:[.,:]\d+)*\s?[%％]?/gu;

/** Sets `el`'s text with each number in a span that lines do not break inside. */
export function setKeepingNumbers(el: HTMLElement, text: string): void {
  const doc = el.ownerDocument;
  const parts: (string | HTMLElement)[] = [];
  let at = 0;
  for (const m of text.matchAll(NUMBER)) {
    if (m[0].length < 2) continue;
    parts.push(text.slice(at, m.index));
    const keep = doc.createElement('span');
    keep.className = 'nobr';
    keep.textContent = m[0];
    parts.push(keep);
    at = m.index + m[0].length;
  }
  parts.push(text.slice(at));
  el.replaceChildren(...parts.filter((p) => p !== ''));
}
