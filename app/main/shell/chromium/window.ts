// One program window in the Chromium shell: a page of the program's one persistent browser
// context, sized to the window. Visibility, focus and position are kept here (a hidden window is
// still a live page).
// The bridge, the pushes and the page's files go through the page's own CDP session, not
// Playwright's page: page.evaluate hands a listener a user activation that a real IPC message
// never has, and Playwright's layers cost every crossing milliseconds. Pushes made before the
// page has loaded wait for its load event.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { EventListeners } from '../listeners';
import type { Rect, Unsubscribe, WindowEvent, WindowHandle, WindowSpec } from '../types';
import type { NotificationName, NotificationPayload } from '../../../bridge/contract';
import type { BridgeScript } from './bridge-script';
import type { CdpSession } from './cdp-session';
import { connectPageBridge, type Answer, type BindingKind } from './page-bridge';
import { BACKDROP_PATH, DesktopWindow, FOCUS_BINDING, FOCUS_SCRIPT } from './desktop-window';
import type { Runner } from './runner';
import { PAGES_ORIGIN, servePagesOverCdp } from './serve-pages';
import { pageAddress } from '../page-files';

export type { BindingKind } from './page-bridge';

/** The name answers are pushed under (the page entry's dispatcher settles the waiting call). */
const ANSWER = '@answer';
/** Where windows get their pages: the program's one persistent context, headless or headed. */
export interface PageHost {
  /** A new page for a window; headed, an app window of its own with its X window id. */
  newPage(spec: WindowSpec, id: number): Promise<{ context: BrowserContext; page: Page; xWindow: string | null }>;
  /** Closes a window's page (the context is the program's, shared by every window). */
  closePage(page: Page): Promise<void>;
  /** A CDP session of the shell's own on the page. */
  session(page: Page): Promise<CdpSession>;
  /** Headed: starts the X programs the windows use (xdotool, import). */
  readonly desktop: Runner | null;
}

export interface WindowDeps {
  pages: PageHost;
  pagesDir: string;
  bridge: BridgeScript;
  /** A call from this window's page; `trusted` is false when the caller is not the window's own page. */
  onCall(kind: BindingKind, win: ChromiumWindow, trusted: boolean, name: unknown, args: unknown): Promise<unknown>;
  onFocus(win: ChromiumWindow): void;
  grantMedia(): boolean;
  /** Where shown windows are photographed, if anywhere. */
  screenshotDir: string | null;
  nextShotNumber(page: string): number;
  onShot(path: string): void;
  log(line: string): void;
  /** Opening waits for this (the window opened before it). */
  after?: Promise<void>;
}

/** How long a window that does not load holds up the next one. */
export const OPEN_TURN_MS = 2000;

const SETTLE_MS = 150;

async function waitAtMost(p: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([p, new Promise<void>((r) => (timer = setTimeout(r, ms)))]);
  clearTimeout(timer);
}

export class ChromiumWindow implements WindowHandle {
  /** Resolves once the context and page exist and the first load was started. */
  readonly ready: Promise<void>;
  context: BrowserContext | null = null;
  page: Page | null = null;
  backgroundColor = '';
  material: boolean;
  private cdp: CdpSession | null = null;
  private desktop: DesktopWindow | null = null;
  private loaded = false;
  private readyShown = false;
  private queued: { name: NotificationName | typeof ANSWER; payload: unknown }[] = [];
  private chain: Promise<void> = Promise.resolve();
  private shots: Promise<void> = Promise.resolve();
  private firstLoad!: () => void;
  /** Resolves at the page's first load event. */
  readonly loadedOnce = new Promise<void>((r) => (this.firstLoad = r));
  private endTurn!: () => void;
  /** Resolves when the page first loaded, or the window failed to open or closed, or OPEN_TURN_MS passed. */
  readonly firstOpened = new Promise<void>((r) => (this.endTurn = r));
  private visible = false;
  private focused = false;
  private destroyed = false;
  private crashed = false;
  private bounds: Rect;
  private readonly events = new EventListeners<WindowEvent>();

