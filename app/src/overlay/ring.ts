// The progress ring along the pill's border. The main process reports no progress, so the ring
// runs on an estimate: p = 0.95 × (1 − e^(−2.2 t / E)), about 84 % at t = E, never past 95 %.

const LINE = 1.5;
const FADE_MS = 520;
export const DEFAULT_EXPECT_MS = 1500;
export const MIN_EXPECT_MS = 900;

/** Expected processing time of a recording of `recordedMs`. */
export function expectFor(recordedMs: number): number {
  return Math.max(MIN_EXPECT_MS, 900 + 0.01 * recordedMs);
}

export function ringProgress(t: number, expectMs: number): number {
  return 0.95 * (1 - Math.exp((-2.2 * Math.max(0, t)) / expectMs));
}

/** Clockwise from the top centre along a stadium of w × h, over its border. */
export function ringPath(w: number, h: number): string {
  const r = h / 2 - LINE / 2;
  const top = LINE / 2;
  const bottom = h - LINE / 2;
  const left = h / 2;
  const right = w - h / 2;
  return `M ${w / 2} ${top} H ${right} A ${r} ${r} 0 0 1 ${right} ${bottom} H ${left} A ${r} ${r} 0 0 1 ${left} ${top} Z`;
}

export interface Ring {
  start(expectMs: number | null): void;
  end(success: boolean): void;
  /** The drawn fraction, 0 … 1 (for tests and the preview). */
  progress(): number;
  running(): boolean;
}

export function createRing(svg: SVGSVGElement, path: SVGPathElement, pill: HTMLElement): Ring {
  let frame = 0;
  let fadeTimer: ReturnType<typeof setTimeout> | undefined;
  let isRunning = false;
  let p = 0;
  let laidOut = '';

  function layout(): void {
    const w = pill.offsetWidth;
    const h = pill.offsetHeight;
    const key = `${w}x${h}`;
    if (!w || !h || key === laidOut) return;
    laidOut = key;
    svg.setAttribute('viewBox', `0 0 ${w} ${h}`);
    path.setAttribute('d', ringPath(w, h));
  }

  function draw(next: number): void {
    p = next;
    path.style.strokeDasharray = `${(p * 100).toFixed(3)} 100`;
    svg.dataset.p = p.toFixed(4);
  }

  function stopFrames(): void {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  }

  function clearLook(): void {
    svg.classList.remove('is-on', 'is-ok', 'is-fading');
  }

  // The pill widens for messages, so the path follows its size.
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => layout()).observe(pill);

  return {
    start(expectMs) {
      const expected = Math.max(MIN_EXPECT_MS, expectMs ?? DEFAULT_EXPECT_MS);
      stopFrames();
      clearTimeout(fadeTimer);
      laidOut = '';
      layout();
      clearLook();
      draw(0);
      svg.classList.add('is-on');
      isRunning = true;
      const t0 = performance.now();
      const tick = (): void => {
        draw(ringProgress(performance.now() - t0, expected));
        frame = requestAnimationFrame(tick);
      };
      frame = requestAnimationFrame(tick);
    },
    end(success) {
      stopFrames();
      if (!isRunning) return;
      isRunning = false;
      if (!success) {
        clearLook();
        draw(0);
        return;
      }
      svg.classList.add('is-ok');
      frame = requestAnimationFrame(() => {
        frame = 0;
        draw(1);
      });
      // Gone at FADE_MS: the last 300 ms are a fade-out.
      fadeTimer = setTimeout(() => {
        svg.classList.add('is-fading');
        fadeTimer = setTimeout(() => {
          clearLook();
          draw(0);
        }, 300);
      }, FADE_MS - 300);
    },
    progress: () => p,
    running: () => isRunning,
  };
}
