// The level meter's arithmetic: it rises at once with the loudest sample of a frame and sinks
// by 12 % a frame.

/** One frame of the meter: the level after reading the analyser's bytes (128 is silence). */
export function nextLevel(bytes: ArrayLike<number>, previous: number): number {
  let peak = 0;
  for (let i = 0; i < bytes.length; i++) {
    const v = Math.abs(bytes[i] - 128) / 128;
    if (v > peak) peak = v;
  }
  return Math.max(Math.min(1, 1.6 * peak), 0.88 * previous);
}
