// The probes' reply line and its reading into a focus report.
// A reply is "kind<TAB>role<TAB>app<TAB>desc<TAB>cls"; kind "editable" or "none" is certain,
// anything else is not sure.

import type { FocusReport } from './types';
import { BROWSERS } from './targets';

/** What a query answers when it got no usable reply. */
export const UNKNOWN = 'unknown';

/** The report for "cannot tell": not sure, every text empty. */
export function notSure(): FocusReport {
  return { editable: null, role: '', app: '', desc: '', cls: '' };
}

/** A reply line as a report. Any text at all gives a report; nothing here throws. */
export function classify(reply: unknown): FocusReport {
  const line = typeof reply === 'string' ? reply.trim() : '';
  const [kind = '', role = '', app = '', desc = '', cls = ''] = line.split('\t');
  let editable: boolean | null = kind === 'editable' ? true : kind === 'none' ? false : null;
  // Apps that embed web pages show a bare web area until their accessibility tree is built, so
  // their "none" is not certain; only in a real browser is a focused web area the page itself.
  if (editable === false && role === 'AXWebArea' && !BROWSERS.has(app)) editable = null;
  return { editable, role, app, desc, cls };
}
