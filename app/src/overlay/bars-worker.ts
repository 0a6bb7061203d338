// The bars' worker: owns the recording waveform's canvas and draws it on its own frames, so the
// page's thread has no frame to make while recording. The page sends the microphone level.

import { backingSize, barRows, drawBars, type BarFill, type BarGeometry } from './bars-canvas';
import { BAR_COUNT, BarMotion } from './bars';

export type BarsMessage =
  | { type: 'canvas'; canvas: OffscreenCanvas }
  /** A recording starts: the bars as the page lays them out now, from dots. */
  | { type: 'start'; geo: BarGeometry; fill: BarFill }
  | { type: 'level'; raw: number }
  /** Back to dots, and no frames until the next start. */
  | { type: 'stop' }
  /** These heights, held until the next start or stop (still pictures of the design). */
  | { type: 'hold'; heights: number[] };

/** To the page: the canvas is ready to draw. */
export type BarsReply = { type: 'ready' } | { type: 'failed'; reason: string };

interface Scope {
  postMessage(m: BarsReply): void;
  onmessage: ((ev: MessageEvent<BarsMessage>) => void) | null;
  requestAnimationFrame(cb: (now: number) => void): number;
  cancelAnimationFrame(id: number): void;
}

export function runBarsWorker(scope: Scope): void {
  let canvas: OffscreenCanvas | null = null;
  let g: OffscreenCanvasRenderingContext2D | null = null;
  let geo: BarGeometry | null = null;
  let fill: BarFill = { color: '#fff' };
  const motion = new BarMotion();
  let raw = 0;
  let running = false;
  let frame = 0;
  // The last frame interval seen: a frame after a pause eases by one frame, as a running loop would.
  let interval = 1000 / 60;
  let lastNow = 0;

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

  const tick = (now: number): void => {
    frame = 0;
    if (lastNow && now > lastNow) interval = Math.min(100, now - lastNow);
    lastNow = now;
    if (motion.step(now, raw, interval)) draw(motion.drawn, false);
    // At rest in silence no frame is asked for; a level above 0 wakes the loop.
    if (running && !(raw === 0 && motion.atRest())) schedule();
    else {
      motion.pause();
      lastNow = 0;
    }
  };
  const schedule = (): void => {
    if (!frame) frame = scope.requestAnimationFrame(tick);
  };
  const halt = (): void => {
    if (frame) scope.cancelAnimationFrame(frame);
    frame = 0;
    lastNow = 0;
  };

  scope.onmessage = (ev) => {
    const m = ev.data;
    if (m.type === 'canvas') {
      canvas = m.canvas;
      g = canvas.getContext('2d');
      scope.postMessage(g ? { type: 'ready' } : { type: 'failed', reason: 'no 2d context' });
    } else if (m.type === 'start') {
      halt();
      geo = m.geo;
      fill = m.fill;
      if (canvas) {
        const size = backingSize(m.geo);
        if (canvas.width !== size.width) canvas.width = size.width;
        if (canvas.height !== size.height) canvas.height = size.height;
      }
      motion.reset();
      raw = 0;
      running = true;
      draw(motion.drawn);
    } else if (m.type === 'level') {
      raw = m.raw;
      if (running && raw > 0) schedule();
    } else if (m.type === 'stop') {
      halt();
      running = false;
      raw = 0;
      motion.reset();
      draw(motion.drawn);
    } else if (m.type === 'hold') {
      halt();
      running = false;
      draw(m.heights);
    }
  };
}

runBarsWorker(self as unknown as Scope);
