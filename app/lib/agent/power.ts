// Shut down, restart, log out, sleep and lock, per platform.

import type { ToolEnv } from './env';
import { UNSUPPORTED } from './env';
import { osascript, program, ToolError } from './system';

export const POWER_ACTIONS = ['shutdown', 'restart', 'logout', 'sleep', 'lock'] as const;
export type PowerAction = (typeof POWER_ACTIONS)[number];

export const ACTION_NAMES: Record<PowerAction, string> = {
  shutdown: '关机',
  restart: '重启',
  logout: '注销',
  sleep: '睡眠',
  lock: '锁屏',
};

/** The actions that cannot be undone ask first. */
export const ASKS_FIRST: ReadonlySet<string> = new Set(['shutdown', 'restart', 'logout']);

const MAC_EVENTS: Partial<Record<PowerAction, string>> = {
  shutdown: 'shut down',
  restart: 'restart',
  logout: 'log out',
};

const WIN: Record<PowerAction, [string, string[]]> = {
  sleep: ['rundll32.exe', ['powrprof.dll,SetSuspendState', '0,1,0']],
  lock: ['rundll32.exe', ['user32.dll,LockWorkStation']],
  shutdown: ['shutdown', ['/s', '/t', '0']],
  restart: ['shutdown', ['/r', '/t', '0']],
  logout: ['shutdown', ['/l']],
};

export async function power(env: ToolEnv, action: PowerAction): Promise<string> {
  if (env.platform === 'other') throw new ToolError(UNSUPPORTED);
  const name = ACTION_NAMES[action];
  env.onStep(name);
  if (env.platform === 'win32') {
    const [file, args] = WIN[action];
    await program(env.runner, file, args);
  } else if (action === 'sleep') {
    await program(env.runner, 'pmset', ['sleepnow']);
  } else if (action === 'lock') {
    env.pressKeys('lock');
  } else {
    await osascript(env.runner, `tell application "System Events" to ${MAC_EVENTS[action]}`);
  }
  return `已${name}`;
}
