// The capture in real Chromium with a fake microphone playing WAV files made by espeak-ng and
// sox: what streams out, where the gate cuts, the whole recording through the MP3 worker, and the
// microphone's opening, fall-back, warm release and device change.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { SEND_SAMPLES, SPEECH_MIN, WARM_MS } from '../app/src/overlay/audio/constants';
import { rms16 } from '../app/src/overlay/audio/pcm';
import { KEEP_ALIVE_GAIN } from '../app/src/sounds/keep-alive';
import { audioSkipReason, makeFixtures, openAudioPage, readWavFloat, streamedEvents, type Fixtures, type Streamed } from './audio-browser';
import { lameDecode, scanMp3Frames } from './mp3-check';
import type { Page } from 'playwright-core';

interface Summary {
  heardSpeech: boolean;
  recorded: number;
  sent: number;
  dropped: number;
}
interface Stopped {
  summary: Summary | null;
  rate: number;
  total: number;
  blocks: number;
  /** Frames in the last block: the stop's partial block when the recording ended inside one. */
  last: number;
}

/** Records `seconds` of the fake microphone (which starts its file at each new capture). */
async function record(page: Page, seconds: number, stream = true): Promise<{ stopped: Stopped; events: Streamed[]; outPeak: number | null }> {
  assert.equal(await page.evaluate(`H.start(${stream})`), true);
  await sleep(seconds * 1000);
  const outPeak = await page.evaluate<number | null>('H.outPeak()');
  const stopped = await page.evaluate<Stopped>('H.stop()');
  return { stopped, events: await streamedEvents(page), outPeak };
}

function chunks(events: Streamed[]): Int16Array[] {
  return events.filter((e) => e.kind === 'chunk').map((e) => e.data as Int16Array);
}

function joined(blocks: Int16Array[]): Float32Array {
  const out = new Float32Array(blocks.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const b of blocks) for (const s of b) out[at++] = s / 32768;
  return out;
}

function envelope(x: Float32Array, win: number): Float32Array {
  const out = new Float32Array(Math.floor(x.length / win));
  for (let i = 0; i < out.length; i++) {
    let s = 0;
    for (let j = 0; j < win; j++) s += Math.abs(x[i * win + j]);
    out[i] = s / win;
  }
  return out;
}

/** Normalised correlation of `a` against `ref` shifted by `lag` (a[n] ~ ref[n + lag]). */
function corrAt(a: Float32Array, ref: Float32Array, lag: number): number {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let n = Math.max(0, -lag); n < a.length && n + lag < ref.length; n++) {
    const x = a[n];
    const y = ref[n + lag];
    ab += x * y;
    aa += x * x;
    bb += y * y;
  }
  return aa && bb ? ab / Math.sqrt(aa * bb) : 0;
}

/** Where `a` lies in `ref`: a coarse search on 10 ms envelopes, refined sample by sample. */
function locate(a: Float32Array, ref: Float32Array): { lag: number; r: number } {
  const W = 160;
  const ea = envelope(a, W);
  const er = envelope(ref, W);
  let coarse = 0;
  let best = -2;
  for (let l = -ea.length + 10; l < er.length - 10; l++) {
    const r = corrAt(ea, er, l);
    if (r > best) [best, coarse] = [r, l];
  }
  let lag = coarse * W;
  let r = -2;
  for (let l = coarse * W - 2 * W; l <= coarse * W + 2 * W; l++) {
    const c = corrAt(a, ref, l);
    if (c > r) [r, lag] = [c, l];
  }
  return { lag, r };
}

/**
 * Each second of `a` located in `ref` on its own (a load spike in the fake device can shift or
 * garble a moment of the capture; a resampling fault spoils every second): the lag of the first
 * second and the correlations of the seconds that carry sound.
 */
