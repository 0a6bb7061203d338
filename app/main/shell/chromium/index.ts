// The Chromium development shell: the program's pages run for real in Debian's Chromium
// (one browser, one context per window) while the desktop facilities are kept in memory and
// driven from tests. A development runtime for Linux and CI, not a product.
//
// Switches: KP_CHROMIUM (browser executable), KP_FAKE_AUDIO (WAV played as the microphone),
// KP_SHOTS (folder for a screenshot of each window every time it is shown), KP_REAL_HOOK=1
// (the real keyboard hook on the X display), KP_UPDATE (a scripted update: ready, downloading,
// none or error, optionally `@<version>`, so the update card can be seen and tried).

import { randomBytes } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, BrowserContext } from 'playwright-core';
import { OPERATIONS, type OperationName } from '../../../bridge/contract';
import { createMemoryPorts, type ShellTesting } from '../memory/ports';
import type { MemoryApp } from '../memory/app';
import type { MemoryClipboard, MemoryScreen, MemorySecrets, MemorySystem, MemoryTheme } from '../memory/desktop';
import type { MemoryDialog, MemoryTray } from '../memory/ui';
import type { MemoryUpdater } from '../memory/updater';
import { createUiohookPort, type KeyTapSender } from '../uiohook-port';
import type { BridgeCall, Display, KeyboardHookPort, Platform, Shell, WindowSpec, WindowsPort } from '../types';
import { buildBridgeScript } from './bridge-script';
import { playwrightSession } from './cdp-session';
import { startBrowserProcess, type BrowserProcess } from './browser-process';
import { InstanceLock } from './instance-lock';
import { playwright } from './launch';
import { processRunner, type Runner } from './runner';
import { XClipboard } from './x-clipboard';
import { focusedXApp, focusedXPid, type XApp } from './x-focus';
import { createXKeys } from './x-keys';
import { ChromiumWindow, type BindingKind, type PageHost } from './window';
import { AppWindows } from './desktop-window';
import { profileDir } from './profile';
import { readSwitches } from '../../../shared/switches';

export { ChromiumWindow } from './window';
export { findChromium } from './launch';
export { profileDir } from './profile';
export { startBrowserProcess, type BrowserProcess } from './browser-process';
export { processRunner, type Runner, type RunResult, type RunOptions } from './runner';
export type { XApp } from './x-focus';

/** The X desktop a run with the real hook types into. */
export interface XDesktop {
  /** The application that owns the focused X window, or null when none has the focus. */
  focusedApp(): Promise<XApp | null>;
  /** Only the process id behind the focused X window: one short question, for the read-back. */
  focusedPid?(): Promise<number | null>;
}

export interface ChromiumShellOptions {
  /** The built pages folder: `<pagesDir>/<page>/index.html`. */
  pagesDir: string;
  headed?: boolean;
  executablePath?: string;
  fakeAudio?: string;
  screenshotDir?: string;
  /** The real keyboard hook (needs an X display); its synthetic keys then go through XTest. */
  realHook?: boolean;
  /** Starts the X programs (xdotool, xprop, xclip, import); a stand-in in tests. */
  runner?: Runner;
  /** The platform the program believes it runs on (default: this machine's). */
  platform?: Platform;
  trusted?: boolean;
  secretsAvailable?: boolean;
  displays?: Display[];
  isPackaged?: boolean;
  locale?: string;
  version?: string;
  /** Folder for the app and user-data folders (default: a fresh temporary folder). */
  root?: string;
  /** A scripted update (as `KP_UPDATE`); defaults to that variable. */
  update?: string;
  /**
   * The headless browser, when the caller started it before loading the rest of the program
   * (`npm start` does); the shell then owns it. Otherwise the shell starts one itself.
   */
  browserProcess?: BrowserProcess;
  log?: (line: string) => void;
}

export interface ChromiumTesting extends ShellTesting {
  /** Screenshots written so far, in order. */
  readonly screenshots: string[];
  /** Whether the real keyboard hook runs (the scripted controls then do nothing to the program). */
  readonly realHook: boolean;
  /** Resolves when every window has opened and every push and screenshot so far is done. */
  settled(): Promise<void>;
}

export interface ChromiumWindows extends WindowsPort {
  create(spec: WindowSpec): ChromiumWindow;
  all(): ChromiumWindow[];
}

export type ChromiumShell = Omit<Shell, 'name' | 'windows'> & {
  readonly name: 'chromium';
  app: MemoryApp;
  windows: ChromiumWindows;
  tray: MemoryTray;
  clipboard: MemoryClipboard;
  screen: MemoryScreen;
  system: MemorySystem;
  dialog: MemoryDialog;
  theme: MemoryTheme;
  secrets: MemorySecrets;
  updater: MemoryUpdater;
  testing: ChromiumTesting;
  /** The browser of a headless run; null when every window is a headed Chromium of its own. */
  readonly browser: Browser | null;
  /** The X desktop when the real hook runs on it; null otherwise (the simulated application stands in). */
  readonly x: XDesktop | null;
  close(): Promise<void>;
};

