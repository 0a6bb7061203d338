// Builds the pages with Vite and the main process and preload with esbuild.
import { build as vite } from 'vite';
import { build as esbuild } from 'esbuild';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const started = Date.now();

await vite({ configFile: resolve(root, 'vite.config.ts') });

// The agent loop, its model client and schema library load from node_modules at the first run.
const external = ['electron', 'uiohook-napi', 'electron-updater', 'playwright-core', 'ws', 'bufferutil', 'utf-8-validate', '@openai/agents', 'openai', 'zod'];
await Promise.all([
  // The Electron main process.
  esbuild({
    entryPoints: [resolve(root, 'app/main/index.ts')],
    outfile: resolve(root, 'dist/main/index.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external,
    sourcemap: true,
    logLevel: 'warning',
  }),
  // The Electron preload runs sandboxed: one self-contained CommonJS file.
  esbuild({
    entryPoints: [resolve(root, 'app/main/shell/electron-preload.ts')],
    outfile: resolve(root, 'dist/main/preload.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
    logLevel: 'warning',
  }),
]);
console.log(`[build] 完成，用时 ${Date.now() - started} ms`);
