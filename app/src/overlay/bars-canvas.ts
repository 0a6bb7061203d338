// Drawing the waveform's bars on a canvas: where each bar stands, its fill as the skin's CSS gives
// it to the page's own bars, and the bars at given heights. Runs in the bars' worker and in tests.

/** Where the bars stand on the canvas, in CSS pixels from its top left corner. */
export interface BarGeometry {
  /** The canvas's CSS size and the device pixels per CSS pixel. */
  width: number;
  height: number;
  dpr: number;
  /** Each bar's left edge. */
  xs: number[];
  barWidth: number;
  radius: number;
  /** The middle line the bars grow from. */
  middle: number;
  /**
   * Layout pixels per CSS pixel: the page lays out and snaps its boxes to device pixels
   * (`dpr`), or to CSS pixels where the device scale is emulated (1).
   */
  grid: number;
}

/** A bar's fill: one colour, or a top-to-bottom gradient over the bar's own height. */
export type BarFill = { color: string } | { stops: [number, string][] };

/** What the drawing needs of a 2D context (a canvas's, or an offscreen canvas's). */
export interface Ctx2D {
  fillStyle: unknown;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  roundRect(x: number, y: number, w: number, h: number, r: number): void;
  fill(): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): { addColorStop(at: number, color: string): void };
}

/** The canvas's size in device pixels. */
export function backingSize(geo: Pick<BarGeometry, 'width' | 'height' | 'dpr'>): { width: number; height: number } {
  return { width: Math.max(1, Math.round(geo.width * geo.dpr)), height: Math.max(1, Math.round(geo.height * geo.dpr)) };
}

/** Splits at the commas outside parentheses. */
function topLevelParts(s: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < s.length; i++) {
    if (s[i] === '(') depth++;
    else if (s[i] === ')') depth--;
    else if (s[i] === ',' && depth === 0) {
      parts.push(s.slice(from, i).trim());
      from = i + 1;
    }
  }
  parts.push(s.slice(from).trim());
  return parts;
}

/**
 * The fill of a bar from its computed `background-color` and `background-image`. Gradients
 * other than a plain top-to-bottom one with colour stops (positions in percent or none) fall
 * back to the colour.
 */
export function barFill(color: string, image: string): BarFill {
  const m = /^linear-gradient\((.*)\)$/.exec(image.trim());
  if (!m) return { color };
  const parts = topLevelParts(m[1]);
  // The computed value leaves out the default direction (to bottom).
  if (parts[0] === '180deg' || parts[0] === 'to bottom') parts.shift();
  const stops: [number | null, string][] = [];
  for (const part of parts) {
    const s = /^((?:rgba?|hsla?)\([^)]*\)|#[0-9a-f]+|[a-z]+)(?:\s+(-?[\d.]+)%)?$/i.exec(part);
    if (!s) return { color };
    stops.push([s[2] === undefined ? null : Number(s[2]) / 100, s[1]]);
  }
  if (stops.length < 2) return { color };
  // Stops without a position: the first at 0, the last at 1, the others spread evenly between
  // their positioned neighbours.
  if (stops[0][0] === null) stops[0][0] = 0;
  if (stops[stops.length - 1][0] === null) stops[stops.length - 1][0] = 1;
  for (let i = 1; i < stops.length; i++) {
    if (stops[i][0] !== null) continue;
    let j = i;
    while (stops[j][0] === null) j++;
    const a = stops[i - 1][0] as number;
    const b = stops[j][0] as number;
    for (let k = i; k < j; k++) stops[k][0] = a + ((b - a) * (k - i + 1)) / (j - i + 1);
  }
  return { stops: stops.map(([at, c]) => [at as number, c]) };
}

// Layout's fixed-point unit: 1/64 of a layout pixel.
const UNIT = 64;

/** `v` CSS px snapped to the nearest layout pixel, in device pixels. */
function snapped(geo: BarGeometry, v: number): number {
  return (Math.round(v * geo.grid) / geo.grid) * geo.dpr;
}

/**
 * A bar's rows in device pixels, as the page's own bars are painted: a box of height `h`
 * (cut to layout's unit) centred on the middle line, both edges snapped to layout pixels.
 */
export function barRows(geo: BarGeometry, h: number): [number, number] {
  const u = UNIT * geo.grid;
  const hu = Math.floor(h * u + 1e-6);
  const top = Math.floor(geo.middle * u - hu / 2) / u;
  return [snapped(geo, top), snapped(geo, top + hu / u)];
}

/** A bar's columns in device pixels. */
export function barColumns(geo: BarGeometry, i: number): [number, number] {
  return [snapped(geo, geo.xs[i]), snapped(geo, geo.xs[i] + geo.barWidth)];
}

/** Clears the canvas and draws the bars at `heights` (CSS pixels). */
export function drawBars(g: Ctx2D, geo: BarGeometry, fill: BarFill, heights: readonly number[]): void {
  const { dpr } = geo;
  const size = backingSize(geo);
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.clearRect(0, 0, size.width, size.height);
  const r = geo.radius * dpr;
  const rect = (i: number): [number, number, number, number] => {
    const [x0, x1] = barColumns(geo, i);
    const [y0, y1] = barRows(geo, heights[i]);
    return [x0, y0, x1 - x0, y1 - y0];
  };
  if ('color' in fill) {
    g.fillStyle = fill.color;
    g.beginPath();
    for (let i = 0; i < heights.length; i++) {
      const [x, y, w, h] = rect(i);
      g.roundRect(x, y, w, h, Math.min(r, w / 2, h / 2));
    }
    g.fill();
    return;
  }
  for (let i = 0; i < heights.length; i++) {
    const [x, y, w, h] = rect(i);
    const grad = g.createLinearGradient(0, y, 0, y + h);
    for (const [at, c] of fill.stops) grad.addColorStop(Math.min(1, Math.max(0, at)), c);
    g.fillStyle = grad;
    g.beginPath();
    g.roundRect(x, y, w, h, Math.min(r, w / 2, h / 2));
    g.fill();
  }
}
