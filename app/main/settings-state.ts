// The settings state: built anew on every request from the settings file, the account, the
// process flags and the platform, and pushed to the settings window and the panel together.

import type { SettingsState } from '../bridge/contract';
import { lang } from '../src/i18n';
import { readAutoSendDelay, readTranslateTo } from '../lib/config/read';
import type { Context } from './context';

export function buildSettingsState(ctx: Context): SettingsState {
  const rec = ctx.config.load();
  const { shell } = ctx;
  const str = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);
  return {
    paused: ctx.paused,
    hasResult: ctx.lastResult !== '',
    loggedIn: typeof rec.token === 'string' && rec.token !== '',
    account: ctx.account.account,
    usageDaily: ctx.account.usageDaily,
    ...ctx.hotkeys.views(rec),
    translateTo: readTranslateTo(rec.translateTo),
    mode: str(rec.mode, 'standard'),
    autoPunct: rec.autoPunct !== false,
    autoList: rec.autoList !== false,
    endPeriod: rec.endPeriod !== false,
    autoSend: rec.autoSend === true,
    autoSendDelay: readAutoSendDelay(rec.autoSendDelay),
    historyOn: rec.historyOn !== false,
    capsuleStyle: str(rec.capsuleStyle, 'classic'),
    soundStyle: typeof rec.soundStyle === 'string' ? rec.soundStyle : 'apple-low',
    soundVolume: typeof rec.soundVolume === 'number' ? rec.soundVolume : 0.6,
    hookReady: ctx.hookReady,
    lang: lang(),
    language: rec.language === 'zh' || rec.language === 'en' ? rec.language : '',
    theme: str(rec.theme, 'system'),
    themeResolved: shell.theme.shouldUseDark() ? 'dark' : 'light',
    autoLaunch: shell.app.getOpenAtLogin(),
    micAlwaysOn: rec.micAlwaysOn !== false,
    micDeviceId: typeof rec.micDeviceId === 'string' ? rec.micDeviceId : '',
    update: { ...ctx.update },
    version: shell.app.version(),
    packaged: shell.app.isPackaged,
    permissions: {
      microphone: shell.system.microphoneAccess() === 'granted',
      accessibility: ctx.isMac ? shell.system.isTrusted(false) : true,
    },
    isMac: ctx.isMac,
  };
}

/** A notification goes only to windows that exist; state pushes go to the settings window and the panel together. */
export function pushSettingsState(ctx: Context): void {
  const settings = ctx.settings.window;
  const panel = ctx.panel;
  const live = (w: typeof settings) => w !== null && !w.isDestroyed();
  if (!live(settings) && !live(panel)) return;
  const state = buildSettingsState(ctx);
  if (settings && live(settings)) settings.send('state', state);
  if (panel && live(panel)) panel.send('panel', state);
}
