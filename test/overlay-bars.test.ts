// The waveform's bars without a page: how they move frame by frame, where the canvas draws each
// one (snapped as the page snaps its own boxes), and the fill read from the skin's CSS.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { barColumns, barFill, barRows, drawBars, type BarGeometry } from '../app/src/overlay/bars-canvas';
import { BAR_COUNT, BarMotion, barHeight, FRAME_MS, MIN_H, SAMPLE_MS } from '../app/src/overlay/bars';
import { runBarsWorker, type BarsCanvas, type BarsMessage, type BarsReply } from '../app/src/overlay/bars-worker';

const geo = (dpr: number, grid: number): BarGeometry => ({
  width: 84,
  height: 28,
  dpr,
  grid,
  xs: Array.from({ length: BAR_COUNT }, (_, i) => 4.5 + 6 * i),
  barWidth: 3,
  radius: 1.5,
  middle: 14,
});

test('the bars ease to barHeight of the shown level, hold dots in silence and stop moving there', () => {
  const m = new BarMotion(() => 1);
  let now = 0;
  // A steady level: the shown level jumps to it, then falls by a fifth and jumps back each frame.
  for (let f = 0; f < 40; f++) m.step((now += FRAME_MS), 0.5);
  const shown = m.shown;
  assert.ok(shown === 0.5 || Math.abs(shown - 0.4) < 1e-9, `shown ${shown}`);
  for (let i = 0; i < BAR_COUNT; i++) {
    const lo = barHeight(0.4, i, 1);
    const hi = barHeight(0.5, i, 1);
    assert.ok(m.drawn[i] >= lo - 0.1 && m.drawn[i] <= hi + 0.1, `bar ${i}: ${m.drawn[i]} not in [${lo}, ${hi}]`);
  }
  assert.ok(m.drawn[6] > m.drawn[0], 'tallest in the middle');
  // The first frame of a recording reaches its target at once (a full ease step).
  const first = new BarMotion(() => 1);
  first.step(1000, 1);
  assert.equal(first.drawn[6], Math.round(barHeight(1, 6, 1) * 10) / 10);

  for (let f = 0; f < 200 && !m.atRest(); f++) m.step((now += FRAME_MS), 0);
  assert.ok(m.atRest(), 'silence settles');
  assert.equal(m.step((now += FRAME_MS), 0), false, 'and then nothing moves');
  assert.deepEqual(m.drawn, Array(BAR_COUNT).fill(MIN_H));
  m.step((now += FRAME_MS), 1);
  assert.ok(!m.atRest());
  m.reset();
  assert.ok(m.atRest());
});

test('the level falls as fast whatever the steps: a fifth per 1/60 s frame, at the frames or at the samples', () => {
  const fallen = (every: number): number => {
    const m = new BarMotion(() => 1);
    let now = 1000;
    m.step(now, 1);
    for (let t = 0; t < 200 - 1e-9; t += every) m.step((now += every), 0);
    return m.shown;
  };
  // 200 ms is 12 frames of 1/60 s.
  const frames = 0.8 ** 12;
  for (const every of [FRAME_MS, SAMPLE_MS, 40]) assert.ok(Math.abs(fallen(every) - frames) < 1e-9, `steps of ${every} ms: ${fallen(every)} for ${frames}`);
});

test('the bars’ worker steps once per level sample and draws only then, and only what moved', () => {
  const replies: BarsReply[] = [];
  const scope = { postMessage: (m: BarsReply) => replies.push(m), onmessage: null as ((ev: { data: BarsMessage }) => void) | null };
  runBarsWorker(scope);
  let draws = 0;
  const ctx = {
    fillStyle: '' as unknown,
    setTransform: () => {},
    clearRect: () => draws++,
    beginPath: () => {},
    roundRect: () => {},
    fill: () => {},
    createLinearGradient: () => ({ addColorStop: () => {} }),
  };
  const canvas: BarsCanvas = { width: 0, height: 0, getContext: () => ctx };
  const send = (m: BarsMessage) => scope.onmessage!({ data: m });
  send({ type: 'canvas', canvas });
  assert.deepEqual(replies, [{ type: 'ready' }]);
  send({ type: 'start', geo: geo(1, 1), fill: { color: '#fff' } });
  assert.deepEqual([canvas.width, canvas.height, draws], [84, 28, 1], 'the canvas sized and the dots drawn at the start');
  // Nothing of its own between samples: a level is a step, a loud one moves the bars.
  send({ type: 'level', raw: 0.9 });
  assert.equal(draws, 2);
  // Silence from dots: the bars stay, nothing is drawn again.
  send({ type: 'stop' });
  const stopped = draws;
  send({ type: 'start', geo: geo(1, 1), fill: { color: '#fff' } });
  for (let i = 0; i < 5; i++) send({ type: 'level', raw: 0 });
  assert.equal(draws, stopped + 1, 'only the start’s dots');
  // After a stop, levels draw nothing until the next start.
  send({ type: 'stop' });
  const after = draws;
  send({ type: 'level', raw: 1 });
  assert.equal(draws, after);
});

