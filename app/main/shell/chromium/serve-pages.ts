// Serves the built pages at a secure origin through request interception, with no server:
// `http://parlova.localhost/<page>/...` is read from the pages folder. Anything outside the
// folder is a 404; other hosts than the local machine are refused.

import { readFile } from 'node:fs/promises';
import type { Route } from 'playwright-core';
import { contentType, fileInPages, PAGE_HEADERS } from '../page-files';

export const PAGES_ORIGIN = 'http://parlova.localhost';

/** The file behind a page address, or null when it lies outside the pages folder. */
export function fileFor(pagesDir: string, url: string): string | null {
  const u = new URL(url);
  if (u.origin !== PAGES_ORIGIN) return null;
  return fileInPages(pagesDir, u.pathname);
}

function isLocal(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  } catch {
    return false;
  }
}

/** Route handler for every request of a window's context. */
function isTopNavigation(route: Route): boolean {
  const request = route.request();
  if (!request.isNavigationRequest()) return false;
  try {
    return request.frame().parentFrame() === null;
  } catch {
    // No frame yet: the navigation of a window the page tried to open.
    return true;
  }
}

export function pagesRoute(pagesDir: string, allowNavigation: (url: string) => boolean) {
  return (route: Route): Promise<void> =>
    handle(route, pagesDir, allowNavigation).catch(() => {
      // The window closed while the request was under way.
    });
}

async function handle(route: Route, pagesDir: string, allowNavigation: (url: string) => boolean): Promise<void> {
  {
    const url = route.request().url();
    if (isTopNavigation(route) && !allowNavigation(url)) {
      // A 204 leaves the current document in place; an abort would commit an error page.
      await route.fulfill({ status: 204, body: '' });
      return;
    }
    if (url.startsWith(PAGES_ORIGIN + '/')) {
      const file = fileFor(pagesDir, url);
      const body = file ? await readFile(file).catch(() => null) : null;
      if (!file || !body) {
        await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'not found' });
        return;
      }
      await route.fulfill({ status: 200, contentType: contentType(file), headers: { ...PAGE_HEADERS }, body });
      return;
    }
    if (isLocal(url)) await route.continue();
    else await route.abort('blockedbyclient');
  }
}
