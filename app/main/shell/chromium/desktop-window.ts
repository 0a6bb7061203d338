// The program's windows as real windows on the X display (a headed run): one Chromium on the
// program's persistent profile, each window an app window of it (no tabs, no address bar, and
// with no window manager under Xvfb no frame either). The first window starts the browser; every
// later one is asked of it the way a user's second start of Chromium on the same profile asks
// the running one for a window. The window stays mapped for its whole life so the page never
// throttles; "hidden" parks it off the screen. Placing moves the X window to the bounds the main
// process set. Showing without the focus raises it through xdotool (XRaiseWindow leaves the
// input focus where it is); showing with the focus brings the page to the front.

import type { BrowserContext, Page } from 'playwright-core';
import type { CdpSession } from './cdp-session';
import type { Rect, WindowSpec } from '../types';
import { chromiumArgs, findChromium, playwright } from './launch';
import { readSwitches } from '../../../shared/switches';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { artifactsDir, ensureProfile, profileEnv, profileInUse } from './profile';
import type { Runner } from './runner';

/** Where a hidden window waits: far outside any screen. */
export const PARKED = { left: -10000, top: -10000 };

export interface AppWindowLaunch {
  executablePath?: string;
  fakeAudio?: string;
  /** The persistent profile folder. */
  profile: string;
  run: Runner;
}

/** The X class every program window carries. */
export const WINDOW_CLASS = 'parlova';

/** How long a new app window may take to appear, and how often it is looked for. */
const APPEAR_MS = 15_000;
const FIND_EVERY_MS = 50;

/** The one headed Chromium and the app windows it holds. */
export class AppWindows {
  context: BrowserContext | null = null;
  private starting: Promise<BrowserContext> | null = null;
  private ending: Promise<void> = Promise.resolve();
  private turn: Promise<unknown> = Promise.resolve();
  private readonly executablePath: string;
  /** The profile the browser runs on: the program's, or a throwaway one while another copy holds it. */
  private profile = '';

  constructor(private readonly opts: AppWindowLaunch) {
    const executablePath = opts.executablePath ?? findChromium();
    if (!executablePath) throw new Error('chromium not found: install it or set KP_CHROMIUM');
    this.executablePath = executablePath;
  }

  /** A new app window with its page, and its X window id (found by its unique first title). */
  open(spec: WindowSpec, id: number): Promise<{ page: Page; xWindow: string }> {
    // One at a time: each new window is told apart by its title before its page navigates.
    const next = this.turn.then(() => this.openNow(spec, id));
    this.turn = next.catch(() => {});
    return next;
  }