  constructor(
    readonly id: number,
    readonly spec: WindowSpec,
    private readonly deps: WindowDeps,
  ) {
    this.bounds = { x: 0, y: 0, width: spec.width, height: spec.height };
    this.material = spec.material ?? false;
    this.ready = (deps.after ?? Promise.resolve())
      .then(() => this.open())
      .catch((err: unknown) => {
        this.endTurn();
        if (!this.destroyed) deps.log(`[shell] window ${spec.page} failed to open: ${String(err)}`);
      });
    void this.ready.then(() => setTimeout(this.endTurn, OPEN_TURN_MS).unref());
  }

  /** Headed: the X window id once the window has opened. */
  get xWindow(): string | null {
    return this.desktop?.xWindow ?? null;
  }

  get url(): string {
    return pageAddress(PAGES_ORIGIN, this.spec.page, this.spec.hash);
  }

  private samePage(url: string): boolean {
    return url.startsWith(`${PAGES_ORIGIN}/${this.spec.page}/`);
  }

  private async open(): Promise<void> {
    // Closed while it waited for its turn.
    if (this.destroyed) return;
    const fresh = await this.deps.pages.newPage(this.spec, this.id);
    this.context = fresh.context;
    if (this.destroyed) {
      await fresh.page.close().catch(() => {});
      return;
    }
    if (this.deps.grantMedia()) await this.grantMedia();
    await this.openPage(fresh.page, fresh.xWindow);
  }

