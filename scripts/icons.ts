// Renders the drawings in app/assets (the program icon, the menu-bar glyph and the Windows tray
// icon, each drawn once as SVG) into every file the installers, the tray and the pages use. Run after changing either drawing:
//   node --import tsx scripts/icons.ts
// The outputs are committed, so building and running never need the renderer.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { encodeIcns, encodeIco, ICNS_TYPES, ICO_SIZES, TRAY_ICO_SIZES } from './icon-formats';

export const ASSETS = resolve(import.meta.dirname, '..', 'app', 'assets');

/** PNG sizes of the icon (full macOS grid, with its margin and shadow). */
export const ICON_PNG_SIZES = [16, 32, 48, 64, 128, 256, 512, 1024] as const;
/** The tile without the margin: Windows draws its icons edge to edge. */
const TILE_VIEWBOX = '100 100 824 824';

export function render(svg: string, size: number, viewBox?: string): Buffer {
  const src = viewBox ? svg.replace(/viewBox="[^"]*"/, `viewBox="${viewBox}"`) : svg;
  return Buffer.from(new Resvg(src, { fitTo: { mode: 'width', value: size } }).render().asPng());
}

/** The page marks: the tile without its shadow, and the glyph in the text colour. */
export function marks(icon: string, tray: string): { 'mark.svg': string; 'mark-mono.svg': string } {
  const strip = (s: string) => s.replace(/<!--[\s\S]*?-->\s*/g, '');
  const tile = strip(icon)
    .replace(/ filter="url\(#shadow\)"/g, '')
    .replace(/<filter[\s\S]*?<\/filter>\s*/g, '')
    .replace(/width="1024" height="1024" viewBox="[^"]*"/, `width="824" height="824" viewBox="${TILE_VIEWBOX}"`);
  const mono = strip(tray).replace(/fill="#000000"/g, 'fill="currentColor"');
  return { 'mark.svg': tile, 'mark-mono.svg': mono };
}

export function buildAssets(dir = ASSETS): string[] {
  const icon = readFileSync(join(dir, 'icon.svg'), 'utf8');
  const tray = readFileSync(join(dir, 'tray.svg'), 'utf8');
  const trayColor = readFileSync(join(dir, 'tray-color.svg'), 'utf8');
  const written: string[] = [];
  const put = (name: string, data: Buffer | string) => {
    writeFileSync(join(dir, name), data);
    written.push(name);
  };

  mkdirSync(join(dir, 'icons'), { recursive: true });
  const full = new Map<number, Buffer>();
  const pngOf = (size: number) => {
    let png = full.get(size);
    if (!png) full.set(size, (png = render(icon, size)));
    return png;
  };
  for (const size of ICON_PNG_SIZES) put(join('icons', `icon-${size}.png`), pngOf(size));
  put('icon.icns', encodeIcns(ICNS_TYPES.map(({ type, size }) => ({ type, png: pngOf(size) }))));
  put('icon.ico', encodeIco(ICO_SIZES.map((s) => render(icon, s, TILE_VIEWBOX))));

  put('trayTemplate.png', render(tray, 18));
  put('trayTemplate@2x.png', render(tray, 36));
  // Electron picks the @2x file by itself on a high-density screen.
  put('tray.png', render(trayColor, 16));
  put('tray@2x.png', render(trayColor, 32));
  put('tray.ico', encodeIco(TRAY_ICO_SIZES.map((s) => render(trayColor, s))));

  for (const [name, svg] of Object.entries(marks(icon, tray))) put(name, svg);
  return written;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const written = buildAssets();
  console.log(`[icons] 已生成 ${written.length} 个文件：${written.join('、')}`);
}
