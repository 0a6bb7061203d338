// How the program reads a stored setting whose file value may be anything a hand edit left.
// Every part that uses one of these settings reads it here, so the settings page shows what
// the program then does.

import { TRANSLATE_TARGETS } from '../../bridge/contract';
import { DEFAULTS } from './defaults';

const DEFAULT_SEND_DELAY = DEFAULTS.autoSendDelay;
export const MAX_SEND_DELAY = 10;
const TARGETS: ReadonlySet<string> = new Set(TRANSLATE_TARGETS);

/**
 * Seconds of the auto-send countdown: a number or numeric text, within 0..10, rounded. Absent
 * or unreadable means the default 3, never 0: an Enter pressed at once cannot be stopped.
 */
export function readAutoSendDelay(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return DEFAULT_SEND_DELAY;
  return Math.round(Math.min(MAX_SEND_DELAY, Math.max(0, n)));
}

/** The translation target: one of the known codes, else `en`. */
export function readTranslateTo(v: unknown): string {
  return typeof v === 'string' && TARGETS.has(v) ? v : DEFAULTS.translateTo;
}