  /** The window's page, at the first open and again after its renderer crashed. */
  private async openPage(page: Page, xWindow: string | null): Promise<void> {
    this.page = page;
    if (this.destroyed) return;
    const { bridge } = this.deps;
    const cdp = await this.deps.pages.session(page);
    this.cdp = cdp;
    if (this.destroyed) return;
    const run = this.deps.pages.desktop;
    const onDesktop = !!(run && xWindow);
    // Bound to this page alone: every window shares the one context. A request's answer travels
    // on the same ordered stream as the pushes, so a page never sees an answer before a push that
    // the main process sent ahead of it.
    await connectPageBridge(cdp, {
      source: bridge.source,
      pushName: bridge.pushName,
      samePage: (url) => this.samePage(url),
      onCall: (kind, trusted, name, args) => this.deps.onCall(kind, this, trusted && this.page === page, name, args),
      answer: (a: Answer) => this.deliver(ANSWER, a),
      extra: onDesktop
        ? {
            // Only the page's own main world tells the desktop where its focus is.
            [FOCUS_BINDING]: (what, trusted) => {
              if (trusted && this.page === page && (what === 'focus' || what === 'blur' || what === 'click')) this.onDesktopFocus(what);
            },
          }
        : undefined,
    });
    if (onDesktop) await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: FOCUS_SCRIPT });
    // The screen behind a transparent app window is this window's own image.
    const backdrop = (url: string) =>
      this.desktop && url.startsWith(`${PAGES_ORIGIN}${BACKDROP_PATH}`) ? { type: 'image/png', body: this.desktop.backdrop ?? Buffer.alloc(0) } : null;
    await servePagesOverCdp(cdp, this.deps.pagesDir, (url) => this.samePage(url), backdrop);
    if (run && xWindow) this.desktop = new DesktopWindow(cdp, page, xWindow, this.spec.kind !== 'framed', run);
    // Only a navigation to another document waits for the next load event; a change of the
    // address fragment (the settings window's page navigation) keeps the document and its listeners.
    cdp.on<{ frame: { id: string; parentId?: string } }>('Page.frameNavigated', (e) => {
      if (!e.frame.parentId) this.loaded = false;
    });
    await cdp.send('Page.enable');
    page.on('load', () => this.onLoad());
    // Chromium reports a dead renderer; a hung one shows only as a page that stops answering.
    page.on('crash', () => {
      if (this.destroyed) return;
      this.crashed = true;
      this.events.emit('crashed');
    });
    page.on('pageerror', (err) => this.deps.log(`[shell] ${this.spec.page} page error: ${err.message}`));
    page.on('console', (msg) => {
      if (msg.type() === 'error') this.deps.log(`[shell] ${this.spec.page} console: ${msg.text()}`);
    });
    await page.goto(this.url, { waitUntil: 'commit' });
  }

  async grantMedia(): Promise<void> {
    await this.context?.grantPermissions(['microphone'], { origin: PAGES_ORIGIN });
  }

  private onLoad(): void {
    if (this.destroyed) return;
    this.loaded = true;
    this.firstLoad();
    this.endTurn();
    const pending = this.queued;
    this.queued = [];
    for (const p of pending) this.push(p.name, p.payload);
    if (this.visible) this.onDesktop((d) => d.paintBackdrop(this.bounds));
    this.events.emit('did-finish-load');
    if (!this.readyShown) {
      this.readyShown = true;
      this.events.emit('ready-to-show');
    }
  }

  private push(name: NotificationName | typeof ANSWER, payload: unknown): void {
    const expression = `globalThis[${JSON.stringify(this.deps.bridge.pushName)}]?.(${JSON.stringify(name)}, ${JSON.stringify(payload)})`;
    this.chain = this.chain.then(async () => {
      if (this.destroyed || !this.cdp) return;
      try {
        const r = await this.cdp.send<{ exceptionDetails?: { text: string } }>('Runtime.evaluate', { expression, returnByValue: true });
        if (r.exceptionDetails) this.deps.log(`[shell] push ${name} to ${this.spec.page} failed: ${r.exceptionDetails.text}`);
      } catch (err) {
        // A push that meets a navigation or a closing window is dropped, as it would be in Electron.
        if (!this.destroyed) this.deps.log(`[shell] push ${name} to ${this.spec.page} dropped: ${String(err).split('\n')[0]}`);
      }
    });
  }

  /** Resolves when every push made so far has been delivered (or dropped). */
  async settled(): Promise<void> {
    await this.ready;
    await this.chain;
    await this.shots;
  }

  // ------------------------------------------------------------ the port

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  show(): void {
    this.showInactive();
    this.focus();
  }
  showInactive(): void {
    if (this.destroyed) return;
    if (this.visible) return;
    this.visible = true;
    this.onDesktop((d) => d.show(this.bounds, false));
    this.events.emit('show');
    this.photograph();
  }
  hide(): void {
    if (this.destroyed) return;
    this.blur();
    if (!this.visible) return;
    this.visible = false;
    this.onDesktop((d) => d.hide(this.bounds));
    this.events.emit('hide');
  }
  focus(): void {
    if (this.destroyed || this.focused) return;
    this.focused = true;
    if (this.visible) this.onDesktop((d) => d.show(this.bounds, true));
    this.deps.onFocus(this);
    this.events.emit('focus');
  }

  /** Applies a change to the X window, in order with the pushes. */
  private onDesktop(fn: (d: DesktopWindow) => Promise<void>): void {
    if (!this.deps.pages.desktop) return;
    this.chain = this.chain.then(async () => {
      await this.ready;
      if (this.destroyed || !this.desktop) return;
      await fn(this.desktop).catch((err: unknown) => this.deps.log(`[shell] window ${this.spec.page} could not be placed: ${String(err).split('\n')[0]}`));
    });
  }

  /** The X window gained or lost the input focus (a click elsewhere hides the panel), or was clicked. */
  private onDesktopFocus(what: 'focus' | 'blur' | 'click'): void {
    if (this.destroyed) return;
    // The capsule never keeps the focus a click on its card gave it.
    if (this.spec.kind === 'capsule' && what !== 'blur') {
      this.onDesktop((d) => d.giveFocusBack());
      return;
    }
    if (what === 'click') return;
    if (what === 'blur') this.blur();
    else if (this.visible && this.spec.kind !== 'capsule' && !this.focused) {
      this.focused = true;
      this.deps.onFocus(this);
      this.events.emit('focus');
    }
  }

  reload(): void {
    if (this.destroyed) return;
    this.loaded = false;
    void this.ready
      .then(async () => {
        const context = this.context;
        if (this.destroyed || !context) return;
        if (!this.crashed) {
          await this.page?.reload({ waitUntil: 'commit' });
          return;
        }
        // A crashed page answers nothing any more: a new one takes its place.
        this.crashed = false;
        const dead = this.page;
        const fresh = await this.deps.pages.newPage(this.spec, this.id);
        await this.openPage(fresh.page, fresh.xWindow);
        await dead?.close().catch(() => {});
      })
      .catch((err: unknown) => this.deps.log(`[shell] ${this.spec.page} reload failed: ${String(err)}`));
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.endTurn();
    this.visible = false;
    this.focused = false;
    this.queued = [];
    void this.ready.then(() => this.page && this.deps.pages.closePage(this.page)).catch(() => {});
    this.events.emit('closed');
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(r: Rect): void {
    if (this.destroyed) return;
    const resized = r.width !== this.bounds.width || r.height !== this.bounds.height;
    this.bounds = { ...r };
    if (this.deps.pages.desktop) {
      if (this.visible) this.onDesktop((d) => d.show(this.bounds, false));
      return;
    }
    if (resized) {
      const size = { width: Math.max(1, Math.round(r.width)), height: Math.max(1, Math.round(r.height)) };
      this.chain = this.chain.then(async () => {
        await this.ready;
        await this.page?.setViewportSize(size).catch(() => {});
      });
    }
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setMaterial(on: boolean): void {
    this.material = on;
  }
  send<N extends NotificationName>(name: N, payload: NotificationPayload<N>): void {
    this.deliver(name, payload);
  }

  /** A push or an answer, behind any push still held for the page's load: one ordered stream. */
  private deliver(name: NotificationName | typeof ANSWER, payload: unknown): void {
    if (this.destroyed) return;
    if (name === ANSWER ? this.queued.length === 0 : this.loaded) this.push(name, payload);
    else this.queued.push({ name, payload });
  }
  on(event: WindowEvent, fn: () => void): Unsubscribe {
    return this.events.on(event, fn);
  }

  // ------------------------------------------------------------ test controls

  /** The window loses the focus (another application was clicked). */
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.events.emit('blur');
  }

  /**
   * An expression's value in the page's own world, its promise awaited, through the window's own
   * session: for benchmarks, which must not wait through Playwright's page, whose first wait
   * loads Playwright's own scripts into the page on its main thread.
   */
  async evaluate(expression: string): Promise<unknown> {
    await this.ready;
    if (!this.cdp) throw new Error(`the ${this.spec.page} window has no page`);
    const r = await this.cdp.send<{ result: { value?: unknown }; exceptionDetails?: { text: string } }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
    return r.result.value;
  }

  private photograph(): void {
    const dir = this.deps.screenshotDir;
    if (!dir) return;
    const path = join(dir, `${this.spec.page}-${this.deps.nextShotNumber(this.spec.page)}.png`);
    this.shots = this.shots.then(async () => {
      await this.ready;
      await waitAtMost(this.loadedOnce, 5000);
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      if (this.destroyed || !this.page) return;
      try {
        mkdirSync(dir, { recursive: true });
        await this.page.screenshot({ path, omitBackground: true });
        this.deps.onShot(path);
      } catch (err) {
        this.deps.log(`[shell] screenshot of ${this.spec.page} failed: ${String(err).split('\n')[0]}`);
      }
    });
  }
}
