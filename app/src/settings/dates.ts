// Day labels and clock times in the interface language, on local calendar days.

import type { Lang } from '../../bridge/contract';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY_MS = 86_400_000;

/** "3月5日" / "Mar 5". */
export function monthDay(d: Date, lang: Lang): string {
  return lang === 'en' ? `${MONTHS[d.getMonth()]} ${d.getDate()}` : `${d.getMonth() + 1}月${d.getDate()}日`;
}

const midnight = (d: Date): number => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/**
 * Calendar days from `today` to `d`, both taken at local midnight; rounding absorbs the hour a
 * daylight-saving change adds or takes.
 */
export function dayOffset(d: Date, today: Date): number {
  return Math.round((midnight(d) - midnight(today)) / DAY_MS);
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "14:05" in Chinese, "02:05 PM" in English. */
export function clockTime(d: Date, lang: Lang): string {
  const h = d.getHours();
  const m = pad(d.getMinutes());
  if (lang !== 'en') return `${pad(h)}:${m}`;
  return `${pad(h % 12 || 12)}:${m} ${h < 12 ? 'AM' : 'PM'}`;
}
