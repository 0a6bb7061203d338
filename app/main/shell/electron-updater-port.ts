// The updater port over electron-updater. The updater object is asked for only when first
// used, so a development run never loads it. Nothing here throws into the main process: every
// failure becomes an `error` event and a log line, and the library's own log goes to ours.

import type { AppUpdater, Logger as UpdaterLogger } from 'electron-updater';
import { Listeners } from './listeners';
import type { UpdaterEvent, UpdaterPort } from './types';

const text = (v: unknown): string => {
  const s = v instanceof Error ? v.message : typeof v === 'string' ? v : String(v);
  return s.length > 500 ? `${s.slice(0, 500)}…` : s;
};

export function createUpdaterPort(getUpdater: () => AppUpdater, log: (line: string) => void = console.log): UpdaterPort {
  const listeners = new Listeners<[UpdaterEvent]>();
  let updater: AppUpdater | null = null;
  let broken = false;

  const fail = (what: string, err: unknown) => {
    log(`[update] ${what}：${text(err)}`);
    listeners.emit({ type: 'error', message: text(err) });
  };

  // Library messages are English; they are kept as they come, behind our tag.
  const logger: UpdaterLogger = {
    info: (m?: unknown) => log(`[update] 更新程序：${text(m)}`),
    warn: (m?: unknown) => log(`[update] 更新程序警告：${text(m)}`),
    error: (m?: unknown) => log(`[update] 更新程序错误：${text(m)}`),
  };

  const get = (): AppUpdater | null => {
    if (updater || broken) return updater;
    try {
      const u = getUpdater();
      u.logger = logger;
      u.on('checking-for-update', () => listeners.emit({ type: 'checking' }));
      u.on('update-available', (info) => listeners.emit({ type: 'available', version: String(info?.version ?? '') }));
      u.on('update-not-available', () => listeners.emit({ type: 'not-available' }));
      u.on('download-progress', (p) => listeners.emit({ type: 'progress', percent: Number(p?.percent) }));
      u.on('update-downloaded', (info) => listeners.emit({ type: 'downloaded', version: String(info?.version ?? '') }));
      u.on('error', (err) => listeners.emit({ type: 'error', message: text(err ?? 'unknown error') }));
      updater = u;
    } catch (err) {
      broken = true;
      fail('无法加载更新程序', err);
    }
    return updater;
  };

  return {
    rehearsal: false,
    configure(feed) {
      const u = get();
      if (!u) return;
      try {
        u.autoDownload = true;
        u.autoInstallOnAppQuit = true;
        u.setFeedURL({ provider: 'generic', url: feed });
      } catch (err) {
        fail('更新源设置失败', err);
      }
    },
    async checkForUpdates() {
      const u = get();
      if (!u) throw new Error('updater unavailable');
      const result = await u.checkForUpdates();
      // The background download reports its failure as an error event; its promise would
      // otherwise reject with nobody listening.
      result?.downloadPromise?.catch(() => {});
    },
    quitAndInstall(silent, relaunch) {
      const u = get();
      if (!u) return;
      try {
        u.quitAndInstall(silent, relaunch);
      } catch (err) {
        fail('安装失败', err);
      }
    },
    on: (fn) => listeners.add(fn),
  };
}
