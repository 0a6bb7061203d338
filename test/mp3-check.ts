// Checks on MP3 output: a walk over the frames reporting what their headers say (a constant bit
// rate means every frame says the same), and decoding with Debian's `lame --decode`.

import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeWav, type Wav } from '../app/src/overlay/audio/pcm';

const BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

export interface FrameInfo {
  version: 'MPEG-1' | 'MPEG-2' | 'MPEG-2.5';
  layer: number;
  kbps: number;
  rate: number;
  mono: boolean;
  bytes: number;
}

export interface Mp3Scan {
  frames: FrameInfo[];
  /** Bytes that were not part of a frame (tags, garbage). */
  stray: number;
}

export function scanMp3Frames(buf: Uint8Array): Mp3Scan {
  const frames: FrameInfo[] = [];
  let stray = 0;
  let at = 0;
  while (at + 4 <= buf.length) {
    if (buf[at] !== 0xff || (buf[at + 1] & 0xe0) !== 0xe0) {
      stray++;
      at++;
      continue;
    }
    const v = (buf[at + 1] >> 3) & 3;
    const layerBits = (buf[at + 1] >> 1) & 3;
    const bi = buf[at + 2] >> 4;
    const ri = (buf[at + 2] >> 2) & 3;
    const pad = (buf[at + 2] >> 1) & 1;
    const mode = buf[at + 3] >> 6;
    if (v === 1 || layerBits !== 1 || bi === 0 || bi === 15 || ri === 3) {
      stray++;
      at++;
      continue;
    }
    const kbps = (v === 3 ? BITRATES_V1_L3 : BITRATES_V2_L3)[bi];
    const rate = RATES[v][ri];
    const bytes = Math.floor(((v === 3 ? 144 : 72) * kbps * 1000) / rate) + pad;
    frames.push({ version: v === 3 ? 'MPEG-1' : v === 2 ? 'MPEG-2' : 'MPEG-2.5', layer: 3, kbps, rate, mono: mode === 3, bytes });
    at += bytes;
  }
  return { frames, stray };
}

let seq = 0;

/** Decodes with `lame --decode` in `dir`. */
export function lameDecode(mp3: Uint8Array, dir: string): Wav {
  const src = join(dir, `decode-${process.pid}-${seq++}.mp3`);
  const out = `${src}.wav`;
  writeFileSync(src, mp3);
  execFileSync('lame', ['--quiet', '--decode', src, out]);
  const b = readFileSync(out);
  return decodeWav(new Uint8Array(b.buffer, b.byteOffset, b.byteLength));
}
