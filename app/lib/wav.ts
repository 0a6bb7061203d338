// A WAV file from 16 kHz 16-bit mono samples: the one container the service takes that needs
// no encoder in this process.

export const WAV_RATE = 16_000;

export function wavFile(pcm: Buffer, rate = WAV_RATE): Uint8Array {
  const out = Buffer.alloc(44 + pcm.length);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + pcm.length, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16); // size of the format block
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(pcm.length, 40);
  pcm.copy(out, 44);
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}
