// The one way the agent's tools reach the operating system: a program started directly with its
// arguments (never through a shell), its window hidden, with a time limit. Tests inject their own
// runner and record the argv instead of acting.

import { execFile } from 'node:child_process';

export const PROGRAM_MS = 8000;
export const POWERSHELL_MS = 15_000;
const ERROR_MAX = 200;

export interface RunOptions {
  timeoutMs: number;
  /** Extra environment variables: how a script receives outside text as a value, never as code. */
  env?: Record<string, string>;
  /** Working folder of the program. */
  cwd?: string;
}

export interface SystemRunner {
  /** Resolves with the trimmed standard output; rejects with a `ToolError`. */
  run(file: string, args: readonly string[], opts: RunOptions): Promise<string>;
}

/** A failed tool action; its message is what the model is told. */
export class ToolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ToolError';
  }
}

/** Trimmed and cut to 200 characters. */
export function errorText(text: string): string {
  return [...text.trim()].slice(0, ERROR_MAX).join('');
}

export function processRunner(exec: typeof execFile = execFile): SystemRunner {
  return {
    run(file, args, opts) {
      return new Promise((resolve, reject) => {
        exec(
          file,
          [...args],
          {
            shell: false,
            windowsHide: true,
            timeout: opts.timeoutMs,
            killSignal: 'SIGKILL',
            encoding: 'utf8',
            maxBuffer: 4 * 1024 * 1024,
            ...(opts.env ? { env: { ...process.env, ...opts.env } } : {}),
            ...(opts.cwd ? { cwd: opts.cwd } : {}),
          },
          (err, stdout, stderr) => {
            if (err) reject(new ToolError(errorText(String(stderr).trim() || err.message)));
            else resolve(String(stdout).trim());
          },
        );
      });
    },
  };
}

export const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'] as const;

export function powershell(runner: SystemRunner, script: string, env?: Record<string, string>): Promise<string> {
  return runner.run('powershell.exe', [...POWERSHELL_ARGS, script], { timeoutMs: POWERSHELL_MS, ...(env ? { env } : {}) });
}

export function osascript(runner: SystemRunner, script: string): Promise<string> {
  return runner.run('osascript', ['-e', script], { timeoutMs: PROGRAM_MS });
}

export function program(runner: SystemRunner, file: string, args: readonly string[], cwd?: string): Promise<string> {
  return runner.run(file, args, { timeoutMs: PROGRAM_MS, ...(cwd ? { cwd } : {}) });
}
