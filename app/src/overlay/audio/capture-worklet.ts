// The capture node's processor, on the audio rendering thread: gathers the microphone's
// 128-frame render quanta into blocks of PROCESS_FRAMES frames and hands each block to the page,
// transferring its buffer so nothing is copied on the page's thread. It writes no output
// (silence); it is connected to the output only so that the graph keeps running it.

import { CAPTURE_PROCESSOR, PROCESS_FRAMES } from './constants';

// The worklet scope's own globals, which the page's DOM typings do not describe.
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;

class CaptureProcessor extends AudioWorkletProcessor {
  private block = new Float32Array(PROCESS_FRAMES);
  private filled = 0;

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    if (!input) return true; // no source connected right now
    let at = 0;
    while (at < input.length) {
      const n = Math.min(input.length - at, PROCESS_FRAMES - this.filled);
      this.block.set(input.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === PROCESS_FRAMES) {
        const full = this.block;
        this.port.postMessage(full, [full.buffer]);
        this.block = new Float32Array(PROCESS_FRAMES);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor(CAPTURE_PROCESSOR, CaptureProcessor);
