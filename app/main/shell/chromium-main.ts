// The development entry on Linux: the program over the Chromium shell, with the simulated
// focused application standing in for whatever window would receive the paste.

import { join, resolve } from 'node:path';
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from './chromium';
import { startProgram, type Program } from '../startup';
import { programOptions, type ProgramOverrides } from '../modules';
import { simulatedFocus } from '../simulated-focus';

export interface ChromiumRun {
  shell: ChromiumShell;
  program: Program;
  stop(): Promise<void>;
}

/**
 * What `npm start` runs with: with an X display (DISPLAY set), real windows and the real keyboard
 * hook; KP_HEADED=0 keeps the windows headless, KP_REAL_HOOK=0 keeps the scripted hook. Tests
 * and scripts that call `runOnChromium` stay headless and scripted unless they set these to 1.
 */
export function devRunSwitches(env: NodeJS.ProcessEnv): { headed: boolean; realHook: boolean } {
  const display = !!env.DISPLAY;
  return { headed: display && env.KP_HEADED !== '0', realHook: display && env.KP_REAL_HOOK !== '0' };
}

export const REPO_ROOT = resolve(import.meta.dirname, '..', '..', '..');

export async function runOnChromium(
  shellOpts: Partial<ChromiumShellOptions> = {},
  overrides: ProgramOverrides = {},
): Promise<ChromiumRun> {
  const shell = await createChromiumShell({
    pagesDir: join(REPO_ROOT, 'dist', 'pages'),
    headed: process.env.KP_HEADED === '1' && !!process.env.DISPLAY,
    fakeAudio: process.env.KP_FAKE_AUDIO || undefined,
    locale: Intl.DateTimeFormat().resolvedOptions().locale,
    ...shellOpts,
  });
  const program = startProgram(shell, programOptions(shell, { focus: () => simulatedFocus(shell.testing), ...overrides }));
  await program.ready;
  return {
    shell,
    program,
    async stop() {
      shell.app.quit();
      await shell.close();
    },
  };
}
