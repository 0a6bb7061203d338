// The streaming path's signal processing, without a browser: resampler seams, 16-bit conversion,
// the speech gate's decisions, block cutting, the capture node's batches and the whole-recording
// conversion.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { batchTransfer, CaptureBatcher, type CaptureBatch } from '../app/src/overlay/audio/capture-batch';
import { PROCESS_FRAMES, SEND_SAMPLES } from '../app/src/overlay/audio/constants';
import { SpeechGate } from '../app/src/overlay/audio/gate';
import { sampleToInt16, toInt16 } from '../app/src/overlay/audio/pcm';
import { Resampler, toMono16k } from '../app/src/overlay/audio/resample';
import { StreamPath } from '../app/src/overlay/audio/stream-path';

function ramp(n: number, from = 0): Float32Array {
  return Float32Array.from({ length: n }, (_, i) => (from + i) / 1e5);
}

/** Deterministic noise-like test signal. */
function signal(n: number, seed = 1): Float32Array {
  let x = seed;
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    out[i] = 0.6 * Math.sin(i / 7) + 0.3 * (x / 2147483648 - 0.5);
  }
  return out;
}

function split(all: Float32Array, sizes: number[]): Float32Array[] {
  const out: Float32Array[] = [];
  let at = 0;
  for (let k = 0; at < all.length; k++) {
    const n = sizes[k % sizes.length];
    out.push(all.slice(at, at + n));
    at += n;
  }
  return out;
}

describe('resampler', () => {
  test('48 kHz: three 1 024-frame blocks give 341, 342, 341 samples, each at input position 3n', () => {
    const r = new Resampler(48000);
    const outs = [0, 1, 2].map((k) => r.push(ramp(1024, k * 1024)));
    assert.deepEqual(outs.map((o) => o.length), [341, 342, 341]);
    const joined = outs.flatMap((o) => [...o]);
    joined.forEach((v, n) => assert.ok(Math.abs(v - (3 * n) / 1e5) < 1e-6, `sample ${n}`));
  });

  test('16 kHz passes blocks through unchanged', () => {
    const r = new Resampler(16000);
    const b = signal(1024);
    assert.equal(r.push(b), b);
    assert.deepEqual(toMono16k([b, b], 16000), Float32Array.from([...b, ...b]));
  });

  // Streaming output must equal the one-shot conversion of the joined input, whatever the seams.
  for (const [rate, sizes] of [
    [44100, [1024]],
    [48000, [1024, 7, 1, 0, 3000]],
    [22050, [513, 1024]],
    [96000, [1, 2, 1024]],
    [8000, [1024, 5]],
  ] as const) {
    test(`${rate} Hz in blocks of ${sizes.join('/')}: seams neither repeat nor skip input`, () => {
      const all = signal(50_000, rate);
      const r = new Resampler(rate);
      const streamed = split(all, [...sizes]).flatMap((b) => [...r.push(b)]);
      const whole = toMono16k([all], rate);
      // Only the last sample or two may differ in count: the stream waits for input not yet seen,
      // the whole recording stops at ⌊total ÷ ratio⌋.
      assert.ok(Math.abs(whole.length - streamed.length) <= Math.ceil(16000 / rate) + 1, `${whole.length} vs ${streamed.length}`);
      for (let n = 0; n < Math.min(streamed.length, whole.length); n++) {
        assert.ok(Math.abs(streamed[n] - whole[n]) < 1e-6, `sample ${n}: ${streamed[n]} vs ${whole[n]}`);
      }
    });
  }

  test('whole recording: 10 s at 48 kHz give 160 000 samples; odd blocks and empty blocks change nothing', () => {
    const all = signal(480_000);
    const blocks = split(all, [1024, 0, 333]);
    const out = toMono16k(blocks, 48000);
    assert.equal(out.length, 160_000);
    assert.deepEqual(out, toMono16k([all], 48000));
    // The last sample interpolates with the last input sample, never past it.
    const short = toMono16k([Float32Array.from([0, 1, 2, 3, 4])], 44100);
    assert.equal(short.length, 1);
    assert.equal(short[0], 0);
  });
});

describe('16-bit conversion', () => {
  test('clamps, scales negatives by 32 768 and the rest by 32 767, truncates toward zero', () => {
    const cases: [number, number][] = [
      [0, 0],
      [1, 32767],
      [-1, -32768],
      [2, 32767],
      [-3, -32768],
      [0.5, 16383],
      [-0.5, -16384],
      [0.99999, 32766],
      [-0.00002, 0],
      [0.00003, 0],
      [NaN, 0],
    ];
    for (const [x, q] of cases) assert.equal(sampleToInt16(x), q, `${x}`);
    assert.deepEqual([...toInt16(Float32Array.from(cases.map((c) => c[0])))], cases.map((c) => c[1]));
  });
});

