// The text module in a real page: bundles it for the browser and opens Debian's chromium.
// Shared by the page-translation test and its benchmark.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';

/** Debian's chromium: /usr/bin/chromium, else the first `chromium` on PATH; null when absent. */
export function findChromium(): string | null {
  const dirs = ['/usr/bin', ...(process.env.PATH ?? '').split(delimiter).filter(Boolean)];
  for (const dir of dirs) {
    const exe = join(dir, 'chromium');
    try {
      accessSync(exe, constants.X_OK);
      return exe;
    } catch {}
  }
  return null;
}

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-quic', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'],
  });
}

/** The module as a classic script that defines the global `I18N` (its namespace). */
export async function bundleI18n(): Promise<string> {
  const entry = fileURLToPath(new URL('../app/src/i18n/index.ts', import.meta.url));
  const out = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', globalName: 'I18N', target: 'es2022', logLevel: 'silent' });
  return out.outputFiles[0].text;
}
