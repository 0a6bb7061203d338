// Start-cue latency of the capsule page: from the start command's arrival in the page to the
// cue's first audio node, side by side with the time until the recording really runs (stream
// answer, microphone open). The cue must never wait for the microphone, cold or warm.
//
//   node --import tsx scripts/bench-start-cue.ts [runs=15]

import { isMain, runBench } from './bench-kit';
import { buildOverlay, command, launch, openCapsule, overlaySkipReason, type CapsulePage } from '../test/overlay-harness';

// Times, in the page's own clock, of the command's arrival, every gain node, and the log line
// that says the recording runs.
const PROBE = `(() => {
  const marks = { push: 0, gains: [], running: [] };
  Object.defineProperty(window, '__marks', { value: marks });
  const createGain = AudioContext.prototype.createGain;
  AudioContext.prototype.createGain = function () { marks.gains.push(performance.now()); return createGain.call(this); };
  const log = console.log.bind(console);
  console.log = (...a) => { if (String(a[0]).startsWith('[capsule] 录音开始')) marks.running.push(performance.now()); log(...a); };
})();`;

interface Marks {
  push: number;
  gains: number[];
  running: number[];
}

async function once(c: CapsulePage, micAlwaysOn: boolean): Promise<{ cue: number; running: number }> {
  const before = await c.eval<Marks>('window.__marks');
  const cmd = JSON.stringify(command('start', { mode: 'standard' }, { micAlwaysOn }));
  await c.cdp.send('Runtime.evaluate', { expression: `window.__marks.push = performance.now(); window.__kpPush('command', ${cmd})` });
  await c.until(async () => (await c.eval<Marks>('window.__marks')).running.length > before.running.length, 'the recording');
  const m = await c.eval<Marks>('window.__marks');
  const cue = m.gains.find((g) => g >= m.push);
  if (cue === undefined) throw new Error('no cue was drawn');
  const result = { cue: cue - m.push, running: (m.running.at(-1) as number) - m.push };
  await c.push(command('cancel', { silent: true }, { micAlwaysOn }));
  await c.until(() => c.states().at(-1) === 'hidden', 'hidden');
  return result;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

export async function benchStartCue(runs = 15): Promise<void> {
  const why = overlaySkipReason();
  if (why) throw new Error(why);
  const built = await buildOverlay();
  const browser = await launch(built.speechWav);
  const cold: { cue: number; running: number }[] = [];
  const warm: { cue: number; running: number }[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const c = await openCapsule(browser, built, { realClock: true, before: PROBE });
      c.respond('streamStart', () => true);
      await c.page.waitForTimeout(50);
      cold.push(await once(c, false)); // the microphone opens for this recording
      warm.push(await once(c, false)); // still open from the last one
      await c.close();
    }
  } finally {
    await browser.close();
  }
  const row = (name: string, xs: { cue: number; running: number }[]): string => {
    const cue = median(xs.map((x) => x.cue));
    const running = median(xs.map((x) => x.running));
    return `${name.padEnd(26)}${cue.toFixed(2).padStart(10)}${running.toFixed(2).padStart(14)}${(running / Math.max(cue, 0.01)).toFixed(1).padStart(10)}×`;
  };
  console.log(`[bench] capsule start cue: from the start command in the page, medians of ${runs}, in ms`);
  console.log(`${'start'.padEnd(26)}${'cue'.padStart(10)}${'recording'.padStart(14)}${'ratio'.padStart(11)}`);
  console.log(row('cold (microphone closed)', cold));
  console.log(row('warm (microphone open)', warm));
  await runBench('bench-start-cue', () => [
    { name: 'start cue, microphone closed', samples: cold.map((x) => x.cue), aim: 20, unit: 'ms', note: `recording runs after ${median(cold.map((x) => x.running)).toFixed(1)} ms` },
    { name: 'start cue, microphone open', samples: warm.map((x) => x.cue), aim: 20, unit: 'ms' },
  ]);
}

if (isMain(import.meta.url)) {
  benchStartCue(Number(process.argv[2] ?? 15)).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
