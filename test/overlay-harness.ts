// The capsule page in Debian's chromium: built with Vite into a temporary folder, served at
// http://parlova.localhost/overlay/index.html (a secure context) from disk, with a fake
// microphone, a recording `kp` built by the real bridge builder, commands pushed through CDP
// (a real IPC message carries no user activation; page.evaluate would) and the page's clock
// under the test's control. Shared by the capsule tests, the screenshots and the benchmark.

import { after, before } from 'node:test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build as vite } from 'vite';
import type { CommonFields, OperationName } from '../app/bridge/contract';
import { findChromium, hasTool, launchBrowser, ORIGIN } from './support/browser';
import { skipUnlessCI } from './support/tools';

export { findChromium, hasTool, ORIGIN };
export const PAGE_URL = `${ORIGIN}/overlay/index.html`;
const root = fileURLToPath(new URL('..', import.meta.url));


/** Why the capsule tests cannot run here, or false. */
export function overlaySkipReason(): string | false {
  if (!findChromium()) return skipUnlessCI('chromium is not installed');
  if (!hasTool('sox', '--version')) return skipUnlessCI('sox is not installed');
  if (!hasTool('espeak-ng', '--version')) return skipUnlessCI('espeak-ng is not installed');
  return false;
}

// ------------------------------------------------------------------ build and fixtures

export interface Built {
  dir: string;
  /** The bridge stand-in's init script. */
  kpScript: string;
  /** Speech from the first moments (loops), and digital silence. */
  speechWav: string;
  silentWav: string;
}

let builtOnce: Promise<Built> | null = null;

