// The headless browser of the Chromium shell as a process of our own: started at once, before
// Playwright has loaded (which takes longer than Chromium's own start), and attached to over CDP
// when Playwright is there. Chromium speaks CDP on a pipe only (no debugging port, so no other
// local program can find or drive it); a WebSocket on the loopback, at an address with a random
// path that nothing lists, carries Playwright's connection to that pipe. Chromium ends by itself
// when the pipe closes, so it never outlives this process, not even a killed one.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { CdpSession } from './cdp-session';
import { chromiumArgs, findChromium, launchSwitches } from './launch';
import { OwnCdp } from './own-cdp';
import { ensureProfile, profileInUse, profileEnv } from './profile';
import { readSwitches } from '../../../shared/switches';

export interface BrowserProcessOptions {
  executablePath?: string;
  /** A 16-bit PCM WAV played as the microphone. */
  fakeAudio?: string;
  /** The persistent profile folder (`profileDir`); a fresh temporary one, removed at close, without it. */
  profile?: string;
}

export interface BrowserProcess {
  readonly pid: number | undefined;
  /** The WebSocket address Playwright connects to (connectOverCDP). */
  readonly endpoint: Promise<string>;
  /** Resolves when Chromium has exited. */
  readonly exited: Promise<void>;
  /** A browser-level CDP command of the shell's own, beside Playwright's connection. */
  command(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** A CDP session of the shell's own on a page target, beside Playwright's (see own-cdp.ts). */
  attach(targetId: string): Promise<CdpSession>;
  /** Ends Chromium (killing it if it does not go within `graceMs`) and removes a temporary profile. */
  close(graceMs?: number): Promise<void>;
}

/** Chromium's own diagnostics kept for the error when it exits before it could be used. */
const KEEP_STDERR = 4000;
/** The largest CDP message carried (a screenshot of a large window in base64). */
const MAX_MESSAGE = 256 << 20;

/** Starts Debian's Chromium headless with the shell's switches, on the given profile or a fresh one. */
export function startBrowserProcess(opts: BrowserProcessOptions = {}): BrowserProcess {
  const executablePath = opts.executablePath ?? findChromium();
  if (!executablePath) throw new Error('chromium not found: install it or set KP_CHROMIUM');
  const temporary = !opts.profile || profileInUse(opts.profile);
  const profile = temporary ? ensureProfile(mkdtempSync(join(tmpdir(), 'kp-chromium-'))) : ensureProfile(opts.profile!);
  const args = [
    ...launchSwitches({ headless: true }),
    ...chromiumArgs(opts.fakeAudio ?? readSwitches().fakeAudio),
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
    '--no-startup-window',
  ];
  // fd 3 carries our commands to Chromium, fd 4 its answers and events.
  const child: ChildProcess = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env: profileEnv(profile) });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let stderr = '';
  child.stderr?.on('data', (c: Buffer) => {
    stderr = (stderr + c.toString()).slice(-KEEP_STDERR);
  });
  // A write after Chromium went away fails; the exit below reports it.
  toBrowser.on('error', () => {});
  fromBrowser.on('error', () => {});

  let gone = false;
  const exited = new Promise<void>((done) => {
    child.once('exit', () => {
      gone = true;
      done();
    });
    child.once('error', () => {
      gone = true;
      done();
    });
  });

  const clients = new Set<WebSocket>();
  const own = new OwnCdp((message) => toBrowser.write(message + '\0'));
  // Messages from Chromium before Playwright connected (none are expected) are kept for it.
  const early: string[] = [];
  let pending: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    let at = chunk.indexOf(0);
    if (at < 0) {
      pending.push(chunk);
      return;
    }
    let start = 0;
    while (at >= 0) {
      pending.push(chunk.subarray(start, at));
      const msg = Buffer.concat(pending).toString('utf8');
      pending = [];
      if (!own.take(msg)) {
        if (clients.size === 0) early.push(msg);
        for (const ws of clients) ws.send(msg);
      }
      start = at + 1;
      at = chunk.indexOf(0, start);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });

  const path = `/${randomBytes(16).toString('hex')}`;
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path, maxPayload: MAX_MESSAGE, perMessageDeflate: false });
  server.on('connection', (ws) => {
    // One connection drives the browser: a second one would see the first one's answers.
    if (clients.size > 0) {
      ws.close(1008, 'the browser has its connection');
      return;
    }
    clients.add(ws);
    for (const msg of early.splice(0)) ws.send(msg);
    ws.on('message', (data: Buffer, isBinary) => {
      if (gone || isBinary) return;
      toBrowser.write(Buffer.concat([data, Buffer.from([0])]));
    });
    ws.on('close', () => clients.delete(ws));
  });
  void exited.then(() => {
    for (const ws of clients) ws.close();
    own.end(new Error('chromium is gone'));
    server.close();
  });
  const endpoint = new Promise<string>((done, fail) => {
    server.once('listening', () => {
      const addr = server.address();
      if (typeof addr === 'object' && addr) done(`ws://127.0.0.1:${addr.port}${path}`);
      else fail(new Error('no address for the browser connection'));
    });
    server.once('error', fail);
    void exited.then(() => fail(new Error(`chromium exited at start (${child.exitCode ?? child.signalCode}): ${stderr.trim().split('\n').slice(-5).join('\n')}`)));
  });
  endpoint.catch(() => {});

  let closing: Promise<void> | null = null;
  return {
    pid: child.pid,
    endpoint,
    exited,
    command: (method, params = {}) => (gone ? Promise.reject(new Error('chromium is gone')) : own.command(method, params)),
    attach: (targetId) => (gone ? Promise.reject(new Error('chromium is gone')) : own.attach(targetId)),
    close(graceMs = 3000) {
      closing ??= (async () => {
        if (!gone) {
          // A closed pipe is Chromium's own signal to quit; a stuck one is killed.
          toBrowser.end();
          const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
          await exited;
          clearTimeout(timer);
        }
        server.close();
        if (!temporary) return;
        try {
          rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
        } catch {
          // A profile left in the temporary folder is harmless.
        }
      })();
      return closing;
    },
  };
}
