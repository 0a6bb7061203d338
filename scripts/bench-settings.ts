// The settings window on the Chromium shell against the development service:
// - from `openSettings` to the window shown with its first complete drawing (cold, then warm);
// - a state push redrawn with 1 000 history records and 2 000 vocabulary words loaded, beside
//   the same push with empty lists (the page's own measure of the drawing, and the push's
//   round trip from the main process to the drawn page).
// - the pages' own drawing: filtering 2 000 vocabulary words per keystroke, a history page from
//   1 000 records, the usage chart for 365 days (scripts/bench-settings-pages.ts).
// Run after `npm run build`: node --import tsx scripts/bench-settings.ts

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startE2E, waitFor, type E2E } from '../test/support/e2e';
import type { ChromiumWindow } from '../app/main/shell/chromium';
import { runBench, type Figure } from './bench-kit';
import { benchSettingsPages, pageRows, printPageFigures } from './bench-settings-pages';

const OPENS = 10;
const PUSHES = 40;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
const ms = (n: number) => `${n.toFixed(1)} ms`;

// The page's first complete drawing, waited for inside the page itself (through the window's own
// session: Playwright's waitForSelector would first load Playwright's scripts into the page, on
// the main thread the opening is measured on). A navigation under way ends a wait; it is asked again.
const DRAWN = `new Promise((done) => {
  const drawn = () => document.body?.dataset.ready === '1';
  if (drawn()) return done(true);
  new MutationObserver((_, o) => {
    if (!drawn()) return;
    o.disconnect();
    done(true);
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-ready'] });
})`;

async function drawn(win: ChromiumWindow): Promise<void> {
  const until = Date.now() + 8000;
  while (!(await win.evaluate(DRAWN).catch(() => false))) {
    if (Date.now() > until) throw new Error('the settings page was not drawn');
    await new Promise((res) => setTimeout(res, 1));
  }
}

async function openOnce(e: E2E): Promise<{ total: number; win: ChromiumWindow; marks: number[] }> {
  const { ctx } = e.run.program;
  const began = performance.now();
  ctx.settings.open('overview');
  const win = (await waitFor('the window', () => ctx.settings.window, 8000)) as ChromiumWindow;
  await drawn(win);
  await waitFor('shown', () => win.isVisible(), 8000);
  const total = performance.now() - began;
  const marks = (await win.page!.evaluate(`(() => {
    const at = (n) => performance.getEntriesByName(n)[0]?.startTime ?? 0;
    const nav = performance.getEntriesByType('navigation')[0];
    return [nav.responseEnd, at('settings-start'), at('settings-state'), at('settings-ready')];
  })()`)) as number[];
  return { total, win, marks };
}

async function pushes(e: E2E, win: ChromiumWindow): Promise<{ draw: number[]; trip: number[] }> {
  const { ctx } = e.run.program;
  const page = win.page!;
  const draw: number[] = [];
  const trip: number[] = [];
  for (let i = 0; i < PUSHES; i++) {
    // A real change each time, so every push redraws something.
    ctx.paused = i % 2 === 0;
    const before = Number(await page.evaluate(`performance.getEntriesByName('settings-draw').at(-1)?.startTime ?? 0`));
    const began = performance.now();
    ctx.notifySettings();
    await waitFor('the drawing', async () => Number(await page.evaluate(`performance.getEntriesByName('settings-draw').at(-1)?.startTime ?? 0`)) > before, 5000);
    trip.push(performance.now() - began);
    draw.push(Number(await page.evaluate(`performance.getEntriesByName('settings-draw').at(-1).duration`)));
  }
  return { draw, trip };
}

async function run(loaded: boolean) {
  const e = await startE2E({ signedIn: true, shell: { platform: 'darwin' } });
  try {
    const { ctx } = e.run.program;
    if (loaded) {
      const records = (e.dev.control({ cmd: 'fixture', kind: 'history', count: 1000 }) as { records: unknown[] }).records;
      writeFileSync(join(ctx.shell.app.userDataPath(), 'history.json'), JSON.stringify(records));
      e.dev.control({ cmd: 'fixture', kind: 'vocab', token: e.token, count: 2000, max: 2000 });
    }
    const opens: number[] = [];
    const parts: number[][] = [];
    let win: ChromiumWindow | null = null;
    for (let i = 0; i < OPENS; i++) {
      const r = await openOnce(e);
      opens.push(r.total);
      parts.push(r.marks);
      if (i < OPENS - 1) {
        r.win.close();
        await new Promise((res) => setTimeout(res, 50));
      } else win = r.win;
    }
    // Let the lists load before measuring pushes.
    await new Promise((res) => setTimeout(res, 800));
    const p = await pushes(e, win!);
    return { cold: opens[0], warm: opens.slice(1), parts: parts.slice(1), ...p };
  } finally {
    await e.stop();
  }
}

await runBench('bench-settings', async () => {
  const empty = await run(false);
  const full = await run(true);
  console.log('[bench] settings window, Chromium shell');
  console.log(`  openSettings → shown and drawn, cold        ${ms(full.cold)}`);
  console.log(`  openSettings → shown and drawn, warm median ${ms(median(full.warm))}  p95 ${ms(p95(full.warm))}   aim < 250 ms   (empty lists: ${ms(median(empty.warm))})`);
  const part = (i: number, j: number) => median(full.parts.map((m) => m[j] - m[i]));
  console.log(`    of which: page loaded by ${ms(median(full.parts.map((m) => m[0])))} after its navigation began; script start → state ${ms(part(1, 2))}; state → built and drawn ${ms(part(2, 3))}`);
  console.log(`  state push, redraw itself, 1000 history + 2000 words   median ${ms(median(full.draw))}  p95 ${ms(p95(full.draw))}   aim < 16 ms   (empty lists: ${ms(median(empty.draw))}, ratio ${(median(full.draw) / Math.max(0.01, median(empty.draw))).toFixed(2)})`);
  console.log(`  state push, main process → drawn page (round trip)     median ${ms(median(full.trip))}  (empty lists: ${ms(median(empty.trip))})`);
  console.log('[bench] settings pages, their own drawing (real page modules in Chromium, stand-in bridge)');
  const rows: Figure[] = [
    { name: 'openSettings → shown and drawn, warm', samples: full.warm, aim: 250, unit: 'ms', digits: 1, note: `cold ${ms(full.cold)}; empty lists ${ms(median(empty.warm))}` },
    {
      // Inside the page, so it holds on any shell: loaded, then script start → drawn.
      name: "settings window, the page's own share, warm",
      samples: full.parts.map((m) => m[0] + (m[3] - m[1])),
      aim: 50,
      unit: 'ms',
      digits: 1,
      note: `navigation start → drawn ${ms(median(full.parts.map((m) => m[3])))} (the scripts' loading through the shell included)`,
    },
    { name: 'state push redraw, 1000 history + 2000 words', samples: full.draw, aim: 16, unit: 'ms', digits: 2, note: `empty lists ${ms(median(empty.draw))}; round trip ${ms(median(full.trip))}` },
  ];
  // A failure in the pages' part keeps the window's figures in the table; the exit code still says it failed.
  try {
    const pages = await benchSettingsPages();
    printPageFigures(pages);
    rows.push(...pageRows(pages));
  } catch (err) {
    console.error('settings pages benchmark failed:', err);
    process.exitCode = 1;
  }
  return rows;
});
