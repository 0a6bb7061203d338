// The capture node's processor, on the audio rendering thread: while the page wants them, turns
// the microphone's 128-frame render quanta into batches (the recording's 1 024-frame blocks and
// the 16 kHz 16-bit chunk made of them, see capture-batch.ts) and posts one per chunk, its
// buffers transferred. Between recordings it posts nothing. It is connected to the output so that
// the graph keeps running it; while recording it writes the inaudible keep-alive signal there
// (the cues' engine sleeps meanwhile), otherwise silence.

import { CAPTURE_PROCESSOR } from './constants';
import { batchTransfer, CaptureBatcher, type CaptureBatch, type NodeBatch, type NodeCommand } from './capture-batch';
import { KeepAlive } from '../../sounds/keep-alive';

// The worklet scope's own globals, which the page's DOM typings do not describe.
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;
declare const sampleRate: number;

class CaptureProcessor extends AudioWorkletProcessor {
  private readonly batcher = new CaptureBatcher(sampleRate);
  private readonly awake = new KeepAlive(sampleRate);
  private wanted = false;
  private rec = 0;

  constructor() {
    super();
    this.port.onmessage = (ev: MessageEvent<NodeCommand>) => this.command(ev.data);
  }

  private command(cmd: NodeCommand): void {
    if (cmd.type === 'start') {
      this.batcher.reset();
      this.rec = cmd.rec;
      this.wanted = true;
    } else if (cmd.type === 'flush') {
      // Answered even when not recording, so the page never waits for nothing.
      this.post(this.wanted ? this.batcher.drain() : { frames: [], chunk: new Int16Array(0) }, true);
      this.wanted = false;
    } else {
      this.wanted = false;
    }
  }

  private post(batch: CaptureBatch, last = false): void {
    const msg: NodeBatch = last ? { ...batch, rec: this.rec, last: true } : { ...batch, rec: this.rec };
    this.port.postMessage(msg, batchTransfer(batch));
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    // No source connected right now, or no recording.
    if (input && this.wanted) this.batcher.write(input, (b) => this.post(b));
    const out = outputs[0]?.[0];
    if (out && this.wanted) this.awake.fill(out);
    return true;
  }
}

registerProcessor(CAPTURE_PROCESSOR, CaptureProcessor);
