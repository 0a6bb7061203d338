// A tray mark drawn in code, for when the tray image cannot be read: without an icon the user
// could reach neither the panel nor Quit. A rounded capsule with a dot, the program's shape,
// as raw BGRA pixels for nativeImage.createFromBitmap.

export interface Bitmap {
  buffer: Buffer;
  width: number;
  height: number;
}

/** `size` pixels square; `rgb` the colour (black for a macOS template image, which the menu bar tints). */
export function drawTrayMark(size: number, rgb: [number, number, number]): Bitmap {
  const buffer = Buffer.alloc(size * size * 4);
  const s = size / 16;
  // The capsule: a horizontal pill across the middle, 14 × 8 of 16, outlined 1.5 thick.
  const cx = size / 2;
  const cy = size / 2;
  const halfW = 7 * s;
  const r = 4 * s;
  const stroke = 1.5 * s;
  const dotR = 1.6 * s;
  const coverage = (x: number, y: number): number => {
    // Distance from the pill's centre line segment.
    const dx = Math.max(Math.abs(x - cx) - (halfW - r), 0);
    const d = Math.hypot(dx, y - cy);
    const ring = Math.min(1, Math.max(0, 0.5 - Math.abs(d - (r - stroke / 2)) + stroke / 2));
    const dot = Math.min(1, Math.max(0, dotR + 0.5 - Math.hypot(x - cx, y - cy)));
    return Math.max(ring, dot);
  };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const a = coverage(x + 0.5, y + 0.5);
      const i = (y * size + x) * 4;
      // Premultiplied BGRA.
      buffer[i] = Math.round(rgb[2] * a);
      buffer[i + 1] = Math.round(rgb[1] * a);
      buffer[i + 2] = Math.round(rgb[0] * a);
      buffer[i + 3] = Math.round(255 * a);
    }
  }
  return { buffer, width: size, height: size };
}