const onPath = (bin: string) => (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, bin)));

function hostPlatform(): Platform {
  const p = process.platform;
  return p === 'darwin' || p === 'win32' || p === 'linux' ? p : 'other';
}

/** The X screen as the one display, with a 40 px taskbar strip at the bottom as on Windows. */
function xScreen(run: Runner): Display[] | undefined {
  const r = run.runSync('xdotool', ['getdisplaygeometry']);
  const [width, height] = r.stdout.toString('utf8').trim().split(/\s+/).map(Number);
  if (r.code !== 0 || !(width > 0 && height > 40)) return undefined;
  return [{ id: 1, bounds: { x: 0, y: 0, width, height }, workArea: { x: 0, y: 0, width, height: height - TASKBAR }, scaleFactor: 1 }];
}

const TASKBAR = 40;

/** Puts the tray icon in the taskbar strip near the right edge, where the panel then opens above it. */
function placeTrayInTaskbar(tray: MemoryTray, screen: MemoryScreen): void {
  const create = tray.create.bind(tray);
  tray.create = (image, tooltip) => {
    const handle = create(image, tooltip);
    const b = screen.displays()[0].bounds;
    const icon = tray.icon;
    if (icon) icon.bounds = { x: b.x + b.width - 180, y: b.y + b.height - TASKBAR + 8, width: 24, height: 24 };
    return handle;
  };
}

async function loadRealHook(send?: KeyTapSender): Promise<KeyboardHookPort> {
  const mod = await import('uiohook-napi');
  return createUiohookPort(mod, Date.now, send);
}

