import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { PUBLISHER } from './packaging/settings';

const root = resolve(import.meta.dirname, 'app/src');

// One entry per page; each page is built into dist/pages/<page>/index.html.
export default defineConfig({
  root,
  base: './',
  logLevel: 'warn',
  build: {
    outDir: resolve(import.meta.dirname, 'dist/pages'),
    emptyOutDir: true,
    target: 'chrome120',
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        overlay: resolve(root, 'overlay/index.html'),
        settings: resolve(root, 'settings/index.html'),
        panel: resolve(root, 'panel/index.html'),
        popup: resolve(root, 'popup/index.html'),
      },
    },
  },
  worker: { format: 'es' },
  // The publisher's line under the settings window's version row, the installers' copyright too.
  define: { __KP_PUBLISHER__: JSON.stringify(PUBLISHER) },
});
