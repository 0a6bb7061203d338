// Builds the pages with Vite and the main process and preload with esbuild, and `npm start`'s
// own entry (the development service and the Chromium shell) into one bundle, so starting does
// not compile TypeScript.
import { build as vite } from 'vite';
import { build as esbuild } from 'esbuild';
import { resolve } from 'node:path';
import { PUSH_NAME_SLOT } from '../app/main/shell/chromium/bridge-script';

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
  // `npm start` on the Chromium shell: the same bundling, as an ES module (top-level await).
  esbuild({
    entryPoints: { start: resolve(root, 'scripts/start.ts') },
    outdir: resolve(root, 'dist/main'),
    outExtension: { '.js': '.mjs' },
    // What loads on first use (the agent and its SDK) stays out of the start.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // ws is bundled: imported from node_modules, Node would first scan its CommonJS for export names.
    external: [...external.filter((m) => m !== 'ws'), 'esbuild', 'vite'],
    // Bundled CommonJS code still calls require.
    banner: { js: "import { createRequire as __kpRequire } from 'node:module'; const require = __kpRequire(import.meta.url);" },
    sourcemap: true,
    logLevel: 'warning',
  }),
  // The Chromium shell's page entry, built ahead; the shell puts its dispatcher's name in.
  esbuild({
    entryPoints: [resolve(root, 'app/main/shell/chromium/page-entry.ts')],
    outfile: resolve(root, 'dist/main/page-entry.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    define: { __KP_PUSH_NAME__: JSON.stringify(PUSH_NAME_SLOT) },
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
