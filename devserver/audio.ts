// What an upload holds: a WAV header, or MP3 frames counted to estimate the length.

import { wavFile } from '../app/lib/wav';

export interface AudioInfo {
  format: 'wav' | 'mp3';
  seconds: number;
  sampleRate: number;
  channels: number;
  /** MP3 only: frames found. */
  frames?: number;
}

export function isRiff(b: Uint8Array): boolean {
  return b.length >= 4 && b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46;
}

/** The WAV file's format and length, or null when it is not a PCM WAV file. */
export function wavInfo(buf: Buffer): AudioInfo | null {
  if (buf.length < 12 || !isRiff(buf) || buf.toString('latin1', 8, 12) !== 'WAVE') return null;
  let pos = 12;
  let fmt: { channels: number; sampleRate: number; byteRate: number } | null = null;
  while (pos + 8 <= buf.length) {
    const id = buf.toString('latin1', pos, pos + 4);
    const size = buf.readUInt32LE(pos + 4);
    const body = pos + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > buf.length) return null;
      const channels = buf.readUInt16LE(body + 2);
      const sampleRate = buf.readUInt32LE(body + 4);
      const byteRate = buf.readUInt32LE(body + 8);
      if (!channels || !sampleRate || !byteRate) return null;
      fmt = { channels, sampleRate, byteRate };
    } else if (id === 'data') {
      if (!fmt) return null;
      // Streaming writers leave the size at 0 or 0xFFFFFFFF; what is there is what counts.
      const have = buf.length - body;
      const bytes = size === 0 || size > have ? have : size;
      return { format: 'wav', seconds: bytes / fmt.byteRate, sampleRate: fmt.sampleRate, channels: fmt.channels };
    }
    pos = body + size + (size & 1);
  }
  return null;
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

interface Frame {
  length: number;
  samples: number;
  sampleRate: number;
  channels: number;
}

/** An MPEG Layer III frame header at `pos`, or null. */
function frameAt(b: Buffer, pos: number): Frame | null {
  if (pos + 4 > b.length || b[pos] !== 0xff || (b[pos + 1] & 0xe0) !== 0xe0) return null;
  const version = (b[pos + 1] >> 3) & 3; // 3 = MPEG-1, 2 = MPEG-2, 0 = MPEG-2.5
  const layer = (b[pos + 1] >> 1) & 3; // 1 = Layer III
  const bi = b[pos + 2] >> 4;
  const ri = (b[pos + 2] >> 2) & 3;
  if (version === 1 || layer !== 1 || bi === 0 || bi === 15 || ri === 3) return null;
  const v1 = version === 3;
  const bitrate = (v1 ? BITRATES_V1 : BITRATES_V2)[bi] * 1000;
  const sampleRate = RATES[version][ri];
  const padding = (b[pos + 2] >> 1) & 1;
  const length = Math.floor(((v1 ? 144 : 72) * bitrate) / sampleRate) + padding;
  const channels = b[pos + 3] >> 6 === 3 ? 1 : 2;
  return { length, samples: v1 ? 1152 : 576, sampleRate, channels };
}

/** Skips an ID3v2 tag at the start. */
function id3End(b: Buffer): number {
  if (b.length < 10 || b.toString('latin1', 0, 3) !== 'ID3') return 0;
  const size = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f);
  return 10 + size + (b[5] & 0x10 ? 10 : 0);
}

/** Counts the MP3 frames; null when the bytes are mostly not MP3. */
export function mp3Info(buf: Buffer): AudioInfo | null {
  let pos = id3End(buf);
  let frames = 0;
  let samples = 0;
  let junk = 0;
  let first: Frame | null = null;
  while (pos + 4 <= buf.length) {
    const f = frameAt(buf, pos);
    if (!f || pos + f.length > buf.length) {
      if (f && frames > 0) break; // a cut-off last frame
      pos++;
      junk++;
      continue;
    }
    first ??= f;
    frames++;
    samples += f.samples;
    pos += f.length;
  }
  if (!first || junk > buf.length / 2) return null;
  return { format: 'mp3', seconds: samples / first.sampleRate, sampleRate: first.sampleRate, channels: first.channels, frames };
}

/** 16 kHz 16-bit mono PCM as a WAV file (for an upstream recogniser). */
export function pcmToWav(pcm: Buffer, sampleRate = 16000): Buffer {
  const wav = wavFile(pcm, sampleRate);
  return Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength);
}
