// The updater port over electron-updater. The updater object is asked for only when first
// used, so a development run never loads it.

import type { AppUpdater } from 'electron-updater';
import { Listeners } from './listeners';
import type { UpdaterEvent, UpdaterPort } from './types';

export function createUpdaterPort(getUpdater: () => AppUpdater): UpdaterPort {
  const listeners = new Listeners<[UpdaterEvent]>();
  let updater: AppUpdater | null = null;
  const get = (): AppUpdater => {
    if (updater) return updater;
    const u = getUpdater();
    u.on('checking-for-update', () => listeners.emit({ type: 'checking' }));
    u.on('update-available', (info) => listeners.emit({ type: 'available', version: info.version }));
    u.on('update-not-available', () => listeners.emit({ type: 'not-available' }));
    u.on('download-progress', (p) => listeners.emit({ type: 'progress', percent: p.percent }));
    u.on('update-downloaded', (info) => listeners.emit({ type: 'downloaded', version: info.version }));
    u.on('error', (err) => listeners.emit({ type: 'error', message: err?.message ?? String(err) }));
    updater = u;
    return u;
  };
  return {
    configure(feed) {
      const u = get();
      u.autoDownload = true;
      u.autoInstallOnAppQuit = true;
      u.setFeedURL({ provider: 'generic', url: feed });
    },
    async checkForUpdates() {
      await get().checkForUpdates();
    },
    quitAndInstall(silent, relaunch) {
      get().quitAndInstall(silent, relaunch);
    },
    on: (fn) => listeners.add(fn),
  };
}
