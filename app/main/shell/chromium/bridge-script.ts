// Builds the init script that gives every Chromium-shell page its `kp`: the page entry and
// the bridge builder bundled into one IIFE. The dispatcher's global name is random per shell so
// it clashes with nothing of a page's; the page's own world can still find it, which gains it
// nothing it could not do to its own listeners.

import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/** Stands for the dispatcher's name in the page entry that scripts/build.ts builds ahead. */
export const PUSH_NAME_SLOT = '__KP_PUSH_NAME_SLOT__';

export interface BridgeScript {
  source: string;
  pushName: string;
}

export async function buildBridgeScript(): Promise<BridgeScript> {
  const pushName = `__kpPush_${randomBytes(8).toString('hex')}`;
  // Running from the bundle in dist/main, the entry was built beside it; from the sources, build it now.
  const prebuilt = await readFile(new URL('./page-entry.js', import.meta.url), 'utf8').catch(() => null);
  if (prebuilt?.includes(PUSH_NAME_SLOT)) return { source: prebuilt.replaceAll(PUSH_NAME_SLOT, pushName), pushName };
  const { build } = await import('esbuild');
  const out = await build({
    entryPoints: [fileURLToPath(new URL('./page-entry.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    minify: true,
    define: { __KP_PUSH_NAME__: JSON.stringify(pushName) },
    logLevel: 'silent',
  });
  return { source: out.outputFiles[0].text, pushName };
}
