// The waveform's numbers: the level the bars show and their heights frame by frame. No page
// here, so the bars' worker and the tests use it as it is.

export const BAR_COUNT = 13;
export const MIN_H = 3;
export const MAX_H = 26;

/**
 * How often the page samples the level, and with the bars on their worker's canvas how often they
 * step: 40 times a second. Each step is a frame of the canvas, which costs the renderer about
 * half a millisecond across its threads (the worker, the frame's hand-over, the page's copy of
 * it); the bars ease over 60 ms, so a step every 25 ms still moves them smoothly. The analyser's
 * 1 024 samples span 21 to 23 ms.
 */
export const SAMPLE_MS = 25;

/** The display frame the level's fall is given for. */
export const FRAME_MS = 1000 / 60;

/** The preview's synthetic level, t in seconds. */
export function simulatedLevel(t: number): number {
  return Math.max(0, 0.55 * Math.sin(4.1 * t) + 0.35 * Math.sin(9.3 * t) + 0.2);
}

/** Jumps up at once, falls to 0.8 of itself per frame of 1/60 s (`dt` ms since the last step). */
export function nextShownLevel(shown: number, raw: number, dt = FRAME_MS): number {
  return raw > shown ? raw : shown * Math.pow(0.8, Math.max(0, dt) / FRAME_MS);
}

export function barWeight(i: number): number {
  const x = (i - (BAR_COUNT - 1) / 2) / ((BAR_COUNT - 1) / 2);
  return 0.3 + 0.7 * Math.cos((x * Math.PI) / 2);
}

export function barHeight(level: number, i: number, jitter: number): number {
  return MIN_H + level * barWeight(i) * jitter * (MAX_H - MIN_H);
}

/** How long a bar takes to reach a new height (linearly, when it is not replaced before). */
export const BAR_EASE_MS = 60;

/**
 * A bar's height one frame on: the way a 60 ms linear transition that is restarted every frame
 * moves it, `dt` / 60 ms of the remaining distance. Done here because a CSS transition restarted
 * on 13 bars every frame kept the renderer restyling the page.
 */
export function easedHeight(shown: number, target: number, dt: number): number {
  return eased(shown, target, dt, BAR_EASE_MS);
}

/** The same for a transition of `ms`. */
export function eased(shown: number, target: number, dt: number, ms: number): number {
  const k = ms > 0 ? Math.min(1, Math.max(0, dt) / ms) : 1;
  return shown + (target - shown) * k;
}

/** Steps the shown level and the bars' heights frame by frame. */
export class BarMotion {
  shown = 0;
  /** Heights as drawn: eased, to a tenth of a pixel. */
  readonly drawn = new Array<number>(BAR_COUNT).fill(MIN_H);
  private readonly heights = new Array<number>(BAR_COUNT).fill(MIN_H);
  private last = 0;

  constructor(private readonly random: () => number = Math.random) {}

  /** One frame at `now` (ms) with the latest raw level; true when a drawn height changed. */
  step(now: number, raw: number, dtIfFirst = BAR_EASE_MS): boolean {
    const first = !this.last;
    const dt = first ? dtIfFirst : now - this.last;
    this.last = now;
    // A first step falls by one frame.
    this.shown = nextShownLevel(this.shown, raw, first ? FRAME_MS : dt);
    if (this.shown < 0.002) this.shown = 0;
    let moved = false;
    for (let i = 0; i < BAR_COUNT; i++) {
      const target = this.shown > 0 ? barHeight(this.shown, i, 0.4 + this.random() * 0.6) : MIN_H;
      this.heights[i] = easedHeight(this.heights[i], target, dt);
      const h = Math.round(this.heights[i] * 10) / 10;
      if (h !== this.drawn[i]) {
        this.drawn[i] = h;
        moved = true;
      }
    }
    return moved;
  }

  /** Nothing moves until the level rises again. */
  atRest(): boolean {
    return this.shown === 0 && this.drawn.every((h) => h === MIN_H);
  }

  /** Dots, level 0; the next frame is a first frame. */
  reset(): void {
    this.shown = 0;
    this.heights.fill(MIN_H);
    this.drawn.fill(MIN_H);
    this.last = 0;
  }

  /** A pause: the next frame is a first frame, from the heights reached. */
  pause(): void {
    this.last = 0;
  }
}