describe('speech gate', () => {
  const SPEECH = 0.1;
  const QUIET = 0.001;
  /** A 3 200-sample block of the given RMS (constant magnitude, alternating sign). */
  const block = (level: number, n = SEND_SAMPLES): Int16Array =>
    Int16Array.from({ length: n }, (_, i) => (i % 2 ? -1 : 1) * Math.round(level * 32768));

  /** Runs the levels through a gate; returns what went out: block indexes and `|` for a mark. */
  function run(levels: number[], floor?: number): { out: string; gate: SpeechGate } {
    const out: string[] = [];
    const blocks = levels.map((l) => block(l));
    const gate = new SpeechGate({
      send: (b) => out.push(String(blocks.indexOf(b))),
      segment: () => out.push('|'),
    });
    if (floor !== undefined) gate.noiseFloor = floor;
    for (const b of blocks) gate.block(b);
    return { out: out.join(' '), gate };
  }
  const S = SPEECH;
  const q = QUIET;
  const rep = (n: number, v: number): number[] => Array(n).fill(v) as number[];

  const cases: { name: string; levels: number[]; out: string; floor?: number }[] = [
    { name: 'pure silence sends nothing', levels: rep(12, q), out: '' },
    { name: 'speech goes out with the 2 latest silent blocks ahead of it', levels: [q, q, q, q, S], out: '2 3 4' },
    {
      name: 'a pause of 10 blocks: 1-8 sent with a mark before the 4th, 9-10 held for the next speech',
      levels: [S, ...rep(10, q), S],
      out: '0 1 2 3 | 4 5 6 7 8 9 10 11',
    },
    {
      name: 'each pause after speech raises its own mark, once',
      levels: [S, ...rep(4, q), S, ...rep(20, q)],
      out: '0 1 2 3 | 4 5 6 7 8 | 9 10 11 12 13',
    },
    { name: 'a pause of 3 raises no mark', levels: [S, q, q, q, S], out: '0 1 2 3 4' },
    {
      name: 'a whisper at 0.008 RMS passes after the floor has fallen to nothing',
      levels: [...rep(60, 0), 0.00803],
      out: '58 59 60',
    },
    { name: 'just under 0.008 is silence', levels: [...rep(60, 0), 0.0079], out: '' },
    { name: 'steady noise above the gate counts as speech', levels: rep(3, 0.01), out: '0 1 2' },
    {
      name: 'the gate follows a raised noise floor (2.5 × floor)',
      levels: [...rep(40, 0.006), 0.014, 0.02],
      out: '39 40 41',
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.equal(run(c.levels, c.floor).out, c.out);
    });
  }

  test('the noise floor moves only in silence, and a silent block counts at most 0.05', () => {
    const { gate } = run([S, S]);
    assert.equal(gate.noiseFloor, 0.004);
    const g = new SpeechGate({ send: () => {}, segment: () => {} });
    g.noiseFloor = 0.045; // gate 0.1125
    g.block(block(0.1));
    assert.ok(Math.abs(g.noiseFloor - (0.9 * 0.045 + 0.1 * 0.05)) < 1e-9, `${g.noiseFloor}`);
  });

  test('held blocks count as dropped, at most 2 are held, and the sent count is in samples', () => {
    const { gate } = run([...rep(5, q), S, ...rep(9, q)]);
    assert.equal(gate.heldBlocks.length, 1);
    assert.equal(gate.droppedSamples, 3 * SEND_SAMPLES);
    assert.equal(gate.sentSamples, 11 * SEND_SAMPLES);
    gate.dropHeld();
    assert.equal(gate.droppedSamples, 4 * SEND_SAMPLES);
    assert.equal(gate.heldBlocks.length, 0);
  });
});

