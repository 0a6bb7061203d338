// Builds the init script that gives every Chromium-shell page its `kp`: the page entry and
// the bridge builder bundled into one IIFE. The dispatcher's global name is random per shell
// so a page cannot guess it by reading this source.

import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export interface BridgeScript {
  source: string;
  pushName: string;
}

export async function buildBridgeScript(): Promise<BridgeScript> {
  const pushName = `__kpPush_${randomBytes(8).toString('hex')}`;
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
