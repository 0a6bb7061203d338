// The streaming path: device-rate float blocks in, 16 kHz 16-bit blocks of about 200 ms and
// segment marks out, silence before speech and long pauses filtered by the speech gate.
// No DOM types, so it runs in the page and under node:test alike.

import { SAMPLE_RATE, SEND_SAMPLES } from './constants';
import { SpeechGate, type GateSink } from './gate';
import { joinInt16, toInt16 } from './pcm';
import { Resampler } from './resample';

export interface StreamSummary {
  heardSpeech: boolean;
  /** Seconds resampled, sent and never sent in this recording. */
  recorded: number;
  sent: number;
  dropped: number;
}

export class StreamPath {
  private resampler: Resampler;
  private pieces: Int16Array[] = [];
  private waiting = 0;
  private recordedSamples = 0;
  readonly gate: SpeechGate;

  constructor(sink: GateSink, sourceRate: number = SAMPLE_RATE) {
    this.gate = new SpeechGate(sink);
    this.resampler = new Resampler(sourceRate);
  }

  get heardSpeech(): boolean {
    return this.gate.heardSpeech;
  }

  /** Fresh state for a recording at `sourceRate`. */
  reset(sourceRate: number = this.resampler.rate): void {
    this.resampler = new Resampler(sourceRate);
    this.pieces = [];
    this.waiting = 0;
    this.recordedSamples = 0;
    this.gate.reset();
  }

  /**
   * Adopts the source rate once the microphone has opened. A recording resets its path before
   * the first opening tells the rate; nothing has been pushed yet, so only the resampler changes.
   */
  useRate(sourceRate: number): void {
    if (Math.round(sourceRate) !== this.resampler.rate) this.resampler = new Resampler(sourceRate);
  }

  /** `pushToStream`: one float block at the source rate. */
  push(block: Float32Array): void {
    const piece = toInt16(this.resampler.push(block));
    if (piece.length === 0) return;
    this.recordedSamples += piece.length;
    this.pieces.push(piece);
    this.waiting += piece.length;
    if (this.waiting >= SEND_SAMPLES) this.flush();
  }

  /** `flushStream`: whatever waits goes through the gate as one block. */
  flush(): void {
    if (this.waiting === 0) return;
    const block = joinInt16(this.pieces);
    this.pieces = [];
    this.waiting = 0;
    this.gate.block(block);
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
