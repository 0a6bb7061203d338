// The drawn pictures of the general page's cards: the settings window in miniature for each
// theme, and the capsule in each of its skins. Plain SVG with presentation attributes (the
// page's policy allows no inline styles), drawn once when the cards are built.

import { svg } from '../common/dom';

type Palette = { bg: string; side: string; sel: string; card: string; line: string; bar: string };
const LIGHT: Palette = { bg: '#f5f5f7', side: '#e6e6eb', sel: '#ffffff', card: '#ffffff', line: '#d5d5db', bar: '#ececf0' };
const DARK: Palette = { bg: '#1e1e20', side: '#2a2a2d', sel: '#3d3d41', card: '#2f2f33', line: '#4a4a4f', bar: '#262629' };

const W = 160;
const H = 90;

function picture(label: string): SVGSVGElement {
  return svg('svg', { viewBox: `0 0 ${W} ${H}`, class: 'mini', role: 'img', 'aria-hidden': 'true', 'data-mini': label });
}

/** The settings window in miniature: sidebar with a selected entry, title bar, two cards, a capsule. */
function windowIn(p: Palette, isMac: boolean): SVGGElement {
  const g = svg('g');
  const line = (x: number, y: number, w: number) => svg('rect', { x, y, width: w, height: 3, rx: 1.5, fill: p.line });
  g.append(
    svg('rect', { x: 0, y: 0, width: W, height: H, fill: p.bg }),
    svg('rect', { x: 0, y: 0, width: 40, height: H, fill: p.side }),
    svg('rect', { x: 5, y: 14, width: 30, height: 8, rx: 2.5, fill: p.sel }),
    line(7, 16.5, 18),
    line(7, 28, 22),
    line(7, 36, 16),
    line(7, 44, 20),
    svg('rect', { x: 40, y: 0, width: W - 40, height: 10, fill: p.bar }),
    svg('rect', { x: 48, y: 16, width: 104, height: 22, rx: 4, fill: p.card }),
    line(54, 22, 50),
    line(54, 30, 72),
    svg('rect', { x: 48, y: 43, width: 104, height: 22, rx: 4, fill: p.card }),
    line(54, 49, 40),
    line(54, 57, 64),
  );
  // the window's own buttons: macOS's three dots at the left, Windows' captions at the right
  if (isMac) {
    g.append(
      svg('circle', { cx: 6, cy: 5, r: 1.6, fill: '#ff5f57' }),
      svg('circle', { cx: 11, cy: 5, r: 1.6, fill: '#febc2e' }),
      svg('circle', { cx: 16, cy: 5, r: 1.6, fill: '#28c840' }),
    );
  } else {
    const c = { stroke: p.line, 'stroke-width': 0.9, fill: 'none' };
    g.append(
      svg('path', { d: `M${W - 27} 5h4`, ...c }),
      svg('rect', { x: W - 17, y: 3, width: 4, height: 4, ...c }),
      svg('path', { d: `M${W - 7} 3l4 4M${W - 3} 3l-4 4`, ...c }),
    );
  }
  // the capsule at the bottom, with a small waveform
  g.append(svg('rect', { x: 82, y: 71, width: 40, height: 12, rx: 6, fill: '#1c1c1e' }));
  [2, 4, 6, 4, 7, 3, 5, 2].forEach((hgt, i) => g.append(svg('rect', { x: 89 + i * 3.4, y: 77 - hgt / 2, width: 1.6, height: hgt, rx: 0.8, fill: '#f2f2f7' })));
  return g;
}

export type ThemeId = 'light' | 'dark' | 'system';

export function themePicture(id: ThemeId, isMac = true): SVGSVGElement {
  const pic = picture(`theme-${id}`);
  if (id === 'light' || id === 'system') pic.append(windowIn(LIGHT, isMac));
  if (id === 'dark') pic.append(windowIn(DARK, isMac));
  if (id === 'system') {
    // the dark picture over the right part, split by a slanted line
    const clip = svg('clipPath', { id: 'mini-system-split' }, svg('polygon', { points: `${W * 0.62},0 ${W},0 ${W},${H} ${W * 0.38},${H}` }));
    const dark = windowIn(DARK, isMac);
    dark.setAttribute('clip-path', 'url(#mini-system-split)');
    pic.append(svg('defs', {}, clip), dark, svg('line', { x1: W * 0.62, y1: 0, x2: W * 0.38, y2: H, stroke: '#ffffff', 'stroke-width': 1.2, 'stroke-opacity': 0.7 }));
  }
  return pic;
}

export type SkinId = 'classic' | 'orb' | 'glass';

