// The Electron entry: loads Electron, the keyboard hook and the updater, builds the shell
// and starts the program over it.

import { join } from 'node:path';
import { createElectronShell } from './electron';
import { startProgram, type StartOptions } from '../startup';
import type { Shell } from './types';

/** Builds the Electron shell and starts the program; `options` supplies its modules. */
export function runOnElectron(options: (shell: Shell) => StartOptions): void {
  // Loaded here, not imported at the top, so that this module's imports stay type-only elsewhere.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const electron = require('electron') as typeof import('electron');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const uiohook = require('uiohook-napi') as typeof import('uiohook-napi');
  const shell = createElectronShell(electron, {
    uiohook,
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    updater: () => (require('electron-updater') as typeof import('electron-updater')).autoUpdater,
    // The build puts this file and preload.cjs in dist/main, the pages in dist/pages.
    preloadPath: join(__dirname, 'preload.cjs'),
    pagesDir: join(__dirname, '..', 'pages'),
    assetsDir: electron.app.isPackaged ? join(process.resourcesPath, 'assets') : join(__dirname, '..', '..', 'app', 'assets'),
  });
  startProgram(shell, options(shell));
}
