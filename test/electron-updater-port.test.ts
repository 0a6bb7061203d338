// The updater port over electron-updater, checked with a stand-in updater object: its log goes
// to ours, and none of its failures reaches the main process as an exception or an unhandled
// rejection.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { AppUpdater } from 'electron-updater';
import { createUpdaterPort } from '../app/main/shell/electron-updater-port';
import type { UpdaterEvent } from '../app/main/shell/types';

interface LoggerLike {
  info(m: unknown): void;
  warn(m: unknown): void;
  error(m: unknown): void;
}

function standIn(over: Partial<{ check: () => Promise<unknown>; install: () => void; setFeedURL: () => void }> = {}) {
  return Object.assign(new EventEmitter(), {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    logger: null as LoggerLike | null,
    feed: null as unknown,
    setFeedURL(f: unknown) {
      if (over.setFeedURL) over.setFeedURL();
      this.feed = f;
    },
    checkForUpdates: over.check ?? (async () => null),
    quitAndInstall: over.install ?? (() => {}),
  });
}

function port(u: ReturnType<typeof standIn> | (() => never)) {
  const lines: string[] = [];
  const events: UpdaterEvent[] = [];
  const p = createUpdaterPort(typeof u === 'function' ? u : () => u as unknown as AppUpdater, (l) => lines.push(l));
  p.on((e) => events.push(e));
  return { p, lines, events };
}

test('the library log goes to the program log under [update]', () => {
  const u = standIn();
  const { p, lines } = port(u);
  p.configure('https://updates.example/parlova');
  assert.deepEqual(u.feed, { provider: 'generic', url: 'https://updates.example/parlova' });
  assert.equal(p.rehearsal, false);
  u.logger!.info('Checking for update');
  u.logger!.error(new Error('net::ERR_NAME_NOT_RESOLVED'));
  assert.equal(lines.length, 2);
  assert.ok(lines.every((l) => l.startsWith('[update] ')));
  assert.ok(lines[1].includes('net::ERR_NAME_NOT_RESOLVED'));
});

test('failures become error events, never exceptions or unhandled rejections', async () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (r: unknown) => unhandled.push(r);
  process.on('unhandledRejection', onUnhandled);
  try {
    // The background download fails after the check itself succeeded.
    const download = Promise.reject(new Error('download cut'));
    const u = standIn({
      check: async () => ({ downloadPromise: download }),
      install: () => {
        throw new Error('installer missing');
      },
      setFeedURL: () => {
        throw new Error('bad feed');
      },
    });
    const { p, events } = port(u);
    p.configure('not a url');
    await p.checkForUpdates();
    p.quitAndInstall(true, true);
    u.emit('error', new Error('late failure'));
    await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(events.map((e) => (e.type === 'error' ? e.message : e.type)), ['bad feed', 'installer missing', 'late failure']);
    assert.deepEqual(unhandled, []);

    // An updater that cannot even be loaded: calls answer calmly, checks reject for the caller to handle.
    const broken = port(() => {
      throw new Error('Cannot find module electron-updater');
    });
    broken.p.configure('https://updates.example/parlova');
    broken.p.quitAndInstall(true, true);
    await assert.rejects(broken.p.checkForUpdates());
    assert.equal(broken.events.filter((e) => e.type === 'error').length, 1, 'reported once');
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
});
