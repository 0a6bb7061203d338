// What every browser test shares: Debian's chromium launched with the development shell's own
// flags, the secure origin pages are served from, and a probe for the tools a test needs.

import { execFileSync } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { chromiumArgs, findChromium, launchChromium } from '../../app/main/shell/chromium/launch';

export { chromiumArgs, findChromium };

/** A made-up host fulfilled by `context.route`: a secure context without a server. */
export const ORIGIN = 'http://parlova.localhost';

/** True when the command runs (`tool --version` or similar). */
export function hasTool(cmd: string, ...args: string[]): boolean {
  try {
    execFileSync(cmd, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Headless chromium; `fakeAudio` plays as the microphone (append `%noloop` to play it once). */
export function launchBrowser(opts: { fakeAudio?: string; executablePath?: string } = {}): Promise<Browser> {
  return launchChromium({ executablePath: opts.executablePath, fakeAudio: opts.fakeAudio });
}
