// Shared set-up of the end-to-end tests: the development service on a free port, a spoken WAV
// for Chromium's fake microphone, and the program on the Chromium shell, signed in.

import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { startDevServer, type DevServer } from '../../devserver/index';
import { setEndpoints, resetEndpoints } from '../../app/lib/api/endpoints';
import { runOnChromium, type ChromiumRun } from '../../app/main/chromium-main';
import type { ProgramOverrides } from '../../app/main/modules';
import type { ChromiumShell, ChromiumShellOptions } from '../../app/main/shell/chromium';
import { quietLog } from './log';
import { skipUnlessCI } from './tools';

export const onPath = (bin: string) => (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, bin)));

/** Why the end-to-end tests cannot run here, or null. */
export function missingTools(): string | null {
  const missing = ['chromium', 'espeak-ng', 'sox'].filter((b) => !onPath(b));
  return skipUnlessCI(missing.length ? `needs ${missing.join(', ')} on PATH` : null);
}

/** About two seconds of speech between short silences, 48 kHz mono 16-bit, made once per process. */
let speech: string | null = null;
export function speechWav(): string {
  if (speech) return speech;
  const dir = mkdtempSync(join(tmpdir(), 'kp-e2e-audio-'));
  const raw = join(dir, 'raw.wav');
  const out = join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'en', '-s', '150', '-w', raw, 'Parlova types what you say at the cursor']);
  // Short pauses: a warm microphone keeps looping the file, and a hold must always catch speech.
  execFileSync('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', out, 'pad', '0.3', '0.3']);
  speech = out;
  return out;
}

export interface E2E {
  dev: DevServer;
  /** The program's folders (`app`, `user-data`); give it to a later run to start the same install again. */
  root: string;
  run: ChromiumRun;
  log: ReturnType<typeof quietLog>;
  token: string;
  stop(): Promise<void>;
}

export async function startE2E(
  opts: {
    config?: Record<string, unknown>;
    shell?: Partial<ChromiumShellOptions>;
    overrides?: ProgramOverrides;
    signedIn?: boolean;
    /** Name the service as the `server` setting and leave the process-wide addresses alone, so
     * that several programs with their own services run side by side in one test process. */
    ownServer?: boolean;
    /** Keep the service's accounts in this file, so a second service can know the same user. */
    stateFile?: string;
    /** Runs once the service is up and the user signed in, before the program starts. */
    beforeProgram?: (dev: DevServer) => Promise<void> | void;
    /** The shell before the program starts on it. */
    onShell?: (shell: ChromiumShell) => void;
    /** The development service's own log lines. */
    devLog?: (line: string) => void;
    /** Start again over the folders and the service of an earlier run (which keeps running). */
    again?: { root: string; dev: DevServer };
  } = {},
): Promise<E2E> {
  const again = opts.again;
  const dev = again?.dev ?? (await startDevServer({ port: 0, log: opts.devLog ?? (() => {}), upstream: null, stateFile: opts.stateFile }));
  const own = opts.ownServer === true;
  if (!own) setEndpoints({ dev: dev.url });
  const root = again?.root ?? mkdtempSync(join(tmpdir(), 'kp-e2e-'));
  const signedIn = opts.signedIn ?? true;
  let token = '';
  if (!again) {
    token = signedIn ? String(dev.control({ cmd: 'signIn', phone: '13800138000' }).token) : '';
    await opts.beforeProgram?.(dev);
    mkdirSync(join(root, 'app'), { recursive: true });
    // A microphone opened per dictation starts the fake capture file from its beginning.
    writeFileSync(join(root, 'app', 'config.json'), JSON.stringify({ token, micAlwaysOn: false, ...(own ? { server: dev.url } : {}), ...opts.config }));
  }
  const log = quietLog();
  const run = await runOnChromium(
    { root, fakeAudio: speechWav(), locale: 'zh-CN', log: () => {}, ...opts.shell },
    { log, env: {}, ...opts.overrides },
    opts.onShell,
  );
  await run.shell.testing.settled();
  return {
    dev,
    root,
    run,
    log,
    token,
    async stop() {
      await run.stop();
      if (again) return;
      await dev.close();
      if (!own) resetEndpoints();
    },
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls until `fn` answers something truthy, or fails after `ms`. */
export async function waitFor<T>(what: string, fn: () => T | Promise<T>, ms = 15_000): Promise<NonNullable<T>> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

/**
 * A private X server from display `:base` up, that outlives this process by a moment: the native
 * hook keeps its X connection until the process ends, and losing the server earlier would abort
 * the process. Callers pick bases apart so that parallel runs seldom race for one number.
 */
export async function startXvfb(base: number): Promise<string> {
  for (let n = base + Math.floor(Math.random() * 100); ; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const watch = `Xvfb :${n} -screen 0 1280x800x24 -nolisten tcp & x=$!; while kill -0 ${process.pid} 2>/dev/null; do sleep 0.3; done; kill $x`;
    spawn('sh', ['-c', watch], { stdio: 'ignore', detached: true }).unref();
    await waitFor('Xvfb', () => existsSync(`/tmp/.X11-unix/X${n}`), 5000);
    return `:${n}`;
  }
}

/** Finishes the development service's Google page in the test's own browser, as the user would
 * in theirs: the address the program opened, the name typed, the form sent. */
export async function finishGoogleInBrowser(e: E2E): Promise<string> {
  const url = (await waitFor('the browser address', () => e.run.shell.system.opened.find((u) => u.includes('/auth/google')))) as string;
  const browser = await e.run.shell.browser!.newContext();
  try {
    const tab = await browser.newPage();
    await tab.goto(url);
    await tab.fill('#name', 'dana');
    await tab.click('#go');
    await tab.waitForSelector('#result');
  } finally {
    await browser.close();
  }
  return url;
}
