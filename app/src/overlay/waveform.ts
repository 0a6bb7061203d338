// The recording waveform: 13 bars whose heights follow the microphone level, tallest in the
// middle. The level is also published as `--level` for the orb skin.
//
// While recording the bars are drawn on a canvas by a worker of their own, one step per level
// sample (SAMPLE_MS): restyling, laying out and painting 13 bars in the page 60 times a second
// kept its renderer at a quarter of a core. The page only samples the microphone level and hands
// it over. The page's own bars stay for the processing wave (a CSS animation), and draw the
// recording too where a worker cannot take the canvas.

import { barFill, type BarGeometry } from './bars-canvas';
import { BAR_COUNT, BarMotion, eased, MIN_H, SAMPLE_MS } from './bars';
import type { BarsMessage, BarsReply } from './bars-worker';


export interface Waveform {
  /** Runs the bars; `raw` gives the raw level when sampled (null: keep falling). */
  start(raw: () => number | null): void;
  /** Stops the bars; they return to dots and the level to 0. */
  stop(): void;
  /** Draws these heights and holds them until the next start or stop (still pictures). */
  hold(heights: readonly number[]): void;
}


export interface WaveformOptions {
  /** The bars' worker; null keeps the bars in the page. */
  makeWorker?: () => Worker | null;
  log?: (line: string) => void;
}

/** Samples between two questions of whether the orb shows. */
const ORB_EVERY = 10;

/** Steps that bring the loudest bars back to dots in silence (the level falls below 0.002 in 470 ms). */
const REST_STEPS = Math.ceil(600 / SAMPLE_MS);

const defaultWorker = (): Worker => new Worker(new URL('./bars-worker.ts', import.meta.url), { type: 'module' });

/**
 * Layout pixels per CSS pixel. A box 1.5/64 of a device pixel wide keeps a width where layout
 * works in device pixels, and none where it works in CSS pixels (an emulated device scale).
 */
export function layoutGrid(doc: Document, dpr: number): number {
  if (dpr === 1) return 1;
  const probe = doc.createElement('div');
  probe.style.cssText = `position:absolute;visibility:hidden;height:1px;width:${1.5 / (64 * dpr)}px`;
  doc.body.appendChild(probe);
  const w = probe.getBoundingClientRect().width;
  probe.remove();
  return w > 0 ? dpr : 1;
}

/** Where the page's bars stand on the canvas, read from their layout. */
export function measureBars(canvas: HTMLElement, barsEl: HTMLElement, bars: HTMLElement[], dpr: number): BarGeometry {
  const c = canvas.getBoundingClientRect();
  // The pill may still be scaling in: positions relative to the canvas, undone by its scale,
  // back on layout's grid of 1/64 px (unscaled, 82.5 − 78 came out as 4.49999).
  const k = c.width > 0 ? canvas.offsetWidth / c.width : 1;
  const px = (v: number): number => Math.round(v * k * 64) / 64;
  const box = barsEl.getBoundingClientRect();
  const first = bars[0].getBoundingClientRect();
  return {
    width: canvas.offsetWidth,
    height: canvas.offsetHeight,
    dpr,
    xs: bars.map((b) => px(b.getBoundingClientRect().left - c.left)),
    barWidth: px(first.width),
    radius: parseFloat(getComputedStyle(bars[0]).borderTopLeftRadius) || 0,
    middle: px(box.top + box.height / 2 - c.top),
    grid: layoutGrid(canvas.ownerDocument, dpr),
  };
}

