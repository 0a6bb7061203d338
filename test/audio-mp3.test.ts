// The whole-recording encoder under Node: LAME in WebAssembly, checked with Debian's real decoder.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { encodeMp3Samples, type Mp3Reply, type Mp3Request } from '../app/src/overlay/audio/mp3';
import { Mp3Client, type EncoderWorker } from '../app/src/overlay/audio/mp3-client';
import { audioSkipReason, makeFixtures, readWavFloat, type Fixtures } from './audio-browser';
import { lameDecode, scanMp3Frames } from './mp3-check';

const skip = audioSkipReason();

describe('MP3 encoding (Node)', { skip }, () => {
  let fx: Fixtures;
  before(() => {
    fx = makeFixtures();
  });
  after(() => fx?.cleanup());

  test('speech at 16 kHz becomes constant 32 kbit/s mono MPEG-2 Layer III that lame decodes to the same length', async () => {
    const speech = readWavFloat(fx.speech16);
    const mp3 = await encodeMp3Samples(speech, 16000);
    const { frames, stray } = scanMp3Frames(mp3);
    assert.equal(stray, 0);
    assert.ok(frames.length > 0);
    for (const f of frames) assert.deepEqual([f.version, f.kbps, f.rate, f.mono, f.bytes], ['MPEG-2', 32, 16000, true, 144]);
    // 32 kbit/s: 4 000 bytes a second, plus the encoder's start-up and the last frame's padding.
    const seconds = speech.length / 16000;
    assert.ok(Math.abs(mp3.length - seconds * 4000) <= 3 * 144, `${mp3.length} bytes for ${seconds} s`);
    const wav = lameDecode(mp3, fx.dir);
    assert.equal(wav.rate, 16000);
    assert.equal(wav.channels, 1);
    assert.ok(Math.abs(wav.samples.length - speech.length) <= 2 * 576, `${wav.samples.length} vs ${speech.length}`);
  });

  test('an encoder reused for a second recording starts a fresh stream; tiny and empty inputs still encode', async () => {
    const a = await encodeMp3Samples(new Float32Array(16000).fill(0.1), 16000);
    const b = await encodeMp3Samples(new Float32Array(16000).fill(0.1), 16000);
    assert.deepEqual(b, a);
    for (const n of [0, 1, 1151, 1153]) {
      const mp3 = await encodeMp3Samples(new Float32Array(n), 16000);
      assert.equal(scanMp3Frames(mp3).stray, 0, `${n} samples`);
    }
  });

  test('the encoder gets the samples at their own scale: neither clipped nor attenuated', async () => {
    // Full-scale square wave: a wrong scale clips or halves it, which the decoded peak shows.
    const sq = Float32Array.from({ length: 32000 }, (_, i) => (Math.floor(i / 40) % 2 ? -0.5 : 0.5));
    const wav = lameDecode(await encodeMp3Samples(sq, 16000), fx.dir);
    let peak = 0;
    for (const s of wav.samples) peak = Math.max(peak, Math.abs(s));
    assert.ok(peak > 0.45 * 32768 && peak < 0.75 * 32768, `peak ${peak}`);
  });
});

// The page's side of the encoder worker, over a stand-in worker that runs the real encoder in
// this thread (or dies), recording what the page handed it.
describe('MP3 encoder client', () => {
  type Mode = 'works' | 'dies before answering' | 'fails the job';
  function standIn(mode: Mode) {
    const posted: { msg: Mp3Request; transfer: number }[] = [];
    const w: EncoderWorker = {
      onmessage: null,
      onerror: null,
      terminate() {},
      postMessage(msg: Mp3Request, transfer: ArrayBufferLike[] = []) {
        posted.push({ msg, transfer: transfer.length });
        const reply = (r: Mp3Reply) => setTimeout(() => w.onmessage?.({ data: r }));
        if (mode === 'dies before answering') {
          setTimeout(() => w.onerror?.({ message: 'gone', preventDefault() {} }));
          return;
        }
        if ('warm' in msg) return reply({ ready: true });
        // A transferred buffer is detached in the sender; this stand-in keeps its own copy.
        const samples = msg.samples.slice();
        if (mode === 'fails the job') return reply({ id: msg.id, error: 'no memory', samples });
        void encodeMp3Samples(samples, msg.rate).then((bytes) => reply({ id: msg.id, bytes }));
      },
    };
    return { posted, make: () => w };
  }
  const tone = () => Float32Array.from({ length: 16000 }, (_, i) => 0.3 * Math.sin(i / 5));

  test('warmed at the opening, the worker then takes the samples without a copy; every failure still encodes', async () => {
    const cases: [Mode, boolean, 'worker' | 'page', number][] = [
      // mode, warmed first, where the encoding ran, transferred buffers
      ['works', true, 'worker', 1],
      ['works', false, 'worker', 0],
      ['dies before answering', true, 'page', 0],
      ['fails the job', true, 'page', 1],
    ];
    for (const [mode, warm, where, transferred] of cases) {
      const w = standIn(mode);
      const client = new Mp3Client(w.make);
      if (warm) {
        client.warm();
        await new Promise((r) => setTimeout(r, 5));
      }
      const bytes = await client.encode(tone(), 16000);
      const label = `${mode}, ${warm ? 'warmed' : 'cold'}`;
      assert.ok(bytes.length > 3000, label);
      assert.equal(client.lastIn, where, label);
      const job = w.posted.find((p) => !('warm' in p.msg));
      if (job) assert.equal(job.transfer, transferred, label);
    }
  });
});
