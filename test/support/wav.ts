// A recording the service takes, for tests that keep one waiting: 16 kHz 16-bit mono of a
// square wave at `level`, in the program's own WAV container.
import { WAV_RATE, wavFile } from '../../app/lib/wav';

export function toneWav(seconds: number, level = 200): Uint8Array {
  const n = Math.round(seconds * WAV_RATE);
  const pcm = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) pcm.writeInt16LE(i % 2 ? level : -level, i * 2);
  return wavFile(pcm);
}
