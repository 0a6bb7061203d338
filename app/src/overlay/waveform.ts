// The recording waveform: 13 bars whose heights follow the microphone level, tallest in the
// middle. The level is also published as `--level` for the orb skin.

export const BAR_COUNT = 13;
export const MIN_H = 3;
export const MAX_H = 26;

/** Raw level of the analyser's latest samples: quiet speech still moves the bars. */
export function levelOfSamples(samples: ArrayLike<number>): number {
  if (!samples.length) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  const rms = Math.sqrt(sum / samples.length);
  return Math.min(1, Math.pow(10 * rms, 0.7));
}

/** The preview's synthetic level, t in seconds. */
export function simulatedLevel(t: number): number {
  return Math.max(0, 0.55 * Math.sin(4.1 * t) + 0.35 * Math.sin(9.3 * t) + 0.2);
}

/** Jumps up at once, falls to 0.8 of itself per frame. */
export function nextShownLevel(shown: number, raw: number): number {
  return raw > shown ? raw : shown * 0.8;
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
  const k = Math.min(1, Math.max(0, dt) / BAR_EASE_MS);
  return shown + (target - shown) * k;
}

export interface Waveform {
  /** Runs the frame loop; `raw` gives the raw level for the frame (null: keep falling). */
  start(raw: () => number | null): void;
  /** Stops the loop; the bars return to dots and the level to 0. */
  stop(): void;
  level(): number;
}

export function createWaveform(barsEl: HTMLElement, levelEl: HTMLElement): Waveform {
  const bars: HTMLElement[] = [];
  for (let i = 0; i < BAR_COUNT; i++) {
    const bar = document.createElement('i');
    bar.style.setProperty('--i', String(i));
    barsEl.appendChild(bar);
    bars.push(bar);
  }
  let frame = 0;
  let shown = 0;
  const heights = new Array<number>(BAR_COUNT).fill(MIN_H);
  const written = new Array<string>(BAR_COUNT).fill('');
  let writtenLevel = '';
  let last = 0;

  function paint(now: number): void {
    const dt = last ? now - last : BAR_EASE_MS;
    last = now;
    for (let i = 0; i < BAR_COUNT; i++) {
      const target = shown > 0 ? barHeight(shown, i, 0.4 + Math.random() * 0.6) : MIN_H;
      heights[i] = easedHeight(heights[i], target, dt);
      const h = `${heights[i].toFixed(1)}px`;
      // Unchanged values are not written again: each write restyles the bar.
      if (h !== written[i]) bars[i].style.height = written[i] = h;
    }
    const level = shown.toFixed(3);
    if (level !== writtenLevel) levelEl.style.setProperty('--level', (writtenLevel = level));
  }

  return {
    start(raw) {
      if (frame) cancelAnimationFrame(frame);
      last = 0;
      const tick = (now: number): void => {
        shown = nextShownLevel(shown, raw() ?? 0);
        if (shown < 0.002) shown = 0;
        paint(now);
        frame = requestAnimationFrame(tick);
      };
      frame = requestAnimationFrame(tick);
    },
    stop() {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      shown = 0;
      // Inline heights would override the processing wave.
      for (const bar of bars) bar.style.height = '';
      heights.fill(MIN_H);
      written.fill('');
      writtenLevel = '0';
      levelEl.style.setProperty('--level', '0');
    },
    level: () => shown,
  };
}