export function createWaveform(barsEl: HTMLElement, levelEl: HTMLElement, opts: WaveformOptions = {}): Waveform {
  const doc = barsEl.ownerDocument;
  const win = doc.defaultView ?? window;
  const log = opts.log ?? ((line: string) => console.log(line));
  const bars: HTMLElement[] = [];
  for (let i = 0; i < BAR_COUNT; i++) {
    const bar = doc.createElement('i');
    bar.style.setProperty('--i', String(i));
    barsEl.appendChild(bar);
    bars.push(bar);
  }
  const motion = new BarMotion();
  const written = new Array<string>(BAR_COUNT).fill('');
  let frame = 0;
  let sampler = 0;
  let raw: (() => number | null) | null = null;
  // Samples of digital silence in a row: after REST_STEPS of them the bars are dots, and the
  // worker is not woken for more.
  let zeros = 0;

  // The canvas in the bars' worker, once the worker has it; until then (or without one) the page's bars.
  const canvas = doc.createElement('canvas');
  canvas.className = 'bars-canvas';
  canvas.setAttribute('aria-hidden', 'true');
  let painter: Worker | null = null;
  let ready = false;
  // Whether this recording's bars are on the canvas (decided at its start).
  let useCanvas = false;
  const giveUp = (reason: string): void => {
    if (!painter) return;
    painter.terminate();
    painter = null;
    barsEl.classList.remove('on-canvas');
    canvas.remove();
    // A recording under way goes on in the page's own bars.
    if (useCanvas && sampler) {
      win.clearInterval(sampler);
      sampler = 0;
      if (!frame) frame = win.requestAnimationFrame(pageFrame);
    }
    ready = useCanvas = false;
    log(`[capsule] 波形改在页面线程绘制（${reason}）`);
  };
  try {
    const w = typeof canvas.transferControlToOffscreen === 'function' ? (opts.makeWorker ?? defaultWorker)() : null;
    if (w) {
      painter = w;
      barsEl.after(canvas);
      const off = canvas.transferControlToOffscreen();
      w.onmessage = (ev: MessageEvent<BarsReply>) => {
        if (ev.data.type === 'ready' && painter === w) ready = true;
        else if (ev.data.type === 'failed') giveUp(ev.data.reason);
      };
      w.onerror = (ev) => {
        ev.preventDefault();
        giveUp(ev.message || 'worker error');
      };
      w.postMessage({ type: 'canvas', canvas: off } satisfies BarsMessage, [off]);
    }
  } catch (err) {
    giveUp(err instanceof Error ? err.message : String(err));
  }
  const post = (m: BarsMessage): void => painter?.postMessage(m);

  // The orb reads the level; while it stands in for the pill the bars are not shown. Whether it
  // shows is a question to layout, a style update each time something changed: the samples ask
  // it again only every ORB_EVERY of them, so a skin changed mid-recording takes over within
  // 200 ms.
  let orbSeen = false;
  let orbAge = 0;
  const orbShown = (fresh = false): boolean => {
    if (fresh || --orbAge < 0) {
      orbSeen = levelEl.offsetParent !== null;
      orbAge = ORB_EVERY - 1;
    }
    return orbSeen;
  };

  // The level's readers (the orb's ball and halos) each ease it over their own transition's
  // time. The page does that itself while its frames run, with the transitions off: restarting
  // three transitions every frame cost the orb 1.5 ms of restyling a frame.
  interface Reader {
    el: HTMLElement;
    ms: number;
    level: number;
    written: string;
  }
  let readers: Reader[] | null = null;
  let lastFrame = 0;
  function levelReaders(): Reader[] {
    readers ??= [...levelEl.children]
      .filter((el): el is HTMLElement => el instanceof win.HTMLElement)
      .map((el) => ({ el, ms: (parseFloat(getComputedStyle(el).transitionDuration) || 0) * 1000, level: 0, written: '' }));
    return readers;
  }

  function writeLevel(dt: number): void {
    // Their own times are read before the transitions are turned off.
    const list = levelReaders();
    levelEl.classList.add('level-eased');
    for (const r of list) {
      r.level = eased(r.level, motion.shown, dt, r.ms);
      const v = r.level.toFixed(3);
      if (v !== r.written) r.el.style.setProperty('--level', (r.written = v));
    }
  }

  /** Level 0, back to the readers' own transitions. */
  function clearLevel(): void {
    levelEl.classList.remove('level-eased');
    for (const r of readers ?? []) {
      r.el.style.removeProperty('--level');
      r.level = 0;
      r.written = '';
    }
    levelEl.style.setProperty('--level', '0');
  }

  // The page's own frames: the orb's level, and the bars where no worker draws them.
  function pageFrame(now: number): void {
    frame = win.requestAnimationFrame(pageFrame);
    const dt = lastFrame ? now - lastFrame : 1000 / 60;
    lastFrame = now;
    const moved = motion.step(now, raw?.() ?? 0);
    if (moved && !useCanvas) {
      for (let i = 0; i < BAR_COUNT; i++) {
        const h = `${motion.drawn[i].toFixed(1)}px`;
        // Unchanged values are not written again: each write restyles the bar.
        if (h !== written[i]) bars[i].style.height = written[i] = h;
      }
    }
    writeLevel(dt);
  }

  // Samples the level for the worker; hands the frames to the page while the orb shows.
  function sample(): void {
    if (orbShown()) {
      if (!frame) frame = win.requestAnimationFrame(pageFrame);
      return;
    }
    if (frame) {
      win.cancelAnimationFrame(frame);
      frame = lastFrame = 0;
    }
    // Every sample is a step of the bars, a repeated level too (its jitter moves them).
    const v = raw?.() ?? 0;
    zeros = v === 0 ? zeros + 1 : 0;
    if (zeros <= REST_STEPS) post({ type: 'level', raw: v });
  }

  function halt(): void {
    if (frame) win.cancelAnimationFrame(frame);
    if (sampler) win.clearInterval(sampler);
    frame = sampler = lastFrame = 0;
  }

  return {
    start(next) {
      halt();
      raw = next;
      motion.reset();
      useCanvas = painter !== null && ready;
      barsEl.classList.toggle('on-canvas', useCanvas);
      if (useCanvas) {
        const dpr = win.devicePixelRatio || 1;
        post({ type: 'start', geo: measureBars(canvas, barsEl, bars, dpr), fill: barFill(getComputedStyle(bars[0]).backgroundColor, getComputedStyle(bars[0]).backgroundImage) });
        zeros = 0;
        // The first level comes with the first sample, as the first frame came a frame after the start.
        sampler = win.setInterval(sample, SAMPLE_MS);
        if (orbShown(true)) frame = win.requestAnimationFrame(pageFrame);
      } else {
        frame = win.requestAnimationFrame(pageFrame);
      }
    },
    stop() {
      halt();
      raw = null;
      motion.reset();
      post({ type: 'stop' });
      // Inline heights would override the processing wave.
      for (const bar of bars) bar.style.height = '';
      written.fill('');
      clearLevel();
    },
    hold(heights) {
      halt();
      if (useCanvas) post({ type: 'hold', heights: [...heights] });
      else bars.forEach((bar, i) => (bar.style.height = `${heights[i] ?? MIN_H}px`));
    },
  };
}