function locateSeconds(a: Float32Array, ref: Float32Array): { lag: number; r: number[] } {
  const r: number[] = [];
  let first = 0;
  for (let s = 0; s + 16000 <= a.length; s += 16000) {
    const w = a.subarray(s, s + 16000);
    const found = locate(w, ref);
    if (s === 0) first = found.lag;
    if (Math.max(...w.map(Math.abs)) > 0.05) r.push(found.r);
  }
  return { lag: first, r };
}

const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

function firstAbove(x: Float32Array, level: number): number {
  return x.findIndex((v) => Math.abs(v) > level);
}

const skip = audioSkipReason();

// One capture at a time: each runs a browser whose fake device plays its file on a timer, and
// several of them at once on a busy machine make that timer skip, which garbles the captured file.
describe('capture in Chromium', { skip }, () => {
  let fx: Fixtures;
  before(() => {
    fx = makeFixtures();
  });
  after(() => fx?.cleanup());

  // Without the voice processing the captured signal is the file's, so the stream can be
  // compared with sox's resampling sample by sample (the context runs at 44.1 kHz here).
  // The audio worklet delivers the blocks; where its module cannot load, a script processor does.
  for (const [which, worklet] of [['speech48', true], ['speech16', false]] as const) {
    test(`${which}, voice processing off, ${worklet ? 'audio worklet' : 'script processor'}: the stream is the speech at 16 kHz, minus all but 400 ms of the leading silence`, async () => {
      const ap = await openAudioPage(fx[which], { voice: false, worklet });
      try {
        const seconds = 9.5;
        const { stopped, events, outPeak } = await record(ap.page, seconds);
        // While recording the node writes the inaudible keep-alive signal (the cues' engine sleeps then).
        assert.ok(outPeak !== null && outPeak > 0.9 * KEEP_ALIVE_GAIN && outPeak <= KEEP_ALIVE_GAIN * 1.001, `output peak ${outPeak}`);
        // One message per streamed chunk (about 5 a second), not one per 1 024-frame block.
        const messages = await ap.page.evaluate<number>('H.nodeMessages()');
        if (worklet) assert.ok(messages >= seconds * 3 && messages <= seconds * 5 + 3, `${messages} messages`);
        else assert.equal(messages, 0);
        const blocks = chunks(events);
        const sizes = blocks.map((b) => b.length);
        const piece = Math.ceil((1024 * 16000) / stopped.rate);
        assert.ok(sizes.slice(0, -1).every((n) => n >= SEND_SAMPLES && n <= SEND_SAMPLES + piece), sizes.join());
        const got = joined(blocks);
        const ref = readWavFloat(fx[which], 16000);
        const { lag, r } = locateSeconds(got, ref);
        // A resampling or ordering fault spoils most seconds; a skip of the fake device, one or two.
        const garbled = r.filter((x) => x <= 0.97).length;
        assert.ok(r.length >= 4 && median(r) > 0.97 && garbled <= Math.max(1, Math.floor(r.length / 3)), `correlations ${r.map((x) => x.toFixed(3))}`);
        // Only silence was dropped: the 2 held blocks lead the first block that passed the gate.
        assert.ok(firstAbove(ref.subarray(0, lag), 0.003) < 0, `sound dropped before ${lag}`);
        assert.ok(lag > (fx.lead - 0.6) * 16000, `lag ${lag}`);
        assert.deepEqual(blocks.slice(0, 3).map((b) => rms16(b) >= SPEECH_MIN), [false, false, true]);
        const s = stopped.summary as Summary;
        assert.equal(s.heardSpeech, true);
        assert.ok(Math.abs(s.sent - got.length / 16000) < 1e-6);
        assert.ok(Math.abs(s.sent + s.dropped - s.recorded) < 1e-6, JSON.stringify(s));
        // The stream and the recording end together: the stop's partial block reached both.
        assert.ok(Math.abs(s.recorded * 16000 - Math.floor((stopped.total * 16000) / stopped.rate)) <= 2, JSON.stringify({ s, stopped }));
        assert.ok(s.dropped > fx.lead - 0.6, `dropped ${s.dropped}`);
        assert.ok(stopped.last >= 1 && stopped.last <= 1024, `last block ${stopped.last}`);
        assert.equal(stopped.total, (stopped.blocks - 1) * 1024 + stopped.last, 'blocks of 1 024 frames, the last one up to the stop');
        const logs = await ap.page.evaluate<string[]>('H.logs');
        assert.equal(logs.some((l) => l.startsWith('[mic] 音频工作线程无法加载')), !worklet, logs.join('\n'));
        assert.ok(logs.some((l) => /^\[audio\] 录音 \d+\.\d 秒，已发送 \d+\.\d 秒，丢弃 \d+\.\d 秒$/.test(l)), logs.join('\n'));

        // The same recording, whole, through the MP3 worker and Debian's decoder.
        const mp3 = await ap.page.evaluate<{ samples: number; b64: string }>('H.mp3()');
        assert.equal(mp3.samples, Math.floor((stopped.total * 16000) / stopped.rate));
        const bytes = new Uint8Array(Buffer.from(mp3.b64, 'base64'));
        const scan = scanMp3Frames(bytes);
        assert.equal(scan.stray, 0);
        assert.ok(scan.frames.every((f) => f.version === 'MPEG-2' && f.kbps === 32 && f.rate === 16000 && f.mono));
        const wav = lameDecode(bytes, fx.dir);
        assert.deepEqual([wav.rate, wav.channels], [16000, 1]);
        assert.ok(Math.abs(wav.samples.length - mp3.samples) <= 2 * 576, `${wav.samples.length} decoded vs ${mp3.samples}`);
      } finally {
        await ap.close();
      }
    });
  }

  test('as shipped (echo cancellation, noise suppression, gain control on): the exact request, speech streams, the silence before it does not', async () => {
    const ap = await openAudioPage(fx.speech48);
    try {
      const { stopped, events } = await record(ap.page, 9.5);
      const asked = await ap.page.evaluate<unknown[]>('H.asked');
      assert.deepEqual(asked, [
        { audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false },
      ]);
      const got = joined(chunks(events));
      const ref = readWavFloat(fx.speech48, 16000);
      const { lag, r } = locateSeconds(got, ref);
      // The gain control reshapes the signal; it stays recognisably the same speech.
      assert.ok(r.length >= 4 && median(r) > 0.5, `correlations ${r.map((x) => x.toFixed(3))}`);
      assert.ok(firstAbove(ref, 0.01) - lag < 3 * (SEND_SAMPLES + 400), `lag ${lag}`);
      assert.equal(stopped.summary?.heardSpeech, true);
    } finally {
      await ap.close();
    }
  });

  test('a pause after speech: 8 blocks go on with a mark before the 4th, the rest wait, 2 of them lead the next speech', async () => {
    // 1.5 s silence, 1.2 s sound, 2.8 s silence, 1.2 s sound, 1.5 s silence.
    const ap = await openAudioPage(fx.bursts48, { voice: false });
    try {
      const { events } = await record(ap.page, 8.2);
      // Once the floor has fallen from its start value the gate is SPEECH_MIN exactly, and the
      // sharp edges leave no block near it: the block's RMS says what the gate decided.
      const marks = events.map((e) => (e.kind === 'segment' ? '|' : rms16(e.data as Int16Array) >= SPEECH_MIN ? 'S' : 'q')).join('');
      const m = /^qq(S+)qqq\|qqqqqqq(S+)qqq\|(q*)$/.exec(marks);
      assert.ok(m, marks);
      assert.ok(m[3].length <= 5, `at most 8 blocks after the last sound: ${marks}`);
    } finally {
      await ap.close();
    }
  });

  test('microphone: opened once, kept warm for 180 000 ms, released; a missing device falls back; a refusal fails', async () => {
    const ap = await openAudioPage(fx.speech16);
    const H = <T>(expr: string): Promise<T> => ap.page.evaluate<T>(expr);
    try {
      assert.equal(await H('H.cap.sourceRate()'), 16000, 'before the first opening');
      await H('H.cap.setMicAlwaysOn(false)');
      assert.equal(await H('H.cap.isMicOpen()'), false, 'always-on off opens nothing');
      assert.equal(await H('H.start(false)'), true);
      assert.equal(await H('H.cap.ensureMic()'), false, 'already open');
      assert.equal(await H('H.cap.sourceRate()'), 44100, "the context's own rate, never 16 kHz");
      await sleep(300);
      await H('H.stop()');
      // Between recordings the open microphone's worklet posts nothing to the page.
      const idle = await H<number>('H.nodeMessages()');
      await sleep(300);
      assert.equal(await H('H.nodeMessages()'), idle);
      assert.equal(await H('H.cap.takeRecording().then((b) => b.length)'), 0);
      assert.deepEqual(await H('H.liveTimers().map((t) => t.ms)'), [WARM_MS]);
      // ...and its graph rests: the context is suspended, the device stays open.
      assert.deepEqual(await H('H.contexts()'), ['suspended']);
      assert.equal(await H('H.cap.isMicOpen()'), true);
      // A recording inside the warm period reuses the device and cancels the release; the
      // context runs again and the recording gets the sound.
      assert.equal(await H('H.start(false)'), false);
      assert.deepEqual(await H('H.liveTimers()'), []);
      await sleep(300);
      assert.deepEqual(await H('H.contexts()'), ['running']);
      assert.ok((await H<{ total: number }>('H.stop()')).total > 0.2 * 44100, 'the second recording has its sound');
      assert.equal(await H('H.start(false)'), false);
      await H('H.stop()');
      await H('H.fire(H.liveTimers()[0].i)');
      assert.equal(await H('H.cap.isMicOpen()'), false);
      assert.equal(await H('H.cap.rawLevel()'), 0);

      // A chosen device that cannot be opened: the default input instead, with a warning.
      await H('H.cap.setMicDevice("no-such-device", false)');
      assert.equal(await H('H.start(false)'), true);
      await sleep(400);
      assert.equal(await H('H.cap.isMicOpen()'), true);
      assert.ok((await H<number>('H.cap.rawLevel()')) > 0, 'the default input delivers sound');
      const asked = await H<{ audio: { deviceId?: unknown } }[]>('H.asked');
      assert.deepEqual(asked.slice(-2).map((c) => c.audio.deviceId), [{ exact: 'no-such-device' }, undefined]);
      const logs = await H<string[]>('H.logs');
      assert.ok(logs.some((l) => l.startsWith('[mic] ') && l.includes('OverconstrainedError')), logs.join('\n'));
      await H('H.stop()');
      // The page forgot the choice, so the stored setting coming back counts as a change.
      await H('H.cap.setMicDevice("no-such-device", false)');
      await H('H.cap.setMicDevice("no-such-device", true)');
      assert.equal(await H('H.cap.isMicOpen()'), true, 'same device: nothing released');
      await H('H.cap.setMicDevice("", true)');
      assert.equal(await H('H.cap.isMicOpen()'), false, 'a device change releases at once');

      // Always-on opens at once; turning it off while hidden starts the warm timer.
      await H('H.cap.setMicAlwaysOn(true)');
      await ap.page.waitForFunction('H.cap.isMicOpen()');
      assert.deepEqual(await H('H.liveTimers()'), []);
      await H('H.cap.setMicAlwaysOn(false)');
      assert.deepEqual(await H('H.liveTimers().map((t) => t.ms)'), [WARM_MS]);

      // No input at all: the failure reaches the caller, after one try with the device and one without.
      await H('H.cap.releaseMic()');
      await H('H.cap.setMicDevice("no-such-device", false)');
      await H('H.refuse(true)');
      const n = (await H<unknown[]>('H.asked')).length;
      await assert.rejects(H('H.cap.ensureMic()'), /refused/);
      assert.equal((await H<unknown[]>('H.asked')).length, n + 2);
      assert.equal(await H('H.cap.isMicOpen()'), false);
    } finally {
      await ap.close();
    }
  });
});
