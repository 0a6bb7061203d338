// When the update card shows. Dismissing remembers the version and the phase in page-local
// storage under DISMISSED_KEY, so a card dismissed while downloading comes back once that
// version is ready, and one dismissed when ready stays away for that version.

import type { UpdateState } from '../../bridge/contract';
import type { PageId } from './page-ids';

export const DISMISSED_KEY = 'kp-upd-dismissed';

/** The stored form of a dismissal: version, a colon, and the phase. */
export const keyOf = (u: UpdateState): string => `${u.version ?? ''}:${u.state}`;

/** Whether the card shows for this update state on this page, given what was dismissed. */
export function updateCardShown(u: UpdateState, page: PageId, dismissed: string | null): boolean {
  if (u.state !== 'downloading' && u.state !== 'ready') return false;
  if (!u.version || page !== 'overview') return false;
  return dismissed !== keyOf(u) && dismissed !== `${u.version}:ready`;
}
