// The theme and interface-language appliers, which every window relies on.

import { resolve, setLang } from '../shared/i18n';
import type { Context } from './context';
import { setApplicationMenu } from './menus';

/** What the appliers reach: the settings, the shell's theme and locale, the windows they paint
 * and the state pushes that carry the result to the pages. */
export type ThemeHost = Pick<Context, 'config' | 'shell' | 'isMac' | 'settings' | 'popup' | 'notifySettings'>;
export type LanguageHost = ThemeHost & Pick<Context, 'tray' | 'refreshTray' | 'lastResult' | 'paused'>;

export function applyTheme(ctx: ThemeHost): void {
  const theme = ctx.config.load().theme;
  ctx.shell.theme.setSource(theme === 'light' || theme === 'dark' ? theme : 'system');
  const dark = ctx.shell.theme.shouldUseDark();
  // Light windows are plain white; dark ones let the desktop show through on macOS.
  for (const w of [ctx.settings.window, ctx.popup]) {
    if (!w || w.isDestroyed()) continue;
    if (ctx.isMac) w.setMaterial(dark);
    w.setBackgroundColor(dark ? '#00000000' : '#ffffff');
  }
  // The popup has no settings state of its own: it is told the theme the other windows draw.
  if (ctx.popup && !ctx.popup.isDestroyed()) ctx.popup.send('theme', dark ? 'dark' : 'light');
  ctx.notifySettings();
}

export function applyLanguage(ctx: LanguageHost): void {
  setLang(resolve(ctx.config.load().language, ctx.shell.app.locale()));
  if (ctx.tray) ctx.refreshTray();
  else ctx.notifySettings();
}

/** After a language change: apply it and rebuild the macOS application menu. */
export function changeLanguage(ctx: LanguageHost): void {
  applyLanguage(ctx);
  setApplicationMenu(ctx);
}
