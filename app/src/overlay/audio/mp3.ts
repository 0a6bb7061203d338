// MP3 encoding of the whole recording with LAME (WebAssembly build of wasm-media-encoders):
// mono, 16 kHz, constant 32 kbit/s, fed slices of 1 152 samples and then flushed. Runs in the
// encoder worker, and directly under Node for tools and tests. No DOM types.

import { createMp3Encoder } from 'wasm-media-encoders';
import { MP3_KBPS, MP3_SLICE, SAMPLE_RATE } from './constants';
import { sampleToInt16 } from './pcm';

type Mp3Encoder = Awaited<ReturnType<typeof createMp3Encoder>>;

// One encoder for the life of the worker: compiling the module costs more than a short
// recording's encoding, and `configure` starts a fresh LAME stream each time.
let encoder: Promise<Mp3Encoder> | null = null;

/**
 * Encodes float samples (−1 … 1) at `rate` as MP3 bytes. The samples go through the same 16-bit
 * conversion as streamed blocks; the encoder scales float input by 32 767, hence q / 32 767.
 */
export async function encodeMp3Samples(samples: Float32Array, rate: number = SAMPLE_RATE): Promise<Uint8Array> {
  encoder ??= createMp3Encoder();
  let enc: Mp3Encoder;
  try {
    enc = await encoder;
  } catch (err) {
    encoder = null;
    throw err;
  }
  enc.configure({ channels: 1, sampleRate: rate, bitrate: MP3_KBPS, outputSampleRate: SAMPLE_RATE });
  const slice = new Float32Array(MP3_SLICE);
  const parts: Uint8Array[] = [];
  let size = 0;
  const keep = (view: Uint8Array): void => {
    // The view points into the encoder's memory and is overwritten by the next call.
    if (view.length === 0) return;
    parts.push(view.slice());
    size += view.length;
  };
  for (let at = 0; at < samples.length; at += MP3_SLICE) {
    const n = Math.min(MP3_SLICE, samples.length - at);
    const input = n === MP3_SLICE ? slice : slice.subarray(0, n);
    for (let i = 0; i < n; i++) input[i] = sampleToInt16(samples[at + i]) / 32767;
    keep(enc.encode([input]));
  }
  keep(enc.finalize());
  const out = new Uint8Array(size);
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}

/**
 * Compiles the encoder ahead of the first encoding and runs it once over a moment of silence:
 * the first pass through LAME and its glue costs more than the module's compilation alone.
 */
export async function warmMp3(): Promise<void> {
  await encodeMp3Samples(new Float32Array(MP3_SLICE * 8), SAMPLE_RATE);
}

/** Messages between the page and the encoder worker: a job, or the warm-up at the microphone's opening. */
export type Mp3Request = { id: number; samples: Float32Array; rate: number } | { warm: true };

/** A failed job hands its samples back, so the page can still encode them itself. */
export type Mp3Reply =
  | { id: number; bytes: Uint8Array }
  | { id: number; error: string; samples: Float32Array }
  | { ready: true }
  | { ready: false; error: string };
