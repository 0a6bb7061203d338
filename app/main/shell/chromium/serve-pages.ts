// Serves the built pages at a secure origin through request interception, with no server:
// `http://parlova.localhost/<page>/...` is read from the pages folder. Anything outside the
// folder is a 404; other hosts than the local machine are refused.

import { readFileSync, statSync } from 'node:fs';
import type { CdpSession } from './cdp-session';
import { contentType, fileInPages, PAGE_HEADERS } from '../page-files';

export const PAGES_ORIGIN = 'http://parlova.localhost';

/**
 * The pages' headers here, plus a sandbox without popups: the page's own Chromium refuses every
 * new window (window.open, a link or a form aimed at one, from the page or any frame of it)
 * before it exists, as the Electron adapter's window-open handler does, so no request of an
 * opened window ever leaves. Scripts, the page's own origin (its storage) and forms (a dialog's
 * buttons answer through one) stay.
 */
export const SHELL_PAGE_HEADERS: Readonly<Record<string, string>> = {
  ...PAGE_HEADERS,
  'Content-Security-Policy': `${PAGE_HEADERS['Content-Security-Policy']}; sandbox allow-scripts allow-same-origin allow-forms`,
};

/** The file behind a page address, or null when it lies outside the pages folder. */
export function fileFor(pagesDir: string, url: string): string | null {
  const u = new URL(url);
  if (u.origin !== PAGES_ORIGIN) return null;
  return fileInPages(pagesDir, u.pathname);
}

/**
 * The pages' files as last read, kept while their size and time stay: a window's files are read
 * again at every open (a thread-pool round trip each, on the opening's path), and a rebuild while
 * the program runs still shows the new files.
 */
const kept = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();
/** The pages' files are a few hundred kilobytes at most; one far larger is not served, since its
 * base64 body in one devtools message can drop the browser's connection, every window's with it. */
export const PAGE_FILE_MAX = 16 * 1024 * 1024;

export function pageFile(file: string): Buffer | null {
  try {
    const st = statSync(file);
    if (!st.isFile() || st.size > PAGE_FILE_MAX) return null;
    const had = kept.get(file);
    if (had && had.mtimeMs === st.mtimeMs && had.size === st.size) return had.body;
    const body = readFileSync(file);
    kept.set(file, { mtimeMs: st.mtimeMs, size: st.size, body });
    return body;
  } catch {
    kept.delete(file);
    return null;
  }
}

function isLocal(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  } catch {
    return false;
  }
}

/** One intercepted request. */
interface PageRequest {
  url: string;
  isTopNavigation(): boolean;
  fulfill(status: number, type: string, body: Buffer | string, headers?: Readonly<Record<string, string>>): Promise<void>;
  continue(): Promise<void>;
  abort(): Promise<void>;
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
}

/**
 * Serves the pages through CDP's own request interception on one page's session (Playwright's
 * routing fails the module requests of audio worklets, which the capsule's capture uses).
 */
export async function servePagesOverCdp(
  cdp: CdpSession,
  pagesDir: string,
  allowNavigation: (url: string) => boolean,
  /** Answers of the window's own for some addresses, ahead of the pages folder. */
  own: (url: string) => { type: string; body: Buffer } | null = () => null,
): Promise<void> {
  const tree = await cdp.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree');
  const mainFrame = tree.frameTree.frame.id;
  cdp.on<PausedRequest>('Fetch.requestPaused', (ev) => {
    const id = { requestId: ev.requestId };
    // The browser's own icon request, which playwright's routing never saw: no icon, no error line.
    if (ev.request.url === `${PAGES_ORIGIN}/favicon.ico`) {
      void cdp.send('Fetch.fulfillRequest', { ...id, responseCode: 204, body: '' }).catch(() => {});
      return;
    }
    const mine = own(ev.request.url);
    if (mine) {
      const reply = { ...id, responseCode: 200, responseHeaders: [{ name: 'Content-Type', value: mine.type }], body: mine.body.toString('base64') };
      void cdp.send('Fetch.fulfillRequest', reply).catch(() => {});
      return;
    }
    void handle(
      {
        url: ev.request.url,
        isTopNavigation: () => ev.resourceType === 'Document' && ev.frameId === mainFrame,
        fulfill: async (status, type, body, headers = {}) => {
          await cdp.send('Fetch.fulfillRequest', {
            ...id,
            responseCode: status,
            responseHeaders: [{ name: 'Content-Type', value: type }, ...Object.entries(headers).map(([name, value]) => ({ name, value }))],
            body: Buffer.from(body).toString('base64'),
          });
        },
        continue: async () => {
          await cdp.send('Fetch.continueRequest', id);
        },
        abort: async () => {
          await cdp.send('Fetch.failRequest', { ...id, errorReason: 'BlockedByClient' });
        },
      },
      pagesDir,
      allowNavigation,
    ).catch(() => {
      // The window closed while the request was under way.
    });
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
}

async function handle(req: PageRequest, pagesDir: string, allowNavigation: (url: string) => boolean): Promise<void> {
  const url = req.url;
  if (req.isTopNavigation() && !allowNavigation(url)) {
    // A 204 leaves the current document in place; an abort would commit an error page.
    await req.fulfill(204, 'text/plain; charset=utf-8', '');
    return;
  }
  if (url.startsWith(PAGES_ORIGIN + '/')) {
    const file = fileFor(pagesDir, url);
    const body = file ? pageFile(file) : null;
    if (!file || !body) {
      await req.fulfill(404, 'text/plain; charset=utf-8', 'not found');
      return;
    }
    await req.fulfill(200, contentType(file), body, SHELL_PAGE_HEADERS);
    return;
  }
  if (isLocal(url)) await req.continue();
  else await req.abort();
}