async function buildAll(): Promise<Built> {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-overlay-'));
  const appSrc = join(root, 'app/src');
  await vite({
    configFile: false,
    root: appSrc,
    base: './',
    logLevel: 'silent',
    build: {
      outDir: join(dir, 'www'),
      emptyOutDir: true,
      target: 'chrome120',
      assetsInlineLimit: 0,
      rollupOptions: { input: { overlay: join(appSrc, 'overlay/index.html') } },
    },
    worker: { format: 'es' },
  });
  // The page's `kp`, made by the same builder as the real preload, over two bindings.
  const entry = `
    import { buildKp } from './app/bridge/preload';
    const g = globalThis;
    const invoke = g.__kpInvoke, send = g.__kpSend;
    delete g.__kpInvoke; delete g.__kpSend;
    const listeners = {};
    Object.defineProperty(g, '__kpPush', { value: (name, payload) => { const fn = listeners[name]; if (fn) fn(payload); } });
    Object.defineProperty(g, 'kp', { value: buildKp({
      invoke: (n, a) => invoke(n, a),
      send: (n, a) => { void send(n, a); },
      listen: (n, fn) => { listeners[n] = fn; },
    }) });
  `;
  const out = await esbuild({
    stdin: { contents: entry, resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    logLevel: 'silent',
  });
  const speechWav = join(dir, 'speech.wav');
  const silentWav = join(dir, 'silent.wav');
  const voice = join(dir, 'voice.wav');
  execFileSync('espeak-ng', ['-w', voice, 'Parlova turns your voice into text. Hold the key and speak, then let go.']);
  execFileSync('sox', ['-D', voice, '-r', '48000', '-b', '16', speechWav, 'gain', '-1']);
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', silentWav, 'trim', '0', '3']);
  // Built once per process and shared by its suites: removed when the process ends.
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return { dir, kpScript: out.outputFiles[0].text, speechWav, silentWav };
}

export function buildOverlay(): Promise<Built> {
  builtOnce ??= buildAll();
  return builtOnce;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

export function launch(wav: string): Promise<Browser> {
  return launchBrowser({ fakeAudio: wav });
}

// ------------------------------------------------------------------ one capsule window

export interface Call {
  name: OperationName;
  args: unknown[];
}

type Responder = (...args: unknown[]) => unknown;

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export interface CapsulePage {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
  calls: Call[];
  logs: string[];
  errors: string[];
  /** Answers for requests, by operation. */
  respond(name: OperationName, fn: Responder): void;
  /** A capsule command, pushed like the main process does. */
  push(cmd: Record<string, unknown>): Promise<void>;
  /** Advances the page's clock, firing its timers and frames. */
  tick(ms: number): Promise<void>;
  /** The states reported so far. */
  states(): string[];
  named(name: OperationName): Call[];
  /** Polls until `fn` holds (real time; for answers crossing the bridge). */
  until(fn: () => boolean | Promise<boolean>, what: string, ms?: number): Promise<void>;
  eval<T>(expr: string): Promise<T>;
  close(): Promise<void>;
}

export const COMMON: CommonFields = {
  skin: 'classic',
  soundStyle: 'apple-low',
  soundVolume: 0.6,
  lang: 'zh',
  micAlwaysOn: true,
  micDeviceId: '',
};

export function command(kind: string, extra: Record<string, unknown> = {}, common: Partial<CommonFields> = {}): Record<string, unknown> {
  return { ...COMMON, ...common, kind, ...extra };
}

export interface OpenOptions {
  /** No `kp`: the design preview. */
  preview?: boolean;
  viewport?: { width: number; height: number };
  /** An init script run before the page (e.g. a refusing getUserMedia). */
  before?: string;
  /** Keep the page's own clock (no fake timers). */
  realClock?: boolean;
  /** Device pixel ratio (screenshots). */
  scale?: number;
  /** Serve without the strict content security policy (screenshots add a backdrop style). */
  noCsp?: boolean;
  /** The viewport follows the page's bubble reports as the capsule window does: 240 × 72, or
   *  340 × 176 while the page asks for the bubble. */
  windowed?: boolean;
}

export const SMALL_WINDOW = { width: 240, height: 72 };
export const BUBBLE_WINDOW = { width: 340, height: 176 };

/**
 * A policy as strict as a packaged page may get: no inline code, workers from here or blob.
 * The MP3 encoder compiles WebAssembly that it fetches from a data: address.
 */
export const CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; worker-src 'self' blob:; img-src 'self' data:; media-src 'self' blob:; connect-src 'self' data:";

export async function openCapsule(browser: Browser, built: Built, opts: OpenOptions = {}): Promise<CapsulePage> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? (opts.windowed ? SMALL_WINDOW : BUBBLE_WINDOW),
    deviceScaleFactor: opts.scale ?? 1,
    // Screenshots add a backdrop style the page's own policy would refuse.
    bypassCSP: opts.noCsp ?? false,
  });
  const www = join(built.dir, 'www');
  await context.route(`${ORIGIN}/**`, (route) => {
    const path = normalize(decodeURIComponent(new URL(route.request().url()).pathname));
    if (path.includes('..')) return route.fulfill({ status: 403, body: '' });
    try {
      const body = readFileSync(join(www, path));
      const headers: Record<string, string> = opts.noCsp ? {} : { 'content-security-policy': CSP };
      return route.fulfill({ status: 200, contentType: TYPES[extname(path)] ?? 'application/octet-stream', body, headers });
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
  });

  const calls: Call[] = [];
  // The viewport follows the bubble reports in their order.
  const win: { page?: Page; sized: Promise<unknown> } = { sized: Promise.resolve() };
  const responders = new Map<OperationName, Responder>();
  const defaults: Partial<Record<OperationName, Responder>> = {
    streamStart: () => false,
    streamEnd: () => ({ fallback: true }),
    process: () => ({ text: '好的', notPasted: false, sendIn: 0 }),
    copyResult: () => ({ ok: true }),
  };
  if (!opts.preview) {
    await context.exposeBinding('__kpInvoke', async (_src, name: OperationName, args: unknown[]) => {
      calls.push({ name, args });
      const fn = responders.get(name) ?? defaults[name];
      return fn ? fn(...args) : undefined;
    });
    await context.exposeBinding('__kpSend', async (_src, name: OperationName, args: unknown[]) => {
      calls.push({ name, args });
      // The capsule window takes each size as it is reported.
      if (opts.windowed && name === 'overlayBubble' && win.page) {
        const page = win.page;
        win.sized = win.sized.then(() => page.setViewportSize(args[0] === true ? BUBBLE_WINDOW : SMALL_WINDOW)).catch(() => {});
        await win.sized;
      }
    });
    await context.addInitScript({ content: built.kpScript });
  }
  if (opts.before) await context.addInitScript({ content: opts.before });

  const page = await context.newPage();
  win.page = page;
  const logs: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => {
    logs.push(m.text());
    // A policy refusal shows in the console only: count it as a page error.
    if (/Content Security Policy/i.test(m.text())) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  const start = Date.parse('2026-01-05T09:00:00Z');
  if (!opts.realClock) await page.clock.install({ time: start });
  await page.goto(PAGE_URL);
  await page.waitForFunction('!!window.overlay');
  if (!opts.realClock) await page.clock.pauseAt(start + 10_000);
  const cdp = await context.newCDPSession(page);

  const until = async (fn: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> => {
    const end = Date.now() + ms;
    while (!(await fn())) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}; calls: ${calls.map((c) => c.name).join(' ')}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };

  return {
    page,
    context,
    cdp,
    calls,
    logs,
    errors,
    respond: (name, fn) => void responders.set(name, fn),
    async push(cmd) {
      const r = await cdp.send('Runtime.evaluate', { expression: `window.__kpPush('command', ${JSON.stringify(cmd)})` });
      if (r.exceptionDetails) throw new Error(`push threw: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    },
    tick: (ms) => page.clock.runFor(ms),
    states: () => calls.filter((c) => c.name === 'reportState').map((c) => String(c.args[0])),
    named: (name) => calls.filter((c) => c.name === name),
    until,
    eval: <T>(expr: string) => page.evaluate<T>(expr),
    close: () => context.close(),
  };
}

// ------------------------------------------------------------------ common steps

/** Pushes a start command and waits until the page really records (microphone ready). */
export async function startRecording(c: CapsulePage, extra: Record<string, unknown> = {}, common: Partial<CommonFields> = {}): Promise<void> {
  const started = (): number => c.logs.filter((l) => l.startsWith('[capsule] 录音开始')).length;
  const before = started();
  await c.push(command('start', { mode: 'standard', ...extra }, common));
  await c.until(() => started() > before || c.states().at(-1) === 'error', 'the recording to start');
}

/** What the capsule shows: state class, pill message, card texts. */
export interface Shown {
  state: string;
  message: string;
  card: { shown: boolean; title: string; text: string; button: string };
  /** The stage's tone class without its prefix ("warn", "info", …), or "" for none. */
  tone: string;
  okTitle: string;
  cancelTitle: string;
}

export function shown(c: CapsulePage): Promise<Shown> {
  return c.eval<Shown>(`(() => {
    const $ = (id) => document.getElementById(id);
    return {
      state: window.overlay.state(),
      message: $('msg').textContent,
      card: { shown: $('card').classList.contains('is-shown'), title: $('card-title').textContent, text: $('card-text').textContent, button: $('card-btn').textContent },
      tone: ([...$('stage').classList].find((k) => k.startsWith('tone-')) || '').slice(5),
      okTitle: $('btn-ok').title,
      cancelTitle: $('btn-cancel').title,
    };
  })()`);
}

/** Cues played, in order. */
export function cuesPlayed(c: CapsulePage): string[] {
  return c.logs.filter((l) => l.startsWith('[capsule] 提示音 ')).map((l) => l.slice('[capsule] 提示音 '.length).split('（')[0]);
}

/**
 * Inside a describe: the built page and one browser playing speech, opened before the suite's
 * tests and closed after them. Read the fields inside the tests.
 */
export function capsuleSuite(): { readonly built: Built; readonly browser: Browser } {
  const suite = {} as { built: Built; browser: Browser };
  before(async () => {
    suite.built = await buildOverlay();
    suite.browser = await launch(suite.built.speechWav);
  });
  after(async () => {
    await suite.browser?.close();
  });
  return suite;
}
