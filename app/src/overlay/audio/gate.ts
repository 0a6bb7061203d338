// The speech gate of the streaming path: decides per 16 kHz block whether it is sent, held back
// as lead-in for the next speech, or dropped, and when a pause raises a segment mark. No DOM types.

import { FLOOR_CAP, GATE_FACTOR, KEEP_AFTER, NOISE_FLOOR_START, PRE_ROLL, SEG_AFTER, SPEECH_MIN } from './constants';
import { rms16 } from './pcm';

export interface GateSink {
  /** A block to stream. */
  send(block: Int16Array): void;
  /** The speaker paused after speech. */
  segment(): void;
}

export class SpeechGate {
  noiseFloor = NOISE_FLOOR_START;
  silentRun = 0;
  heardSpeech = false;
  /** 16 kHz samples sent / never sent in this recording. */
  sentSamples = 0;
  droppedSamples = 0;
  private held: Int16Array[] = [];

  constructor(private readonly sink: GateSink) {}

  get heldBlocks(): readonly Int16Array[] {
    return this.held;
  }

  /** The gate's current threshold. */
  gate(): number {
    return Math.max(SPEECH_MIN, GATE_FACTOR * this.noiseFloor);
  }

  reset(): void {
    this.noiseFloor = NOISE_FLOOR_START;
    this.silentRun = 0;
    this.heardSpeech = false;
    this.sentSamples = 0;
    this.droppedSamples = 0;
    this.held = [];
  }

  block(block: Int16Array): void {
    const level = rms16(block);
    if (level >= this.gate()) {
      for (const h of this.held) this.send(h);
      this.held = [];
      this.send(block);
      this.silentRun = 0;
      this.heardSpeech = true;
      return;
    }
    // Only silence moves the floor, so speech never raises the gate.
    this.noiseFloor = 0.9 * this.noiseFloor + 0.1 * Math.min(level, FLOOR_CAP);
    this.silentRun += 1;
    if (this.heardSpeech && this.silentRun === SEG_AFTER) this.sink.segment();
    if (this.heardSpeech && this.silentRun <= KEEP_AFTER) {
      this.send(block);
      return;
    }
    this.held.push(block);
    while (this.held.length > PRE_ROLL) this.droppedSamples += this.held.shift()!.length;
  }

  /** End of the recording: held blocks will never be sent. */
  dropHeld(): void {
    for (const h of this.held) this.droppedSamples += h.length;
    this.held = [];
  }

  private send(block: Int16Array): void {
    this.sentSamples += block.length;
    this.sink.send(block);
  }
}