describe('streaming path', () => {
  function collect(rate: number): { path: StreamPath; blocks: Int16Array[]; marks: number[] } {
    const blocks: Int16Array[] = [];
    const marks: number[] = [];
    const path = new StreamPath({ send: (b) => blocks.push(b), segment: () => marks.push(blocks.length) }, rate);
    return { path, blocks, marks };
  }

  test('48 kHz speech: blocks of a little over 3 200 samples whose concatenation is the 16-bit resampled input', () => {
    const all = signal(48000 * 3);
    const { path, blocks } = collect(48000);
    for (const b of split(all, [1024])) path.push(b);
    const summary = path.finish();
    // 10 pieces of 341/342 complete a block; the rest of 3 s goes out short at the stop.
    const sizes = blocks.map((b) => b.length);
    assert.ok(sizes.slice(0, -1).every((n) => n >= 3200 && n < 3200 + 342), sizes.join());
    assert.ok(sizes[sizes.length - 1] < 3200);
    const sent = Int16Array.from(blocks.flatMap((b) => [...b]));
    const expected = toInt16(toMono16k([all], 48000)).subarray(0, sent.length);
    assert.deepEqual(sent, expected);
    assert.ok(sent.length >= 47_999);
    assert.equal(summary.heardSpeech, true);
    assert.equal(summary.dropped, 0);
    assert.equal(summary.sent, sent.length / 16000);
    assert.equal(summary.recorded, summary.sent);
  });

  test('silence then speech at 16 kHz: samples arrive unchanged and only the 2-block lead-in goes ahead', () => {
    const silence = new Float32Array(16000 * 2); // 10 blocks of 3 200
    const speech = signal(16000);
    const { path, blocks, marks } = collect(16000);
    for (const b of split(silence, [1024])) path.push(b);
    for (const b of split(speech, [1024])) path.push(b);
    const s = path.finish();
    const sent = Int16Array.from(blocks.flatMap((b) => [...b]));
    const whole = toInt16(Float32Array.from([...silence, ...speech]));
    assert.deepEqual(sent, whole.subarray(whole.length - sent.length));
    // The lead-in starts on a block boundary of the silence: 2 blocks of it, or a little more.
    const leadIn = sent.length - speech.length;
    assert.ok(leadIn >= 2 * 3200 && leadIn < 2 * 3200 + 1024 * 2, `${leadIn}`);
    assert.deepEqual(marks, []);
    assert.ok(Math.abs(s.recorded - 3) < 1e-9 && Math.abs(s.sent + s.dropped - 3) < 1e-9, JSON.stringify(s));
  });

  test('the rate learned at the first opening replaces the one at reset', () => {
    const { path, blocks } = collect(16000);
    path.reset();
    path.useRate(48000);
    path.push(signal(9600));
    path.flush();
    assert.equal(blocks[0].length, 3200);
  });

  test('a recording of silence sends nothing and drops all at the stop; reset clears the counts', () => {
    const { path, blocks, marks } = collect(44100);
    for (const b of split(new Float32Array(44100 * 2), [1024])) path.push(b);
    const s = path.finish();
    assert.equal(blocks.length + marks.length, 0);
    assert.equal(s.heardSpeech, false);
    assert.equal(s.sent, 0);
    assert.ok(Math.abs(s.dropped - s.recorded) < 1e-9 && s.recorded > 1.99, JSON.stringify(s));
    path.reset();
    assert.deepEqual(path.finish(), { heardSpeech: false, recorded: 0, sent: 0, dropped: 0 });
  });
});

describe('capture batches', () => {
  // The worklet is fed 128-frame quanta; the script processor 1 024-frame events; odd sizes too.
  for (const [rate, sizes] of [
    [44100, [128]],
    [48000, [1024]],
    [16000, [128, 77, 1000]],
  ] as const) {
    test(`${rate} Hz in writes of ${sizes.join('/')}: the stop's drain leaves nothing behind, and the chunks are the page path's`, () => {
      const all = signal(rate * 2 + 555, rate);
      const batcher = new CaptureBatcher(rate);
      const batches: CaptureBatch[] = [];
      const writes = split(all, [...sizes]);
      // What a caller passes is copied: the engine reuses its buffer.
      for (const w of writes) {
        batcher.write(w, (b) => batches.push(b));
        w.fill(9);
      }
      const last = batcher.drain();
      const frames = [...batches, last].flatMap((b) => b.frames);
      assert.ok(frames.slice(0, -1).every((f) => f.length === PROCESS_FRAMES));
      assert.ok(frames[frames.length - 1].length <= PROCESS_FRAMES);
      assert.deepEqual(Float32Array.from(frames.flatMap((f) => [...f])), all);
      // One batch per chunk, each a little over SEND_SAMPLES; the drain's may be short.
      const piece = Math.ceil((PROCESS_FRAMES * 16000) / rate);
      assert.ok(batches.every((b) => b.chunk.length >= SEND_SAMPLES && b.chunk.length < SEND_SAMPLES + piece));
      assert.ok(last.chunk.length < SEND_SAMPLES + piece);
      // The same blocks pushed on the page give the same stream, block for block.
      const onPage: Int16Array[] = [];
      const path = new StreamPath({ send: (b) => onPage.push(b), segment: () => {} }, rate);
      for (const f of frames) path.push(f);
      path.flush();
      const chunks = [...batches, last].map((b) => b.chunk).filter((c) => c.length > 0);
      assert.deepEqual(chunks.map((c) => c.length), onPage.map((c) => c.length));
      assert.deepEqual(Int16Array.from(chunks.flatMap((c) => [...c])), Int16Array.from(onPage.flatMap((c) => [...c])));
      // Every buffer handed over once; none shared between the recording and the stream.
      for (const b of [...batches, last]) assert.equal(batchTransfer(b).length, b.frames.length + 1);
    });
  }

  test('a drain with nothing held is empty; a reset forgets what the recording before left', () => {
    const batcher = new CaptureBatcher(44100);
    assert.deepEqual(batcher.drain(), { frames: [], chunk: new Int16Array(0) });
    batcher.write(signal(5000), () => assert.fail('no chunk yet'));
    batcher.reset();
    const fresh = signal(300, 7);
    batcher.write(fresh, () => {});
    const d = batcher.drain();
    assert.deepEqual(d.frames, [fresh]);
    // The resampler starts over too: output sample 0 is input sample 0.
    assert.equal(d.chunk[0], sampleToInt16(fresh[0]));
  });
});
