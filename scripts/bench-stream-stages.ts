// The streaming path's stages timed one by one; bundled into the page by bench-capsule.ts and
// imported by it in Node, so both run the same code.

import { SpeechGate } from '../app/src/overlay/audio/gate';
import { toInt16 } from '../app/src/overlay/audio/pcm';
import { Resampler } from '../app/src/overlay/audio/resample';
import { StreamPath } from '../app/src/overlay/audio/stream-path';

/** Median milliseconds per stage of the streaming path for `blocks` at `rate`. */
export function measureStages(blocks: Float32Array[], rate: number, runs: number): Record<string, number> {
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const time = (fn: () => void): number => {
    const t: number[] = [];
    for (let r = 0; r <= runs; r++) {
      const t0 = performance.now();
      fn();
      if (r > 0) t.push(performance.now() - t0);
    }
    return median(t);
  };
  const sink = { send: () => {}, segment: () => {} };
  // What the capture handler adds per block: the copy kept in the recording buffer.
  const copy = time(() => {
    const kept: Float32Array[] = [];
    for (const b of blocks) kept.push(new Float32Array(b));
  });
  const path = time(() => {
    const p = new StreamPath(sink, rate);
    for (const b of blocks) p.push(b);
    p.finish();
  });
  const resampled: Float32Array[] = [];
  const resample = time(() => {
    const r = new Resampler(rate);
    resampled.length = 0;
    for (const b of blocks) resampled.push(r.push(b));
  });
  const pieces: Int16Array[] = [];
  const convert = time(() => {
    pieces.length = 0;
    for (const b of resampled) pieces.push(toInt16(b));
  });
  const cut: Int16Array[] = [];
  for (let i = 0; i + 10 <= pieces.length; i += 10) {
    const n = pieces.slice(i, i + 10).reduce((s, p) => s + p.length, 0);
    const out = new Int16Array(n);
    let at = 0;
    for (const p of pieces.slice(i, i + 10)) {
      out.set(p, at);
      at += p.length;
    }
    cut.push(out);
  }
  const gate = time(() => {
    const g = new SpeechGate(sink);
    for (const b of cut) g.block(b);
  });
  return { copy, path, resample, convert, gate };
}
