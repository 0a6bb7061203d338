// Finds Debian's Chromium and launches the one browser all windows share. Never downloads a
// browser: the executable comes from KP_CHROMIUM, the caller, or PATH.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.KP_CHROMIUM) return env.KP_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {}
    }
  }
  return null;
}

export interface LaunchOptions {
  executablePath?: string;
  /** A 16-bit PCM WAV played as the microphone. */
  fakeAudio?: string;
}

export function chromiumArgs(fakeAudio?: string): string[] {
  const args = [
    '--disable-quic',
    // Otherwise Chromium looks up update hosts at every start on a closed network.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
  ];
  if (fakeAudio) args.push(`--use-file-for-fake-audio-capture=${fakeAudio}`);
  return args;
}

export async function launchChromium(opts: LaunchOptions): Promise<Browser> {
  const executablePath = opts.executablePath ?? findChromium();
  if (!executablePath) throw new Error('chromium not found: install it or set KP_CHROMIUM');
  return chromium.launch({
    executablePath,
    headless: true,
    args: chromiumArgs(opts.fakeAudio ?? (process.env.KP_FAKE_AUDIO || undefined)),
  });
}
