// What the capture node does with the microphone's frames before the page sees them: gathers
// them into blocks of PROCESS_FRAMES frames for the recording buffer, resamples each block to
// 16 kHz, converts it to 16-bit and cuts the pieces into streamed chunks of a little over
// SEND_SAMPLES samples. It runs in the audio worklet, or on the page behind the script-processor
// fallback; both hand the page one batch per chunk (about 5 a second), since it is the number of
// messages, not the arithmetic, that costs the page's thread. No DOM types.

import { PROCESS_FRAMES, SEND_SAMPLES } from './constants';
import { joinInt16, toInt16 } from './pcm';
import { Resampler } from './resample';

/** What the page receives per chunk: the recording's blocks and the 16 kHz 16-bit chunk made of them. */
export interface CaptureBatch {
  /** Float blocks at the source rate, PROCESS_FRAMES frames each (the last of a drain may be shorter). */
  frames: Float32Array[];
  /** 16 kHz 16-bit samples of those blocks; empty when a drain finds nothing waiting. */
  chunk: Int16Array;
}

/** Page → capture node. */
export type NodeCommand =
  /** Recording `rec` starts: fresh blocks and resampler, batches from now on. */
  | { type: 'start'; rec: number }
  /** The recording ended and its rest is not wanted: post nothing more. */
  | { type: 'stop' }
  /** The recording ends: post what is held now as its `last` batch, then nothing more. */
  | { type: 'flush' };

/** Capture node → page: a batch of recording `rec`; `last` answers a flush. */
export interface NodeBatch extends CaptureBatch {
  rec: number;
  last?: true;
}

/** Resampling, 16-bit conversion and chunk cutting of blocks at the source rate. */
export class ChunkCutter {
  private resampler: Resampler;
  private pieces: Int16Array[] = [];
  private waiting = 0;

  constructor(rate: number) {
    this.resampler = new Resampler(rate);
  }

  get rate(): number {
    return this.resampler.rate;
  }

  /** Fresh state, at `rate` or the current one. */
  reset(rate: number = this.resampler.rate): void {
    this.resampler = new Resampler(rate);
    this.pieces = [];
    this.waiting = 0;
  }

  /** One block at the source rate; a chunk once SEND_SAMPLES samples wait (the last piece whole). */
  push(block: Float32Array): Int16Array | null {
    const piece = toInt16(this.resampler.push(block));
    if (piece.length === 0) return null;
    this.pieces.push(piece);
    this.waiting += piece.length;
    return this.waiting >= SEND_SAMPLES ? this.take() : null;
  }

  /** Whatever waits, however short; null when nothing does. */
  take(): Int16Array | null {
    if (this.waiting === 0) return null;
    const chunk = joinInt16(this.pieces);
    this.pieces = [];
    this.waiting = 0;
    return chunk;
  }
}

/** The capture node's work on the microphone's frames, from any frame count per call. */
export class CaptureBatcher {
  private readonly cutter: ChunkCutter;
  private block = new Float32Array(PROCESS_FRAMES);
  private filled = 0;
  private frames: Float32Array[] = [];

  constructor(rate: number) {
    this.cutter = new ChunkCutter(rate);
  }

  /** A recording starts: nothing of the one before carries over. */
  reset(): void {
    this.cutter.reset();
    this.block = new Float32Array(PROCESS_FRAMES);
    this.filled = 0;
    this.frames = [];
  }

  /** Copies `input` in (the caller may reuse it); `emit` gets each batch completed by it. */
  write(input: Float32Array, emit: (batch: CaptureBatch) => void): void {
    let at = 0;
    while (at < input.length) {
      const n = Math.min(input.length - at, PROCESS_FRAMES - this.filled);
      this.block.set(input.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === PROCESS_FRAMES) {
        const full = this.block;
        this.block = new Float32Array(PROCESS_FRAMES);
        this.filled = 0;
        const chunk = this.add(full);
        if (chunk) emit(this.batch(chunk));
      }
    }
  }

  /** Everything held, the partly filled block and the short chunk included. */
  drain(): CaptureBatch {
    let chunk: Int16Array | null = null;
    if (this.filled > 0) {
      const part = this.block.slice(0, this.filled);
      this.filled = 0;
      chunk = this.add(part);
    }
    return this.batch(chunk ?? this.cutter.take() ?? new Int16Array(0));
  }

  private add(block: Float32Array): Int16Array | null {
    this.frames.push(block);
    return this.cutter.push(block);
  }

  private batch(chunk: Int16Array): CaptureBatch {
    const frames = this.frames;
    this.frames = [];
    return { frames, chunk };
  }
}

/** The buffers a batch can hand over instead of copying (each once). */
export function batchTransfer(batch: CaptureBatch): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  for (const f of batch.frames) out.add(f.buffer as ArrayBuffer);
  out.add(batch.chunk.buffer as ArrayBuffer);
  return [...out];
}
