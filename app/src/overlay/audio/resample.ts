// Linear resampling to 16 kHz: the streaming resampler, which carries its tail and position
// across blocks, and the one-shot conversion of a whole recording. No DOM types.
//
// Positions are kept as whole numbers of 1/16 000 input samples, so output sample n sits at
// exactly n × rate / 16 000 however long the recording runs; float accumulation would drift.

import { SAMPLE_RATE } from './constants';

function checkRate(rate: number): number {
  const r = Math.round(rate);
  if (!(r > 0)) throw new RangeError(`bad sample rate ${rate}`);
  return r;
}

const EMPTY = new Float32Array(0);

/** Streaming resampler from `rate` to 16 kHz. */
export class Resampler {
  readonly rate: number;
  /** Input samples not yet consumed. */
  private tail = EMPTY;
  /** Position of the next output sample relative to the first tail sample, in 1/16 000 samples. */
  private pos = 0;

  constructor(rate: number) {
    this.rate = checkRate(rate);
  }

  /** Resamples one block; at 16 kHz the block itself is returned. */
  push(block: Float32Array): Float32Array {
    const step = this.rate;
    if (step === SAMPLE_RATE) return block;
    // The joined input is the tail (a sample or two) followed by the block, read in place:
    // this runs for every captured block, so it allocates only its output.
    const tail = this.tail;
    const tl = tail.length;
    const len = tl + block.length;
    // Outputs while ⌊p⌋ + 1 < len, i.e. p < len − 1.
    const limit = (len - 1) * SAMPLE_RATE;
    let p = this.pos;
    const count = p < limit ? Math.ceil((limit - p) / step) : 0;
    const out = new Float32Array(count);
    let n = 0;
    // Samples whose pair starts in the tail.
    for (; n < count; n++, p += step) {
      const i = Math.floor(p / SAMPLE_RATE);
      if (i >= tl) break;
      const f = (p - i * SAMPLE_RATE) / SAMPLE_RATE;
      const b = i + 1 < tl ? tail[i + 1] : block[i + 1 - tl];
      out[n] = tail[i] * (1 - f) + b * f;
    }
    // The rest lie wholly in the block.
    for (; n < count; n++, p += step) {
      const i = Math.floor(p / SAMPLE_RATE);
      const f = (p - i * SAMPLE_RATE) / SAMPLE_RATE;
      const j = i - tl;
      out[n] = block[j] * (1 - f) + block[j + 1] * f;
    }
    const k = Math.min(Math.floor(p / SAMPLE_RATE), len);
    if (k >= len) this.tail = EMPTY;
    else if (k >= tl) this.tail = block.slice(k - tl);
    else {
      const next = new Float32Array(len - k);
      next.set(tail.subarray(k));
      next.set(block, tl - k);
      this.tail = next;
    }
    this.pos = p - k * SAMPLE_RATE;
    return out;
  }
}

/**
 * The whole recording at 16 kHz: ⌊total × 16 000 / rate⌋ samples, sample n interpolated at
 * n × rate / 16 000 between input[i] and input[min(i + 1, total − 1)]. Walks the blocks in
 * place, since joining 20 minutes at 48 kHz first would cost another 230 MB.
 */
export function toMono16k(blocks: readonly Float32Array[], rate: number): Float32Array {
  const r = checkRate(rate);
  let total = 0;
  for (const b of blocks) total += b.length;
  if (r === SAMPLE_RATE) {
    const out = new Float32Array(total);
    let at = 0;
    for (const b of blocks) {
      out.set(b, at);
      at += b.length;
    }
    return out;
  }
  const count = Math.floor((total * SAMPLE_RATE) / r);
  const out = new Float32Array(count);
  let b = 0; // block holding input index i
  let base = 0; // index of blocks[b][0]
  for (let n = 0; n < count; n++) {
    const p = n * r;
    const i = Math.floor(p / SAMPLE_RATE);
    const f = (p - i * SAMPLE_RATE) / SAMPLE_RATE;
    while (i >= base + blocks[b].length) base += blocks[b++].length;
    const a = blocks[b][i - base];
    const j = Math.min(i + 1, total - 1);
    let c: number;
    if (j - base < blocks[b].length) c = blocks[b][j - base];
    else {
      // The next sample lies in a later block (skip empty ones).
      let nb = b + 1;
      let nbase = base + blocks[b].length;
      while (j >= nbase + blocks[nb].length) nbase += blocks[nb++].length;
      c = blocks[nb][j - nbase];
    }
    out[n] = a * (1 - f) + c * f;
  }
  return out;
}
