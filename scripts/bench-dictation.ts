// Key release → paste keystroke over 30 dictations through the Chromium shell, with the
// development service answering at once, split into its stages; and the history write of a
// full list. Run: node --import tsx scripts/bench-dictation.ts

import { performance } from 'node:perf_hooks';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { missingTools, sleep, startE2E, waitFor } from '../test/support/e2e';
import { createHistory } from '../app/lib/history';

const RUNS = 30;
const median = (a: number[]) => a.slice().sort((x, y) => x - y)[a.length >> 1];
const why = missingTools();
if (why) {
  console.log(`skipped: ${why}`);
  process.exit(0);
}

// Each dictation opens the microphone afresh, so the fake capture starts at the file's speech.
const e = await startE2E();
const { ctx } = e.run.program;
const MAIN = { code: 3613, name: 'CtrlRight' };

// Stamps at each stage, taken by wrapping the modules the stages pass through.
let marks: Record<string, number> = {};
const mark = (name: string) => {
  marks[name] ??= performance.now();
};
const streamEnd = ctx.stream.end.bind(ctx.stream);
ctx.stream.end = () => {
  mark('streamEnd');
  return streamEnd();
};
const deliver = ctx.session.deliver.bind(ctx.session);
ctx.session.deliver = (result, job) => {
  mark('final');
  return deliver(result, job);
};
const check = ctx.focus.check.bind(ctx.focus);
ctx.focus.check = async () => {
  mark('probeStart');
  const r = await check();
  mark('probeEnd');
  return r;
};
const tap = e.run.shell.hook.keyTap.bind(e.run.shell.hook);
e.run.shell.hook.keyTap = (key, mods) => {
  if (key === 'V') mark('paste');
  tap(key, mods);
};

const rows: Record<string, number>[] = [];
for (let i = 0; i < RUNS + 2; i++) {
  e.dev.control({ cmd: 'texts', texts: [`第 ${i} 次。`] });
  const app = e.run.shell.testing.focus('Notes');
  e.run.shell.testing.keyDown(MAIN);
  await sleep(1500);
  marks = {};
  e.run.shell.testing.keyUp(MAIN);
  mark('release');
  await waitFor('paste', () => app.typed).catch((err: unknown) => {
    console.log(`run ${i}:`, e.log.lines.slice(-6).join('\n'), ctx.session.phase, JSON.stringify(marks));
    throw err;
  });
  if (i >= 2) rows.push({ ...marks });
  await waitFor('idle', () => ctx.session.phase === 'idle' && !ctx.capsule.window?.isVisible(), 10_000);
}
await e.stop();

const span = (a: string, b: string) => median(rows.map((r) => r[b] - r[a]));
const total = span('release', 'paste');
const capsuleStop = span('release', 'streamEnd');
const service = span('streamEnd', 'final');
const beforeProbe = span('final', 'probeStart');
const probe = span('probeStart', 'probeEnd');
const settle = span('probeEnd', 'paste');
console.log(`key release → paste keystroke, median of ${rows.length}: ${total.toFixed(1)} ms`);
console.log(`  capsule stop (release → streamEnd)   ${capsuleStop.toFixed(1)} ms`);
console.log(`  stream end → final result            ${service.toFixed(1)} ms (the service's own time included)`);
console.log(`  delivery before the probe            ${beforeProbe.toFixed(1)} ms`);
console.log(`  probe                                ${probe.toFixed(1)} ms`);
console.log(`  clipboard settle (fixed 40 ms)       ${settle.toFixed(1)} ms`);
console.log(`  program's own share beyond the fixed wait and the service: ${(capsuleStop + beforeProbe + probe + (settle - 40)).toFixed(1)} ms (aim < 25 ms)`);

// The history write for a full list of 1000 records.
const dir = mkdtempSync(join(tmpdir(), 'kp-bench-history-'));
const history = createHistory({ dir, log: Object.assign(() => {}, { error: () => {} }), onRecord: () => {}, isOn: () => true });
for (let i = 0; i < 1000; i++) history.add({ text: '今天的会议改到下午三点，请大家准时参加。'.repeat(3), raw: '今天的会议改到下午三点请大家准时参加', mode: 'standard', app: 'com.apple.Notes', seconds: 4.2 });
const writes: number[] = [];
for (let i = 0; i < 15; i++) {
  history.add({ text: `再来 ${i}`, raw: '', mode: 'standard', app: '', seconds: 1 });
  const t0 = performance.now();
  history.flush();
  writes.push(performance.now() - t0);
}
console.log(`history write of 1000 records: median ${median(writes).toFixed(2)} ms (aim < 10 ms)`);
