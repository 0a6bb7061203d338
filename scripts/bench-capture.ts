// The capture path as it really runs: the program on the Chromium shell, the built capsule page
// with Chromium's fake microphone playing speech, 10 s recordings started and ended by the
// hotkey, every block streamed through the shell's bridge to the development service. The
// audio callbacks on the page's main thread (whatever delivers the blocks: a script
// processor's event or an audio worklet's message) are timed from a Chromium trace, which is
// exact where the page's own clock rounds to 0.1 ms; the bridge send of each streamed block is
// timed inside them by the page's clock (0.3 ms a send, many sends). So the page's own share
// (copy, recording buffer, resampling, conversion, gate) and the transport's show apart, as
// shares of real time.
//
//   node --import tsx scripts/bench-capture.ts [recordings=3] [seconds=10]

import { performance } from 'node:perf_hooks';
import { median, runBench } from './bench-kit';
import { missingTools, sleep, startE2E, waitFor } from '../test/support/e2e';

const RECORDINGS = Number(process.argv[2] ?? 3);
const SECONDS = Number(process.argv[3] ?? 10);
const MAIN = { code: 3613, name: 'CtrlRight' };

// After the page built its overlay: time the bridge send of each streamed block.
const WRAP_SEND = `(() => {
  const m = { send: 0, sends: 0, bytes: 0 };
  Object.defineProperty(window, '__captureMarks', { value: m });
  const h = window.overlay.hooks;
  const send = h.onAudioChunk;
  h.onAudioChunk = (block) => {
    const t = performance.now();
    try { return send(block); } finally { m.send += performance.now() - t; m.sends++; m.bytes += block.byteLength; }
  };
  return true;
})()`;

interface Marks {
  send: number;
  sends: number;
  bytes: number;
}

const why = missingTools();
if (why) {
  console.log(`skipped: ${why}`);
  process.exit(0);
}

const e = await startE2E();
const { ctx } = e.run.program;
const win = ctx.capsule.window as unknown as import('../app/main/shell/chromium').ChromiumWindow;
await waitFor('capsule page', async () => (await win.page!.evaluate('!!window.overlay')) === true);
await win.page!.evaluate(WRAP_SEND);
const browser = e.run.shell.browser;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string; data?: { url?: string } };
}

/**
 * Milliseconds and count of the audio callbacks on the capsule page's main thread: the script
 * calls that run neither inside a frame callback nor inside a timer.
 */
function callbacks(trace: Buffer): { ms: number; count: number } {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  // The capsule's renderer: the process running the capsule page's script.
  const pid = events.find((ev) => ev.name === 'FunctionCall' && /\/overlay[-/]/.test(ev.args?.data?.url ?? ''))?.pid ?? -1;
  const main = events.find((ev) => ev.pid === pid && ev.name === 'thread_name' && ev.args?.name === 'CrRendererMain');
  const mine = events.filter((ev) => ev.pid === pid && ev.tid === main?.tid && ev.ph === 'X');
  const others = mine.filter((ev) => ev.name === 'FireAnimationFrame' || ev.name === 'TimerFire').map((ev) => [ev.ts, ev.ts + (ev.dur ?? 0)]);
  let us = 0;
  let count = 0;
  for (const ev of mine) {
    if (ev.name !== 'FunctionCall') continue;
    if (others.some(([a, b]) => ev.ts >= a && ev.ts <= b)) continue;
    us += ev.dur ?? 0;
    count++;
  }
  return { ms: us / 1000, count };
}

const own: number[] = [];
const transport: number[] = [];
const perBlock: number[] = [];
let blocks = 0;
let sends = 0;
for (let i = 0; i < RECORDINGS; i++) {
  e.dev.control({ cmd: 'texts', texts: [`第 ${i} 次。`] });
  e.run.shell.testing.focus('Notes');
  e.run.shell.testing.keyDown(MAIN);
  await waitFor('recording', () => ctx.session.phase === 'recording');
  // Count from the first streamed block on: the microphone opens after the start.
  await waitFor('first block', async () => ((await win.page!.evaluate('window.__captureMarks.sends')) as number) > 0);
  await browser.startTracing(win.page!, { categories: ['devtools.timeline'] });
  const before = (await win.page!.evaluate('({ ...window.__captureMarks })')) as Marks;
  const t0 = performance.now();
  await sleep(SECONDS * 1000);
  const after = (await win.page!.evaluate('({ ...window.__captureMarks })')) as Marks;
  const wall = performance.now() - t0;
  const buf = await browser.stopTracing();
  if (process.env.KP_TRACE_OUT) (await import("node:fs")).writeFileSync(process.env.KP_TRACE_OUT, buf);
  const cb = callbacks(buf);
  e.run.shell.testing.keyUp(MAIN);
  await waitFor('idle', () => ctx.session.phase === 'idle', 20_000);
  const send = after.send - before.send;
  own.push(((cb.ms - send) / wall) * 100);
  transport.push((send / wall) * 100);
  blocks += cb.count;
  sends += after.sends - before.sends;
  perBlock.push((cb.ms - send) / cb.count);
}
await e.stop();

await runBench('bench-capture', () => [
  {
    name: 'capture handler in the capsule page, own share',
    samples: own,
    aim: 0.2,
    unit: '%',
    digits: 3,
    note: `${RECORDINGS} × ${SECONDS} s; ${blocks} callbacks, ${median(perBlock).toFixed(3)} ms each`,
  },
  {
    name: 'bridge send of the streamed blocks (Chromium shell)',
    samples: transport,
    aim: 0.2,
    unit: '%',
    digits: 3,
    note: `${sends} blocks of about 200 ms`,
  },
]);
