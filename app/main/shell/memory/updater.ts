// An updater that only records what the program asked of it; tests fire its events.
// `strict` makes every call fail loudly until a test arranges the updater.

import { Listeners } from '../listeners';
import type { UpdaterEvent, UpdaterPort, Unsubscribe } from '../types';

export class MemoryUpdater implements UpdaterPort {
  readonly feeds: string[] = [];
  checks = 0;
  readonly installs: { silent: boolean; relaunch: boolean }[] = [];
  private arranged: boolean;
  /** What a check does; by default it just resolves. */
  private checkImpl: () => Promise<void> = () => Promise.resolve();
  private readonly listeners = new Listeners<[UpdaterEvent]>();

  constructor(strict: boolean) {
    this.arranged = !strict;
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
  quitAndInstall(silent: boolean, relaunch: boolean): void {
    this.guard('quitAndInstall');
    this.installs.push({ silent, relaunch });
  }
  on(fn: (e: UpdaterEvent) => void): Unsubscribe {
    return this.listeners.add(fn);
  }
}
