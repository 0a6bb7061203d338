// The inaudible signal that keeps the output device awake: 40 Hz at a gain of 0.0001 (−80 dB).
// The cues' engine plays it for ever; the capsule's capture node writes it too while it records
// and the cues' engine sleeps, since an engine that outputs pure silence for long has its device
// let go (Chromium swaps in a silent sink) and the next cue would wait for the device to wake.
// No DOM types: the capture worklet uses it.

export const KEEP_ALIVE_HZ = 40;
export const KEEP_ALIVE_GAIN = 0.0001;

/** The signal, block by block at `rate`, continuous across blocks. */
export class KeepAlive {
  private phase = 0;
  private readonly step: number;

  constructor(rate: number) {
    this.step = (2 * Math.PI * KEEP_ALIVE_HZ) / rate;
  }

  fill(out: Float32Array): void {
    for (let i = 0; i < out.length; i++) {
      out[i] = KEEP_ALIVE_GAIN * Math.sin(this.phase);
      this.phase += this.step;
    }
    this.phase %= 2 * Math.PI;
  }
}
