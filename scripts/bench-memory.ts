// Memory after start-up, after the first 10 dictations and after 100 through the Chromium shell:
// the main process's heap (and its resident size beside) and each page's JavaScript heap, each
// after a full collection. A leak shows as growth from the 10th dictation on; the growth from
// start-up is shown beside, since the first dictations also build what stays (the capsule's
// audio graph, its encoder client, the cues).
//
//   npm run -s build && node --expose-gc --import tsx scripts/bench-memory.ts [dictations=100]

import { runBench, type Figure } from './bench-kit';
import { missingTools, sleep, startE2E, waitFor } from '../test/support/e2e';
import type { ChromiumWindow } from '../app/main/shell/chromium';

const DICTATIONS = Number(process.argv[2] ?? 100);
const MAIN = { code: 3613, name: 'CtrlRight' };
const gc = (globalThis as { gc?: () => void }).gc;

const why = missingTools();
if (why) {
  console.log(`skipped: ${why}`);
  process.exit(0);
}
if (!gc) console.log('[bench] run with --expose-gc for the main process figure (npm run bench does)');

const e = await startE2E();
const { ctx } = e.run.program;

interface Snapshot {
  main: number;
  rss: number;
  pages: Map<string, number>;
}

async function snapshot(): Promise<Snapshot> {
  await sleep(500);
  gc?.();
  gc?.();
  const pages = new Map<string, number>();
  for (const w of e.run.shell.windows.all() as ChromiumWindow[]) {
    if (w.isDestroyed() || !w.page || !w.context) continue;
    const cdp = await w.context.newCDPSession(w.page);
    // The console lines that the attached driver's inspector keeps are not the page's memory.
    await cdp.send('Runtime.discardConsoleEntries');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    pages.set(w.spec.page, usedSize);
    await cdp.detach();
  }
  const m = process.memoryUsage();
  return { main: m.heapUsed, rss: m.rss, pages };
}

const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`;
await sleep(1500);
const startup = await snapshot();
const WARM = Math.min(10, DICTATIONS);
let before = startup;
for (let i = 0; i < DICTATIONS; i++) {
  if (i === WARM) before = await snapshot();
  e.dev.control({ cmd: 'texts', texts: [`第 ${i} 次。`] });
  e.run.shell.testing.focus('Notes');
  e.run.shell.testing.keyDown(MAIN);
  await sleep(700);
  e.run.shell.testing.keyUp(MAIN);
  await waitFor('idle', () => ctx.session.phase === 'idle' && !ctx.capsule.window?.isVisible(), 15_000);
}
const after = await snapshot();
await e.stop();

const growth = (a: number, b: number) => ((b - a) / a) * 100;
const figures: Figure[] = [
  {
    name: `main process heap, growth from dictation ${WARM} to ${DICTATIONS}`,
    samples: [growth(before.main, after.main)],
    aim: 10,
    unit: '%',
    digits: 1,
    note: `${mb(before.main)} → ${mb(after.main)}; from start-up ${mb(startup.main)} (${growth(startup.main, after.main).toFixed(1)} %); resident ${mb(startup.rss)} → ${mb(after.rss)}${gc ? '' : '; without --expose-gc'}`,
  },
];
for (const [page, b] of before.pages) {
  const a = after.pages.get(page);
  if (a === undefined) continue;
  const s0 = startup.pages.get(page) ?? b;
  figures.push({
    name: `${page} page heap, growth from dictation ${WARM} to ${DICTATIONS}`,
    samples: [growth(b, a)],
    aim: 10,
    unit: '%',
    digits: 1,
    note: `${mb(b)} → ${mb(a)}; from start-up ${mb(s0)} (${growth(s0, a).toFixed(1)} %)`,
  });
}
await runBench('bench-memory', () => figures);
