// macOS: one run of the native helper `focus-mac` per query.

import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { UNKNOWN } from './reply';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The most that one query may take. */
export const CHECK_MS = 600;
// The helper prints one short line; anything longer is not a reply.
const MAX_OUTPUT = 64 * 1024;
// "prime" only nudges the frontmost app; a helper that hangs must not pile up at every key press.
const PRIME_LIMIT_MS = 5000;

/** Ask the frontmost app to build its accessibility tree; output and failures are ignored. */
export function primeMac(spawn: SpawnFn, helper: string): void {
  let child: ChildProcess;
  try {
    child = spawn(helper, ['prime'], { stdio: 'ignore', windowsHide: true });
  } catch {
    return;
  }
  child.on('error', () => {});
  const limit = setTimeout(() => {
    try {
      child.kill();
    } catch {}
  }, PRIME_LIMIT_MS);
  child.on('exit', () => clearTimeout(limit));
}

/** The helper's reply line, or "unknown" when it cannot start, fails or runs out of time. */
export function queryMac(spawn: SpawnFn, helper: string): Promise<string> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(helper, [], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      resolve(UNKNOWN);
      return;
    }
    let done = false;
    const finish = (reply: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(reply);
    };
    const timer = setTimeout(() => {
      finish(UNKNOWN);
      try {
        child.kill();
      } catch {}
    }, CHECK_MS);
    const decoder = new StringDecoder('utf8');
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      if (out.length < MAX_OUTPUT) out += decoder.write(chunk);
    });
    child.stdout?.on('error', () => finish(UNKNOWN));
    child.on('error', () => finish(UNKNOWN));
    child.on('close', (code) => {
      if (code !== 0 || out.length >= MAX_OUTPUT) return finish(UNKNOWN);
      // One reply line; anything after the first line break is not part of it.
      const text = (out + decoder.end()).trim();
      finish(text.split(/\r?\n/, 1)[0] || UNKNOWN);
    });
  });
}
