// The streaming path: device-rate float blocks (or chunks the capture node has cut already) in,
// 16 kHz 16-bit blocks of about 200 ms and segment marks out, silence before speech and long
// pauses filtered by the speech gate. No DOM types, so it runs in the page and under node:test alike.

import { ChunkCutter } from './capture-batch';
import { SAMPLE_RATE } from './constants';
import { SpeechGate, type GateSink } from './gate';

export interface StreamSummary {
  heardSpeech: boolean;
  /** Seconds resampled, sent and never sent in this recording. */
  recorded: number;
  sent: number;
  dropped: number;
}

export class StreamPath {
  private cutter: ChunkCutter;
  private recordedSamples = 0;
  readonly gate: SpeechGate;

  constructor(sink: GateSink, sourceRate: number = SAMPLE_RATE) {
    this.gate = new SpeechGate(sink);
    this.cutter = new ChunkCutter(sourceRate);
  }

  get heardSpeech(): boolean {
    return this.gate.heardSpeech;
  }

  /** Fresh state for a recording at `sourceRate`. */
  reset(sourceRate: number = this.cutter.rate): void {
    this.cutter.reset(sourceRate);
    this.recordedSamples = 0;
    this.gate.reset();
  }

  /**
   * Adopts the source rate once the microphone has opened. A recording resets its path before
   * the first opening tells the rate; nothing has been pushed yet, so only the resampler changes.
   */
  useRate(sourceRate: number): void {
    if (Math.round(sourceRate) !== this.cutter.rate) this.cutter.reset(sourceRate);
  }

  /** `pushToStream`: one float block at the source rate. */
  push(block: Float32Array): void {
    const chunk = this.cutter.push(block);
    if (chunk) this.pushChunk(chunk);
  }

  /** A chunk cut already (by the capture node): 16 kHz 16-bit, straight to the gate. */
  pushChunk(chunk: Int16Array): void {
    if (chunk.length === 0) return;
    this.recordedSamples += chunk.length;
    this.gate.block(chunk);
  }

  /** `flushStream`: whatever waits goes through the gate as one block. */
  flush(): void {
    const chunk = this.cutter.take();
    if (chunk) this.pushChunk(chunk);
  }

  /** At the stop: flush the rest, drop the held blocks, and clear the sent count. */
  finish(): StreamSummary {
    this.flush();
    this.gate.dropHeld();
    const summary: StreamSummary = {
      heardSpeech: this.gate.heardSpeech,
      recorded: this.recordedSamples / SAMPLE_RATE,
      sent: this.gate.sentSamples / SAMPLE_RATE,
      dropped: this.gate.droppedSamples / SAMPLE_RATE,
    };
    this.gate.sentSamples = 0;
    return summary;
  }
}
