// The settings state: built anew on every request from the settings file, the account, the
// process flags and the platform, and pushed to the settings window and the panel together.

import type { SettingsState } from '../bridge/contract';
import { lang } from '../shared/i18n';
import { shownSettings } from '../shared/settings';
import type { Context } from './context';

/** What the state reads: the settings, the account, the hotkeys' views and the process flags. */
export type StateHost = Pick<
  Context,
  'config' | 'shell' | 'isMac' | 'paused' | 'lastResult' | 'hookReady' | 'update' | 'account' | 'hotkeys' | 'pending' | 'capsule'
>;

export function buildSettingsState(ctx: StateHost): SettingsState {
  const rec = ctx.config.load();
  const { shell } = ctx;
  return {
    paused: ctx.paused,
    hasResult: ctx.lastResult !== '',
    pending: ctx.pending.count(),
    loggedIn: typeof rec.token === 'string' && rec.token !== '',
    account: ctx.account.account,
    usageDaily: ctx.account.usageDaily,
    ...ctx.hotkeys.views(rec),
    // `load` has read each setting through the schema already; the pages read the state the same way.
    ...shownSettings(rec),
    hookReady: ctx.hookReady,
    lang: lang(),
    themeResolved: shell.theme.shouldUseDark() ? 'dark' : 'light',
    autoLaunch: shell.app.getOpenAtLogin(),
    update: { ...ctx.update },
    version: shell.app.version(),
    packaged: shell.app.isPackaged,
    permissions: {
      microphone: shell.system.microphoneAccess() === 'granted',
      accessibility: ctx.isMac ? shell.system.isTrusted(false) : true,
    },
    isMac: ctx.isMac,
    capsuleCard: ctx.capsule.card,
  };
}

/** A notification goes only to windows that exist; state pushes go to the settings window and the panel together. */
export function pushSettingsState(ctx: StateHost & Pick<Context, 'settings' | 'panel'>): void {
  const settings = ctx.settings.window;
  const panel = ctx.panel;
  const live = (w: typeof settings) => w !== null && !w.isDestroyed();
  if (!live(settings) && !live(panel)) return;
  const state = buildSettingsState(ctx);
  if (settings && live(settings)) settings.send('state', state);
  if (panel && live(panel)) panel.send('panel', state);
}
