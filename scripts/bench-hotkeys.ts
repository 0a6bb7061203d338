// Cost of the global key handler for an ordinary letter (press + release) typed while the main
// hotkey is held in a recording (the hard case: both events read the settings, where a letter
// with no hotkey down returns from its release at once), side by side with one settings
// `load()` on a real settings file. Two reads per pair, so the ratio should stay near 2.
// Run: node --import tsx scripts/bench-hotkeys.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createConfig } from '../app/lib/config';
import { createHotkeys, type HotkeysHost } from '../app/main/hotkeys';
import type { SettingsState } from '../app/bridge/contract';
import { median, runBench, type Figure } from './bench-kit';

const SAMPLES = 31;
const PER_SAMPLE = 2000;

const dir = mkdtempSync(join(tmpdir(), 'kp-bench-hotkeys-'));
const config = createConfig({ servers: { packaged: 'https://p.invalid', development: 'http://127.0.0.1:8787' } });
config.init({ isPackaged: false, appPath: dir, userDataPath: () => dir });
// A realistic file: every default key plus a token, three configured hotkeys and unknown keys.
config.save({
  token: 'bench-token',
  hotkey: { code: 3640, name: 'AltRight' },
  hotkeyExpand: { code: 63, name: 'F5' },
  hotkeyTranslate: { code: 64, name: 'F6' },
  route: 'global',
});

const noop = () => {};
const session = { phase: 'idle' as 'idle' | 'recording', noticeUp: false, start: noop, confirm: noop, cancel: noop, closeCard: noop };
const ctx: HotkeysHost = {
  isMac: true,
  paused: false,
  config,
  log: Object.assign(noop, { error: noop }),
  hookReady: true,
  shell: { hook: { onKeyDown: () => noop, onKeyUp: () => noop, onMouseDown: () => noop, start: noop, stop: noop, keyTap: async () => {} } },
  insertion: { hasPendingSend: () => false, cancelPendingSend: () => false, pasteLast: () => Promise.resolve() },
  session,
  notifySettings: noop,
  settingsState: () => ({}) as SettingsState,
  capsule: { onMouseDown: noop },
  settings: { window: null },
  panel: null,
};
const hotkeys = createHotkeys(ctx);
const letter = { code: 30, name: 'A' };
const MAIN_KEY = { code: 3640, name: 'AltRight' };
// Hold the main key in a recording, past the combination window, so a letter neither cancels
// the session nor returns early.
hotkeys.onKeyDown(MAIN_KEY);
session.phase = 'recording';
await new Promise((r) => setTimeout(r, 850));

let sink = 0;
const timeLoad = () => {
  const t0 = performance.now();
  for (let i = 0; i < PER_SAMPLE; i++) sink += config.load().soundVolume;
  return (performance.now() - t0) / PER_SAMPLE;
};
const timePair = () => {
  const t0 = performance.now();
  for (let i = 0; i < PER_SAMPLE; i++) {
    hotkeys.onKeyDown(letter);
    hotkeys.onKeyUp(letter);
  }
  return (performance.now() - t0) / PER_SAMPLE;
};

const figures: Figure[] = [];
timeLoad();
timePair(); // warm-up
const loads: number[] = [];
const pairs: number[] = [];
const ratios: number[] = [];
for (let s = 0; s < SAMPLES; s++) {
  // Alternate the order so that neither side always runs on a warmer cache.
  if (s % 2) {
    loads.push(timeLoad());
    pairs.push(timePair());
  } else {
    pairs.push(timePair());
    loads.push(timeLoad());
  }
  ratios.push(pairs[s] / loads[s]);
}
rmSync(dir, { recursive: true, force: true });

const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
figures.push({
  name: 'letter press + release with the hotkey held / load()',
  samples: ratios,
  aim: 2.4,
  unit: '×',
  note: `pair ${us(median(pairs))}, load ${us(median(loads))}; two reads per pair`,
});
if (sink < 0) console.log(sink);

// ---- through the Chromium shell: hotkey press → the capsule page's `recording` report
{
  const { missingTools, startE2E, waitFor } = await import('../test/support/e2e');
  const why = missingTools();
  if (why) {
    console.log(`press → recording report: skipped (${why})`);
  } else {
    const MAIN = { code: 3613, name: 'CtrlRight' };
    const ESC = { code: 1, name: 'Escape' };
    const e = await startE2E({ config: { micAlwaysOn: true } });
    const { ctx } = e.run.program;
    const report = ctx.session.report.bind(ctx.session);
    let last: { state: string; at: number } = { state: '', at: 0 };
    ctx.session.report = (state) => {
      last = { state, at: performance.now() };
      report(state);
    };
    const times: number[] = [];
    for (let i = 0; i < 52; i++) {
      last = { state: '', at: 0 };
      const t0 = performance.now();
      e.run.shell.testing.keyDown(MAIN);
      await waitFor('recording', () => last.state === 'recording');
      if (i >= 2) times.push(last.at - t0); // two warm-up presses
      e.run.shell.testing.keyUp(MAIN);
      e.run.shell.testing.press(ESC);
      await waitFor('idle', () => last.state === 'hidden' && ctx.session.phase === 'idle');
    }
    await e.stop();
    figures.push({ name: 'hotkey press → capsule recording report', samples: times, aim: 30, unit: 'ms', digits: 1, note: `${times.length} presses, Chromium shell` });
  }
}
await runBench('bench-hotkeys', () => figures);
