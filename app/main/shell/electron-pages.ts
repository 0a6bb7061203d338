// The program's pages on Electron come from a privileged scheme of its own, `app://parlova/`,
// served from the built pages folder, rather than from file:// addresses: senders and
// navigations are then checked by origin, which no path spelling (a drive letter's case on
// Windows, a symbolic link) can confuse.

import { stat, readFile } from 'node:fs/promises';
import type { CustomScheme } from 'electron';
import { contentType, fileInPages, pageAddress, PAGE_HEADERS } from './page-files';

export const PAGE_SCHEME = 'app';
export const PAGE_HOST = 'parlova';
export const PAGE_ORIGIN = `${PAGE_SCHEME}://${PAGE_HOST}`;

/** Registered before ready: a standard, secure scheme, so pages get an origin, modules and fetch. */
export const PAGE_SCHEME_PRIVILEGES: CustomScheme = {
  scheme: PAGE_SCHEME,
  privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true },
};

export function pageUrl(page: string, hash?: string): string {
  return pageAddress(PAGE_ORIGIN, page, hash);
}

/** Whether `url` is one of the program's pages; with `page`, that page's own document. */
export function isPageUrl(url: string, page?: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== PAGE_SCHEME + ':' || u.host !== PAGE_HOST || u.username || u.password) return false;
  return page === undefined || u.pathname === `/${page}/index.html`;
}

/** Whether a serialised origin (as permission checks report it) is the pages' origin. */
export function isPageOrigin(origin: string | undefined): boolean {
  return origin === PAGE_ORIGIN || origin === PAGE_ORIGIN + '/';
}

function notFound(): Response {
  return new Response('not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

/**
 * The scheme's handler: files of the pages folder only, read-only, with their types; another
 * host, a path leaving the folder, an encoded separator or a folder answers 404.
 */
export function pageHandler(pagesDir: string): (request: Request) => Promise<Response> {
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return new Response(null, { status: 405 });
    // The path is taken from the address as written, before any decoding.
    const m = /^app:\/\/([^/?#]*)(\/[^?#]*)?/i.exec(request.url);
    if (!m || m[1] !== PAGE_HOST) return notFound();
    const file = fileInPages(pagesDir, m[2] ?? '/');
    if (!file) return notFound();
    try {
      if (!(await stat(file)).isFile()) return notFound();
      const body = request.method === 'HEAD' ? null : await readFile(file);
      return new Response(body, { status: 200, headers: { 'Content-Type': contentType(file), ...PAGE_HEADERS } });
    } catch {
      return notFound();
    }
  };
}
