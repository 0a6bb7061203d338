// What both page servers share (the Electron scheme handler and the Chromium shell's request
// interception): every page lives at `<origin>/<page>/index.html`, each file is answered with
// its type, and no address reaches a file outside the built pages folder.

import { extname, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The address of a page below its server's origin, with the optional fragment. */
export function pageAddress(origin: string, page: string, hash?: string): string {
  return `${origin}/${page}/index.html${hash ? '#' + hash : ''}`;
}

/**
 * Headers of every page file. `frame-ancestors` only works as a header (a page's own policy
 * element ignores it), and no file is ever sniffed into another type.
 */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
};

/**
 * The file behind an address's path inside `pagesDir`, or null. `rawPath` is the path as it
 * came, still percent-encoded: an encoded slash or backslash, a backslash, a NUL or a path that
 * leaves the folder gives null.
 */
export function fileInPages(pagesDir: string, rawPath: string): string | null {
  if (/%(2f|5c|00)/i.test(rawPath) || rawPath.includes('\\')) return null;
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  const root = resolve(pagesDir);
  const file = resolve(root, '.' + path);
  return file.startsWith(root + sep) ? file : null;
}