  private async openNow(spec: WindowSpec, id: number): Promise<{ page: Page; xWindow: string }> {
    const title = `parlova-${process.pid}-${id}`;
    const address = `data:text/html,<title>${title}</title>`;
    const placing = [`--window-position=${PARKED.left},${PARKED.top}`, `--window-size=${spec.width},${spec.height}`];
    let page: Page;
    // A browser that ended with its last window has let go of the profile first.
    await this.ending;
    if (!this.starting) {
      this.profile = profileInUse(this.opts.profile) ? mkdtempSync(join(tmpdir(), 'kp-window-')) : this.opts.profile;
      this.starting = playwright().chromium.launchPersistentContext(ensureProfile(this.profile), {
        executablePath: this.executablePath,
        env: profileEnv(this.profile),
        artifactsDir: artifactsDir(this.profile),
        headless: false,
        // The page follows the window's own size.
        viewport: null,
        // The shell closes the browser itself, so that Chromium shuts down cleanly (its profile
        // lock and socket removed, local storage written); Playwright kills it only if this
        // process exits without that.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        args: [
          ...chromiumArgs(this.opts.fakeAudio ?? readSwitches().fakeAudio),
          // An about:blank app address opens an ordinary tabbed window; any other address an app window.
          `--app=${address}`,
          `--class=${WINDOW_CLASS}`,
          ...placing,
          // Without it an infobar about --no-sandbox covers the top of every window.
          '--test-type',
          // Pixels as the pages and the backdrop give them, without a guessed display profile.
          '--force-color-profile=srgb',
        ],
      });
      const context = await this.starting;
      this.context = context;
      // A browser that went away (it crashed) is started again for the next window.
      context.on('close', () => {
        if (this.context !== context) return;
        this.context = null;
        this.starting = null;
      });
      page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: APPEAR_MS }));
    } else {
      const context = await this.starting;
      const appeared = context.waitForEvent('page', { predicate: (p) => p.url() === address, timeout: APPEAR_MS });
      appeared.catch(() => {}); // awaited below
      // The second start hands its command line to the running browser and exits.
      const asked = await this.opts.run.run(
        this.executablePath,
        [`--user-data-dir=${this.profile}`, `--app=${address}`, ...placing, '--test-type', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
        { timeoutMs: APPEAR_MS, env: profileEnv(this.profile) },
      );
      if (asked.code !== 0) throw new Error(`chromium did not open a window (${asked.code})`);
      page = await appeared;
    }
    return { page, xWindow: await this.findWindow(title, spec.page) };
  }

  /**
   * The X window with this title, asked again until it is mapped. Short questions, not one
   * `search --sync`: that one would wait on for ever, past this process, for a window that a
   * stop closed before it appeared.
   */
  private async findWindow(title: string, page: string): Promise<string> {
    const until = Date.now() + APPEAR_MS;
    for (;;) {
      const found = await this.opts.run.run('xdotool', ['search', '--name', `^${title}$`]);
      const xWindow = found.stdout.toString('utf8').trim().split('\n')[0];
      if (found.code === 0 && /^\d+$/.test(xWindow)) return xWindow;
      if (Date.now() > until || !this.context) throw new Error(`the X window of ${page} was not found`);
      await new Promise((r) => setTimeout(r, FIND_EVERY_MS));
    }
  }

  /**
   * Closes a window. Chromium ends with its last window, so closing that one ends the browser
   * here, in order, and the next window starts a new one once the profile is free again.
   */
  closePage(page: Page): Promise<void> {
    const context = this.context;
    if (context && context.pages().every((p) => p === page || p.isClosed())) {
      this.context = null;
      this.starting = null;
      this.ending = context.close().then(
        () => this.forgetThrowaway(),
        () => this.forgetThrowaway(),
      );
      return this.ending;
    }
    return page.close().catch(() => {});
  }

  async close(): Promise<void> {
    await this.ending;
    const context = await this.starting?.catch(() => null);
    await context?.close().catch(() => {});
    this.forgetThrowaway();
  }

  private forgetThrowaway(): void {
    if (this.profile && this.profile !== this.opts.profile) rmSync(this.profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

/** Where a transparent window's page finds the screen behind it (served by the window's own route). */
export const BACKDROP_PATH = '/__backdrop.png';

/** The whole X screen as a PNG, or null when it cannot be taken. */
async function grabScreen(run: Runner): Promise<Buffer | null> {
  // -strip: without colour chunks Chromium draws the pixels as they are, not colour-converted.
  const r = await run.run('import', ['-window', 'root', '-strip', 'png:-'], { timeoutMs: 3000 });
  return r.code === 0 && r.stdout.length ? r.stdout : null;
}

export class DesktopWindow {
  private windowId: number | null = null;
  /**
   * Chromium's windows are opaque under X, so a window that should be transparent (the capsule,
   * the panel) draws the screen as it was just before the window came up behind its page.
   */
  backdrop: Buffer | null = null;
  private backdrops = 0;
  private up = false;

  /** The X window that had the input focus when this window came up. */
  private focusBefore: string | null = null;

  constructor(
    private readonly cdp: CdpSession,
    private readonly page: Page,
    /** The X window id. */
    readonly xWindow: string,
    private readonly transparent: boolean,
    private readonly run: Runner,
  ) {}

  /** Paints the backdrop for a window at `r` (again after a reload, or when the window moved). */
  async paintBackdrop(r: Rect): Promise<void> {
    if (!this.transparent) return;
    const css = this.backdrop ? `url("${BACKDROP_PATH}?${this.backdrops}") ${-Math.round(r.x)}px ${-Math.round(r.y)}px no-repeat` : '';
    await this.cdp.send('Runtime.evaluate', { expression: `document.documentElement.style.background = ${JSON.stringify(css)}` });
  }

  private async id(): Promise<number> {
    this.windowId ??= (await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget')).windowId;
    return this.windowId;
  }

  private async move(left: number, top: number, width: number, height: number): Promise<void> {
    const windowId = await this.id();
    await this.cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: Math.round(left), top: Math.round(top), width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) },
    });
  }

  /** Put the window at its bounds, above the others; `focus` also gives it the input focus. */
  async show(r: Rect, focus: boolean): Promise<void> {
    // Taken while the window is still parked, so the window is not in its own picture.
    if (this.transparent && !this.up) {
      this.backdrop = await grabScreen(this.run);
      this.backdrops++;
    }
    if (!this.up && !focus) {
      const had = await this.run.run('xdotool', ['getwindowfocus']);
      const id = had.stdout.toString('utf8').trim();
      this.focusBefore = had.code === 0 && /^\d+$/.test(id) && id !== this.xWindow ? id : null;
    }
    this.up = true;
    await this.paintBackdrop(r);
    await this.move(r.x, r.y, r.width, r.height);
    if (focus) await this.page.bringToFront();
    else await this.raise();
  }

  /** Above every other window, leaving the input focus where it is. */
  async raise(): Promise<void> {
    await this.run.run('xdotool', ['windowraise', this.xWindow]);
  }

  /**
   * A window that must never keep the focus (the capsule, clicked on one of its cards) hands it
   * back to the window that had it when this one came up. A click still reaches the page: X
   * sends pointer events to the window under the pointer, focused or not.
   */
  async giveFocusBack(): Promise<void> {
    const to = this.focusBefore;
    if (!to) return;
    // With a window manager the focus is asked of it; without one it is set directly.
    const asked = await this.run.run('xdotool', ['windowactivate', to]);
    if (asked.code !== 0) await this.run.run('xdotool', ['windowfocus', to]);
  }

  async hide(r: Rect): Promise<void> {
    this.up = false;
    await this.move(PARKED.left, PARKED.top, r.width, r.height);
  }
}

/**
 * Init script that reports the X window's focus changes, so a window that loses the focus to
 * another application (the panel, which hides then) learns of it as it would in Electron, and
 * each finished click: Chromium takes the X focus on a click without always telling the page
 * (no window manager tells it), and the capsule must hand it back.
 */
export const FOCUS_BINDING = '__kpWindowFocus';
export const FOCUS_SCRIPT = `(() => {
  const report = globalThis.${FOCUS_BINDING};
  delete globalThis.${FOCUS_BINDING};
  if (typeof report !== 'function') return;
  const tell = (what) => {
    try {
      report(what);
    } catch {}
  };
  addEventListener('focus', () => tell('focus'));
  addEventListener('blur', () => tell('blur'));
  addEventListener('pointerup', () => tell('click'), true);
})();`;
