// Cost of the capsule's streaming path (resample to 16 kHz, 16-bit conversion, speech gate) per
// second of 48 kHz microphone input, as a fraction of real time: in Chromium, where the capsule
// runs it, and in Node on the same samples in the same run. Signal processing only, on pre-cut
// arrays; scripts/bench-capture.ts measures the real capture handler in the capsule page.
//
//   node --import tsx scripts/bench-capsule.ts [seconds=120] [runs=7]

import { chromium } from 'playwright-core';
import { PROCESS_FRAMES } from '../app/src/overlay/audio/constants';
import { measureStages } from './bench-stream-stages';
import { runBench } from './bench-kit';
import { audioSkipReason, bundle, findChromium, makeFixtures, ORIGIN, readWavFloat } from '../test/audio-browser';

const seconds = Number(process.argv[2] ?? 120);
const runs = Number(process.argv[3] ?? 7);
const RATE = 48000;

async function main(): Promise<void> {
  const why = audioSkipReason();
  if (why) throw new Error(why);
  const fx = makeFixtures();
  const speech = readWavFloat(fx.speech48);
  fx.cleanup();
  const total = seconds * RATE;
  const input = new Float32Array(total);
  for (let at = 0; at < total; at += speech.length) input.set(speech.subarray(0, Math.min(speech.length, total - at)), at);
  const blocks: Float32Array[] = [];
  for (let at = 0; at < total; at += PROCESS_FRAMES) blocks.push(input.slice(at, at + PROCESS_FRAMES));

  const node = measureStages(blocks, RATE, runs);

  const browser = await chromium.launch({
    executablePath: findChromium() as string,
    headless: true,
    args: ['--disable-quic', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'],
  });
  let page: Record<string, number>;
  try {
    const js = await bundle('scripts/bench-stream-stages.ts');
    const context = await browser.newContext();
    await context.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/path.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: js });
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>bench</title>' });
    });
    const p = await context.newPage();
    await p.goto(`${ORIGIN}/`);
    const b64 = Buffer.from(input.buffer).toString('base64');
    page = await p.evaluate(
      async ([src, data, rate, n, frames]) => {
        const m = (await import(src)) as { measureStages: typeof measureStages };
        const bin = atob(data);
        const bytes = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
        const all = new Float32Array(bytes.buffer);
        const bl: Float32Array[] = [];
        for (let at = 0; at < all.length; at += frames) bl.push(all.slice(at, at + frames));
        return m.measureStages(bl, rate, n);
      },
      [`${ORIGIN}/path.js`, b64, RATE, runs, PROCESS_FRAMES] as const,
    );
  } finally {
    await browser.close();
  }
  const pct = (ms: number): string => `${((ms / 1000 / seconds) * 100).toFixed(4)} %`;
  console.log(`[bench] capsule streaming path on ${seconds} s of 48 kHz speech in ${PROCESS_FRAMES}-frame blocks, medians of ${runs}`);
  console.log('stage                           Chromium        Node      (share of real time)');
  const label: Record<string, string> = {
    path: 'whole path (push + gate)',
    resample: '  resample 48 → 16 kHz',
    convert: '  16-bit conversion',
    gate: '  speech gate (RMS, decide)',
    copy: 'recording buffer copy',
  };
  for (const k of ['path', 'resample', 'convert', 'gate', 'copy']) {
    console.log(`${label[k].padEnd(30)}  ${pct(page[k]).padStart(10)}  ${pct(node[k]).padStart(10)}`);
  }
  const share = (ms: number) => (ms / 1000 / seconds) * 100;
  await runBench('bench-capsule', () => [
    { name: 'streaming path alone in Chromium, share of real time', samples: [share(page.path)], aim: 0.2, unit: '%', digits: 4, note: 'pre-cut arrays; the real handler is in bench-capture' },
    { name: 'streaming path, Chromium / Node', samples: [page.path / node.path], aim: 3, unit: '×' },
  ]);
}

main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