/** The soft blue-to-peach backdrop the capsule pictures stand on, in a pale form for the light
 * page and a deep one for the dark page; the page's theme class shows one of the two
 * (appearance.css), so a theme change needs no redrawing. */
const BACKDROPS = {
  light: ['#cfe0ff', '#ffe1cc'],
  dark: ['#233256', '#4f382f'],
} as const;

function backdrop(id: string): SVGElement[] {
  const defs = svg('defs');
  const rects: SVGElement[] = [];
  for (const [theme, [from, to]] of Object.entries(BACKDROPS)) {
    defs.append(svg('linearGradient', { id: `${id}-${theme}`, x1: 0, y1: 0, x2: 1, y2: 1 }, svg('stop', { offset: 0, 'stop-color': from }), svg('stop', { offset: 1, 'stop-color': to })));
    rects.push(svg('rect', { class: `mini-bg mini-bg-${theme}`, x: 0, y: 0, width: W, height: H, fill: `url(#${id}-${theme})` }));
  }
  return [defs, ...rects];
}

const BARS = [5, 9, 14, 10, 16, 11, 7, 4];

function crossAndCheck(x1: number, x2: number, cy: number, ring: string, mark: string): SVGElement[] {
  return [
    svg('circle', { cx: x1, cy, r: 8, fill: ring }),
    svg('path', { d: `M${x1 - 3} ${cy - 3}l6 6M${x1 + 3} ${cy - 3}l-6 6`, stroke: mark, 'stroke-width': 1.6, 'stroke-linecap': 'round' }),
    svg('circle', { cx: x2, cy, r: 8, fill: ring }),
    svg('path', { d: `M${x2 - 3.5} ${cy}l2.5 2.6 4.5-5`, stroke: mark, 'stroke-width': 1.6, fill: 'none', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }),
  ];
}

export function capsulePicture(id: SkinId): SVGSVGElement {
  const pic = picture(`capsule-${id}`);
  pic.append(...backdrop(`mini-bg-${id}`));
  const cy = H / 2;
  if (id === 'classic') {
    pic.append(svg('rect', { x: 34, y: cy - 14, width: 92, height: 28, rx: 14, fill: '#1c1c1e' }));
    pic.append(...crossAndCheck(49, 111, cy, '#3a3a3c', '#f2f2f7'));
    BARS.forEach((b, i) => pic.append(svg('rect', { x: 63 + i * 4.6, y: cy - b / 2, width: 2.4, height: b, rx: 1.2, fill: '#f2f2f7' })));
  } else if (id === 'orb') {
    const glow = svg(
      'radialGradient',
      { id: 'mini-orb-glow', cx: 0.4, cy: 0.35, r: 0.7 },
      svg('stop', { offset: 0, 'stop-color': '#e6f1ff' }),
      svg('stop', { offset: 0.45, 'stop-color': '#5aa2ff' }),
      svg('stop', { offset: 1, 'stop-color': '#1b5fd9' }),
    );
    pic.append(
      svg('defs', {}, glow),
      svg('circle', { cx: W / 2, cy, r: 30, fill: 'none', stroke: '#5aa2ff', 'stroke-opacity': 0.18, 'stroke-width': 2 }),
      svg('circle', { cx: W / 2, cy, r: 23, fill: 'none', stroke: '#5aa2ff', 'stroke-opacity': 0.3, 'stroke-width': 2 }),
      svg('circle', { cx: W / 2, cy, r: 16, fill: 'url(#mini-orb-glow)' }),
    );
  } else {
    const wave = svg(
      'linearGradient',
      { id: 'mini-glass-wave', gradientUnits: 'userSpaceOnUse', x1: 63, y1: 0, x2: 97, y2: 0 },
      svg('stop', { offset: 0, 'stop-color': '#ff6fae' }),
      svg('stop', { offset: 0.5, 'stop-color': '#8a6bff' }),
      svg('stop', { offset: 1, 'stop-color': '#35d39a' }),
    );
    pic.append(
      svg('defs', {}, wave),
      svg('rect', { x: 34, y: cy - 14, width: 92, height: 28, rx: 14, fill: '#ffffff', 'fill-opacity': 0.92, stroke: '#ffffff' }),
      ...crossAndCheck(49, 111, cy, '#eef0f5', '#4a4a55'),
    );
    BARS.forEach((b, i) => pic.append(svg('rect', { x: 63 + i * 4.6, y: cy - b / 2, width: 2.4, height: b, rx: 1.2, fill: 'url(#mini-glass-wave)' })));
  }
  return pic;
}
