// An updater that only records what the program asked of it; tests fire its events, and a
// script (the `KP_UPDATE` developer switch) plays a whole update at each check.
// `strict` makes every call fail loudly until a test arranges the updater.

import { Listeners } from '../listeners';
import type { UpdaterEvent, UpdaterPort, Unsubscribe } from '../types';

export type UpdateScriptKind = 'none' | 'downloading' | 'ready' | 'error';
export interface UpdateScript {
  kind: UpdateScriptKind;
  version: string;
}

const KINDS: readonly UpdateScriptKind[] = ['none', 'downloading', 'ready', 'error'];
const SCRIPT_VERSION = '1.1.0';

/** `ready`, `downloading`, `none` or `error`, optionally with `@<version>`; anything else is no script. */
export function parseUpdateScript(value: string | undefined): UpdateScript | null {
  if (!value) return null;
  const [kind, version] = value.trim().split('@', 2);
  if (!(KINDS as readonly string[]).includes(kind)) return null;
  const v = version?.trim();
  return { kind: kind as UpdateScriptKind, version: v && /^[\w.+-]{1,40}$/.test(v) ? v : SCRIPT_VERSION };
}

/** The events an updater sends for one check that ends as the script says. */
export function scriptEvents(s: UpdateScript): UpdaterEvent[] {
  const found: UpdaterEvent[] = [{ type: 'checking' }, { type: 'available', version: s.version }];
  switch (s.kind) {
    case 'none':
      return [{ type: 'checking' }, { type: 'not-available' }];
    case 'error':
      return [{ type: 'checking' }, { type: 'error', message: 'scripted update failure' }];
    case 'downloading':
      return [...found, { type: 'progress', percent: 12 }, { type: 'progress', percent: 42 }];
    case 'ready':
      return [...found, { type: 'progress', percent: 42 }, { type: 'progress', percent: 100 }, { type: 'downloaded', version: s.version }];
  }
}

export class MemoryUpdater implements UpdaterPort {
  readonly rehearsal: boolean;
  readonly feeds: string[] = [];
  checks = 0;
  readonly installs: { silent: boolean; relaunch: boolean }[] = [];
  private arranged: boolean;
  /** What a check does; by default it just resolves. */
  private checkImpl: () => Promise<void> = () => Promise.resolve();
  private readonly listeners = new Listeners<[UpdaterEvent]>();

  constructor(strict: boolean, script: UpdateScript | null = null) {
    this.arranged = !strict || script !== null;
    this.rehearsal = script !== null;
    if (script) {
      this.checkImpl = () => {
        for (const e of scriptEvents(script)) this.emit(e);
        return script.kind === 'error' ? Promise.reject(new Error('scripted update failure')) : Promise.resolve();
      };
    }
  }

  /** Test control: allow updater calls, optionally with a scripted check. */
  arrange(check?: () => Promise<void>): void {
    this.arranged = true;
    if (check) this.checkImpl = check;
  }
  /** Test control: fire an updater event. */
  emit(e: UpdaterEvent): void {
    this.listeners.emit(e);
  }

  private guard(member: string): void {
    if (!this.arranged) throw new Error(`updater.${member} called but the test did not arrange the updater`);
  }
  configure(feed: string): void {
    this.guard('configure');
    this.feeds.push(feed);
  }
  checkForUpdates(): Promise<void> {
    this.guard('checkForUpdates');
    this.checks++;
    return this.checkImpl();
  }
  /** Recorded instead of quitting. */
  quitAndInstall(silent: boolean, relaunch: boolean): void {
    this.guard('quitAndInstall');
    this.installs.push({ silent, relaunch });
  }
  on(fn: (e: UpdaterEvent) => void): Unsubscribe {
    return this.listeners.add(fn);
  }
}
