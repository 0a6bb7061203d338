// The bars' worker: owns the recording waveform's canvas and draws it, so the page's thread has
// no frame to make while recording. The page sends the microphone level at each of its samples,
// and each level is one step of the bars: a frame of the worker's own on top (60 a second) cost
// as much again as the drawing, and stepped twice in five on a level already used.

import { backingSize, barRows, drawBars, type BarFill, type BarGeometry, type Ctx2D } from './bars-canvas';
import { BAR_COUNT, BarMotion, SAMPLE_MS } from './bars';

/** What the worker needs of its offscreen canvas (no DOM types: the tests run it in Node). */
export interface BarsCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): Ctx2D | null;
}

export type BarsMessage =
  | { type: 'canvas'; canvas: BarsCanvas }
  /** A recording starts: the bars as the page lays them out now, from dots. */
  | { type: 'start'; geo: BarGeometry; fill: BarFill }
  | { type: 'level'; raw: number }
  /** Back to dots, and no steps until the next start. */
  | { type: 'stop' }
  /** These heights, held until the next start or stop (still pictures of the design). */
  | { type: 'hold'; heights: number[] };

/** To the page: the canvas is ready to draw. */
export type BarsReply = { type: 'ready' } | { type: 'failed'; reason: string };

export interface Scope {
  postMessage(m: BarsReply): void;
  onmessage: ((ev: { data: BarsMessage }) => void) | null;
}

export function runBarsWorker(scope: Scope): void {
  let canvas: BarsCanvas | null = null;
  let g: Ctx2D | null = null;
  let geo: BarGeometry | null = null;
  let fill: BarFill = { color: '#fff' };
  const motion = new BarMotion();
  let running = false;
  // The last interval between levels: a step after a pause eases by one interval, as a running one would.
  let interval = SAMPLE_MS;
  let lastAt = 0;

  // The rows each bar covered at the last drawing: a frame whose bars land on the same pixels
  // is not drawn (nor sent) again.
  const rows = new Int32Array(2 * BAR_COUNT);
  const draw = (heights: readonly number[], force = true): void => {
    if (!g || !geo) return;
    let same = !force;
    for (let i = 0; i < heights.length; i++) {
      const [y0, y1] = barRows(geo, heights[i]);
      if (rows[2 * i] !== y0 || rows[2 * i + 1] !== y1) same = false;
      rows[2 * i] = y0;
      rows[2 * i + 1] = y1;
    }
    if (!same) drawBars(g, geo, fill, heights);
  };

  /** One step at the level just sampled; back at rest in silence, the next step is a first one. */
  const step = (raw: number): void => {
    const now = performance.now();
    if (lastAt && now > lastAt) interval = Math.min(100, now - lastAt);
    lastAt = now;
    if (motion.step(now, raw, interval)) draw(motion.drawn, false);
    if (raw === 0 && motion.atRest()) {
      motion.pause();
      lastAt = 0;
    }
  };

  scope.onmessage = (ev) => {
    const m = ev.data;
    if (m.type === 'canvas') {
      canvas = m.canvas;
      g = canvas.getContext('2d');
      scope.postMessage(g ? { type: 'ready' } : { type: 'failed', reason: 'no 2d context' });
    } else if (m.type === 'start') {
      geo = m.geo;
      fill = m.fill;
      if (canvas) {
        const size = backingSize(m.geo);
        if (canvas.width !== size.width) canvas.width = size.width;
        if (canvas.height !== size.height) canvas.height = size.height;
      }
      motion.reset();
      lastAt = 0;
      running = true;
      draw(motion.drawn);
    } else if (m.type === 'level') {
      if (running) step(m.raw);
    } else if (m.type === 'stop') {
      running = false;
      motion.reset();
      draw(motion.drawn);
    } else if (m.type === 'hold') {
      running = false;
      draw(m.heights);
    }
  };
}

// Inside its worker; imported elsewhere (the tests), it waits to be run.
const here = globalThis as { WorkerGlobalScope?: unknown };
if (here.WorkerGlobalScope !== undefined) runBarsWorker(globalThis as unknown as Scope);