test('each bar lands on the pixels the page would paint: device pixels, or CSS pixels under an emulated scale', () => {
  // 82.5 − 78: the bars' box stands half a pixel off the canvas's grid.
  const cases: [dpr: number, grid: number, i: number, h: number, cols: [number, number], rows: [number, number]][] = [
    [1, 1, 0, 3, [5, 8], [13, 16]], // 12.5 → 13, 15.5 → 16
    [1, 1, 1, 5.2, [11, 14], [11, 17]], // 11.40625 → 11, 16.59375 → 17
    [2, 2, 0, 3, [9, 15], [25, 31]], // a real 2× screen snaps to device pixels
    [2, 2, 1, 5.2, [21, 27], [23, 33]], // 11.3984 × 2 → 23, 16.5938 × 2 → 33
    [2, 1, 0, 3, [10, 16], [26, 32]], // an emulated 2× snaps to CSS pixels first
    [2, 1, 1, 5.2, [22, 28], [22, 34]],
  ];
  for (const [dpr, grid, i, h, cols, rows] of cases) {
    const g = geo(dpr, grid);
    assert.deepEqual(barColumns(g, i), cols, `columns dpr ${dpr} grid ${grid} bar ${i}`);
    assert.deepEqual(barRows(g, h), rows, `rows dpr ${dpr} grid ${grid} h ${h}`);
  }
});

test('drawBars clears the whole backing store and draws 13 rounded bars in the skin’s fill', () => {
  const ops: string[] = [];
  const g = {
    fillStyle: '' as unknown,
    setTransform: () => ops.push('reset'),
    clearRect: (_x: number, _y: number, w: number, h: number) => ops.push(`clear ${w}x${h}`),
    beginPath: () => ops.push('path'),
    roundRect: (x: number, y: number, w: number, h: number, r: number) => ops.push(`rr ${x},${y},${w},${h},${r}`),
    fill: () => ops.push(`fill ${String(g.fillStyle)}`),
    createLinearGradient: (_x0: number, y0: number, _x1: number, y1: number) => ({
      addColorStop: (at: number, c: string) => ops.push(`stop ${y0}-${y1} ${at} ${c}`),
    }),
  };
  const heights = Array(BAR_COUNT).fill(MIN_H);
  drawBars(g, geo(2, 2), { color: 'rgba(255, 255, 255, 0.92)' }, heights);
  assert.deepEqual(ops.slice(0, 3), ['reset', 'clear 168x56', 'path']);
  assert.equal(ops.filter((o) => o.startsWith('rr ')).length, BAR_COUNT);
  assert.equal(ops.at(-1), 'fill rgba(255, 255, 255, 0.92)');
  assert.ok(ops.includes('rr 9,25,6,6,3'), 'a dot is a circle of the bar’s width');

  ops.length = 0;
  drawBars(g, geo(1, 1), { stops: [[0, 'red'], [1, 'blue']] }, heights);
  // One gradient per bar, over the bar's own rows.
  assert.equal(ops.filter((o) => o.startsWith('stop 13-16 0 red')).length, BAR_COUNT);
});

test('the bars’ fill follows the computed CSS: a colour, or a top-to-bottom gradient with its stops', () => {
  const cases: [color: string, image: string, fill: ReturnType<typeof barFill>][] = [
    ['rgba(255, 255, 255, 0.92)', 'none', { color: 'rgba(255, 255, 255, 0.92)' }],
    ['rgb(212, 155, 255)', 'none', { color: 'rgb(212, 155, 255)' }],
    // How Chromium gives the glass skin's gradient: the default direction and end positions left out.
    [
      'rgba(0, 0, 0, 0)',
      'linear-gradient(rgb(255, 92, 157), rgb(154, 92, 255) 52%, rgb(47, 212, 138))',
      { stops: [[0, 'rgb(255, 92, 157)'], [0.52, 'rgb(154, 92, 255)'], [1, 'rgb(47, 212, 138)']] },
    ],
    ['rgba(0, 0, 0, 0)', 'linear-gradient(180deg, red 0%, lime, blue 100%)', { stops: [[0, 'red'], [0.5, 'lime'], [1, 'blue']] }],
    // Anything else keeps the colour rather than drawing a wrong gradient.
    ['rgb(1, 2, 3)', 'linear-gradient(90deg, red, blue)', { color: 'rgb(1, 2, 3)' }],
    ['rgb(1, 2, 3)', 'radial-gradient(red, blue)', { color: 'rgb(1, 2, 3)' }],
    ['rgb(1, 2, 3)', 'linear-gradient(red 2px, blue)', { color: 'rgb(1, 2, 3)' }],
  ];
  for (const [color, image, fill] of cases) assert.deepEqual(barFill(color, image), fill, image);
});
