// MP3 encoding of the whole recording: LAME in WebAssembly (wasm-media-encoders, in the capsule's
// worker in Chromium, and directly in Node) against Debian's native `lame`, on the same speech
// samples in the same run. Prints medians and the ratio to native lame.
//
//   node --import tsx scripts/bench-mp3.ts [runs=5]

import { execFileSync, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodeMp3Samples } from '../app/src/overlay/audio/mp3';
import { toInt16 } from '../app/src/overlay/audio/pcm';
import { audioSkipReason, makeFixtures, openAudioPage, readWavFloat } from '../test/audio-browser';

const runs = Number(process.argv[2] ?? 5);
const lengths = [10, 60, 300];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const why = audioSkipReason();
  if (why) throw new Error(why);
  const fx = makeFixtures();
  try {
    const speech = readWavFloat(fx.speech16);
    const rows: string[] = [];
    const ap = await openAudioPage(null);
    try {
      for (const seconds of lengths) {
        const n = seconds * 16000;
        const samples = new Float32Array(n);
        for (let at = 0; at < n; at += speech.length) samples.set(speech.subarray(0, Math.min(speech.length, n - at)), at);
        const q = toInt16(samples);
        const raw = join(fx.dir, `speech-${seconds}.raw`);
        writeFileSync(raw, new Uint8Array(q.buffer));
        const b64 = Buffer.from(q.buffer).toString('base64');
        await ap.page.evaluate(`window.benchInput = (() => {
          const s = atob(${JSON.stringify(b64)}); const q = new Int16Array(s.length / 2);
          for (let i = 0; i < q.length; i++) q[i] = (s.charCodeAt(2 * i) | (s.charCodeAt(2 * i + 1) << 8)) << 16 >> 16;
          return Float32Array.from(q, (v) => v < 0 ? v / 32768 : v / 32767);
        })()`);
        const native: number[] = [];
        const node: number[] = [];
        const page: number[] = [];
        // One untimed round each warms the caches and compiles the module.
        for (let r = 0; r <= runs; r++) {
          const out = join(fx.dir, `speech-${seconds}.mp3`);
          let t = performance.now();
          const res = spawnSync('lame', ['--quiet', '-r', '-s', '16', '--bitwidth', '16', '--signed', '--little-endian', '-m', 'm', '-b', '32', '--cbr', raw, out]);
          if (res.status !== 0) throw new Error(`lame failed: ${res.stderr.toString()}`);
          const tNative = performance.now() - t;
          t = performance.now();
          await encodeMp3Samples(samples, 16000);
          const tNode = performance.now() - t;
          const tPage = await ap.page.evaluate<number>(`(async () => {
            const t = performance.now(); await H.cap.encodeMp3(window.benchInput, 16000); return performance.now() - t;
          })()`);
          if (r === 0) continue;
          native.push(tNative);
          node.push(tNode);
          page.push(tPage);
        }
        const [mn, mo, mp] = [median(native), median(node), median(page)];
        rows.push(
          `${String(seconds).padStart(4)} s   native lame ${mn.toFixed(0).padStart(6)} ms   ` +
            `Chromium worker ${mp.toFixed(0).padStart(6)} ms (×${(mp / mn).toFixed(2)})   ` +
            `Node ${mo.toFixed(0).padStart(6)} ms (×${(mo / mn).toFixed(2)})`,
        );
      }
    } finally {
      await ap.close();
    }
    console.log(`[bench] MP3 16 kHz mono 32 kbit/s, medians of ${runs}; × = time relative to native lame in the same run`);
    for (const r of rows) console.log(r);
    console.log(`lame: ${execFileSync('lame', ['--version']).toString().split('\n')[0]}`);
  } finally {
    fx.cleanup();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