export async function createChromiumShell(opts: ChromiumShellOptions): Promise<ChromiumShell> {
  const switches = readSwitches();
  const log = opts.log ?? ((line: string) => console.log(line));
  // A run given no folder keeps its files (the profile among them) in a temporary one it removes at close.
  const ownRoot = !opts.root;
  const root = opts.root ?? join(tmpdir(), `kp-shell-${process.pid}-${randomBytes(6).toString('hex')}`);
  const profile = profileDir(root);
  // Headed, every window is an app window of one Chromium on the X display; headless, one
  // headless browser holds them all. Both keep the pages' one persistent profile.
  const headed = !!opts.headed && !!process.env.DISPLAY;
  if (headed) void opts.browserProcess?.close();
  const proc = headed ? null : (opts.browserProcess ?? startBrowserProcess({ executablePath: opts.executablePath, fakeAudio: opts.fakeAudio, profile }));
  const bridgeScript = buildBridgeScript();
  bridgeScript.catch(() => {}); // awaited below
  // Chromium starts while Playwright loads.
  const pw = playwright();
  let browser: Browser | null = null;
  try {
    browser = proc ? await pw.chromium.connectOverCDP(await proc.endpoint, { isLocal: true }) : null;
  } catch (err) {
    await proc?.close();
    throw err;
  }
  if (browser) log(`[shell] 已连接浏览器，距进程启动 ${Math.round(performance.now())} ms`);
  const bridge = await bridgeScript;
  const run = opts.runner ?? processRunner;
  const appWindows = headed ? new AppWindows({ executablePath: opts.executablePath, fakeAudio: opts.fakeAudio, profile, run }) : null;
  // The program's pages never open windows of their own: a page no window asked for is closed.
  let pagesOpening = 0;
  const guarded = new WeakSet<BrowserContext>();
  const guard = (context: BrowserContext) => {
    if (guarded.has(context)) return;
    guarded.add(context);
    context.on('page', (p) => {
      if (pagesOpening === 0 && !live.some((w) => w.page === p)) void p.close();
    });
  };
  const pages: PageHost = {
    desktop: appWindows ? run : null,
    async session(page) {
      const cdp = await page.context().newCDPSession(page);
      if (!proc) return playwrightSession(cdp);
      // Headless, the shell's own session on the pipe: only the target's id is asked of Playwright.
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      void cdp.detach().catch(() => {});
      return proc.attach(targetInfo.targetId);
    },
    closePage: (page) => (appWindows ? appWindows.closePage(page) : page.close().catch(() => {})),
    async newPage(spec, id) {
      pagesOpening++;
      try {
        if (appWindows) {
          const { page, xWindow } = await appWindows.open(spec, id);
          guard(page.context());
          return { context: page.context(), page, xWindow };
        }
        // The default context of a browser started on a profile is that profile.
        const context = browser?.contexts()[0];
        if (!context) throw new Error('no browser to open the window in');
        guard(context);
        const page = await context.newPage();
        await page.setViewportSize({ width: spec.width, height: spec.height });
        return { context, page, xWindow: null };
      } finally {
        pagesOpening--;
      }
    },
  };
  const lock = new InstanceLock();
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      for (const w of live) w.close();
      lock.release();
      // Leaving a browser that was connected to leaves its pages; the process is ours to end.
      await browser?.close().catch(() => {});
      await proc?.close();
      await appWindows?.close();
      if (ownRoot) {
        try {
          rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
        } catch {}
      }
    })();
    return closing;
  };

  const platform = opts.platform ?? hostPlatform();
  const ports = createMemoryPorts({
    platform,
    strict: false,
    trusted: opts.trusted ?? true,
    displays: opts.displays ?? (headed ? xScreen(run) : undefined),
    secretsAvailable: opts.secretsAvailable ?? false,
    isPackaged: opts.isPackaged,
    locale: opts.locale,
    version: opts.version,
    root,
    update: opts.update ?? switches.update,
    lock: (dir) => lock.acquire(dir),
    onQuit: () => void close(),
  });
  const { testing: memoryTesting, hook: scriptedHook, ...rest } = ports;
  if (headed) placeTrayInTaskbar(rest.tray, rest.screen);

  const useRealHook = (opts.realHook ?? switches.realHook === true) && !!process.env.DISPLAY;
  let x: XDesktop | null = null;
  let send: KeyTapSender | undefined;
  if (useRealHook) {
    // Real windows paste from the X clipboard; the scripted hook's simulated application reads memory.
    const clipboard = onPath('xclip') ? new XClipboard(run) : null;
    if (clipboard) rest.clipboard = clipboard;
    x = { focusedApp: () => focusedXApp(run), focusedPid: () => focusedXPid(run) };
    if (onPath('xdotool')) send = createXKeys({ run, focusedApp: x.focusedApp, offerPrimary: () => clipboard?.offerPrimary(), log }).send;
  }
  const hook = useRealHook ? await loadRealHook(send) : scriptedHook;

  let handler: ((call: BridgeCall) => Promise<unknown>) | null = null;
  const onCall = async (kind: BindingKind, win: ChromiumWindow, trusted: boolean, name: unknown, args: unknown): Promise<unknown> => {
    // The page side only ever sends contract names with an argument list; anything else is refused here.
    if (typeof name !== 'string' || !Object.hasOwn(OPERATIONS, name) || !Array.isArray(args)) {
      throw new Error(`unknown bridge operation ${String(name)}`);
    }
    if (!handler) throw new Error('the bridge is not served yet');
    const call: BridgeCall = { window: trusted && !win.isDestroyed() ? win : null, name: name as OperationName, args };
    if (kind === 'invoke') return handler(call);
    handler(call).catch((err: unknown) => log(`[shell] message ${name} failed: ${String(err)}`));
    return undefined;
  };

  let live: ChromiumWindow[] = [];
  let nextId = 1;
  // Headless, windows open one after another: the one browser sets up each new page's renderer
  // on its UI thread, so pages opened together all load about as late as the last one alone.
  // (Headed, each window is a browser of its own.)
  let opening: Promise<void> = Promise.resolve();
  let mediaOnly = false;
  const shotNumbers = new Map<string, number>();
  const screenshots: string[] = [];
  const screenshotDir = opts.screenshotDir ?? switches.shots ?? null;

  const windows: ChromiumWindows = {
    create(spec: WindowSpec): ChromiumWindow {
      if (closing) throw new Error('the shell is closing');
      const win = new ChromiumWindow(nextId++, { ...spec }, {
        pages,
        pagesDir: opts.pagesDir,
        bridge,
        onCall,
        onFocus: (focused) => {
          for (const other of live) if (other !== focused) other.blur();
        },
        grantMedia: () => mediaOnly,
        screenshotDir,
        nextShotNumber: (page) => {
          const n = (shotNumbers.get(page) ?? 0) + 1;
          shotNumbers.set(page, n);
          return n;
        },
        onShot: (path) => screenshots.push(path),
        log,
        after: headed ? undefined : opening,
      });
      if (!headed) opening = win.firstOpened;
      // As a desktop shell does for a window given no position: framed windows open centred.
      if (headed && spec.kind === 'framed') {
        const area = rest.screen.displayNearest(rest.screen.cursorPoint()).workArea;
        const x = area.x + Math.round((area.width - spec.width) / 2);
        const y = area.y + Math.round((area.height - spec.height) / 2);
        win.setBounds({ x, y, width: spec.width, height: spec.height });
      }
      live.push(win);
      win.on('closed', () => {
        live = live.filter((w) => w !== win);
      });
      return win;
    },
    all: () => [...live],
  };

  const testing: ChromiumTesting = Object.assign(memoryTesting, {
    screenshots,
    realHook: useRealHook,
    settled: async () => {
      await Promise.all(live.map((w) => w.settled()));
    },
  });

  return {
    name: 'chromium',
    ...rest,
    hook,
    windows,
    bridge: {
      serve(h) {
        handler = h;
      },
    },
    restrictPermissionsToMedia() {
      mediaOnly = true;
      testing.mediaOnly = true;
      for (const w of live) void w.ready.then(() => w.grantMedia());
    },
    testing,
    browser,
    x,
    close,
  };
}
