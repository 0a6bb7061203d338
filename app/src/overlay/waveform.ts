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

  function paint(): void {
    for (let i = 0; i < BAR_COUNT; i++) {
      const h = shown > 0 ? barHeight(shown, i, 0.4 + Math.random() * 0.6) : MIN_H;
      bars[i].style.height = `${h.toFixed(1)}px`;
    }
    levelEl.style.setProperty('--level', shown.toFixed(3));
  }

  return {
    start(raw) {
      if (frame) cancelAnimationFrame(frame);
      const tick = (): void => {
        shown = nextShownLevel(shown, raw() ?? 0);
        if (shown < 0.002) shown = 0;
        paint();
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
      levelEl.style.setProperty('--level', '0');
    },
    level: () => shown,
  };
}
