// The settings window's setters: each accepts only the values it knows, stores them, and
// answers the fresh settings state so the page shows what was stored, not what it sent.

import { TOKEN_REDACTED, type SettingsRecord, type SettingsState } from '../bridge/contract';
import {
  AUTO_SEND_DELAYS,
  CAPSULE_STYLES,
  STYLE_FLAGS,
  TIDY_MODES,
} from '../lib/config/defaults';
import type { Context } from './context';
import type { Handlers } from './bridge';
import { applyTheme, changeLanguage } from './appearance';

const oneOf = <T extends string | number>(list: readonly T[], v: unknown): v is T =>
  (list as readonly unknown[]).includes(v);

export function setterHandlers(ctx: Context): Handlers {
  const state = (): SettingsState => ctx.settingsState();
  const store = (patch: Partial<SettingsRecord>): SettingsState => {
    ctx.config.save(patch);
    return state();
  };

  return {
    getConfig() {
      // No page uses the token; it leaves the main process only for the service.
      const rec = ctx.config.load();
      return { ...rec, token: rec.token ? TOKEN_REDACTED : '' };
    },
    getState: state,

    setSound(_w, patch) {
      const p = (typeof patch === 'object' && patch !== null ? patch : {}) as Record<string, unknown>;
      const next: Partial<SettingsRecord> = {};
      if (typeof p.soundStyle === 'string') next.soundStyle = p.soundStyle;
      if (typeof p.soundVolume === 'number' && Number.isFinite(p.soundVolume)) {
        next.soundVolume = Math.min(1, Math.max(0, p.soundVolume));
      }
      return Object.keys(next).length ? store(next) : state();
    },
    setMode: (_w, mode) => (oneOf(TIDY_MODES, mode) ? store({ mode }) : state()),
    setStyleFlag: (_w, key, on) => (oneOf(STYLE_FLAGS, key) ? store({ [key]: Boolean(on) }) : state()),
    setAutoSendDelay(_w, seconds) {
      const n = Number(seconds);
      return oneOf(AUTO_SEND_DELAYS, n) ? store({ autoSendDelay: n }) : state();
    },
    setTheme(_w, theme) {
      ctx.config.save({ theme: theme === 'light' || theme === 'dark' ? theme : 'system' });
      applyTheme(ctx);
      return state();
    },
    setCapsuleStyle: (_w, skin) => (oneOf(CAPSULE_STYLES, skin) ? store({ capsuleStyle: skin }) : state()),
    setLanguage(_w, language) {
      ctx.config.save({ language: language === 'zh' || language === 'en' ? language : '' });
      changeLanguage(ctx);
      return state();
    },
    setAutoLaunch(_w, on) {
      ctx.shell.app.setOpenAtLogin(Boolean(on));
      return state();
    },
    setMicAlwaysOn(_w, on) {
      const micAlwaysOn = Boolean(on);
      ctx.config.save({ micAlwaysOn });
      ctx.session.micCommand({ micAlwaysOn });
      return state();
    },
    setMicDevice(_w, id) {
      const micDeviceId = typeof id === 'string' ? id : '';
      ctx.config.save({ micDeviceId });
      ctx.session.micCommand({ micDeviceId, resetMic: true });
      return state();
    },
    // The hotkeys own their keys and the translation target.
    clearExpandHotkey: () => ctx.hotkeys.clearHotkey('expand'),
    clearTranslateHotkey: () => ctx.hotkeys.clearHotkey('translate'),
    clearAgentHotkey: () => ctx.hotkeys.clearHotkey('agent'),
    setTranslateTo: (_w, code) => ctx.hotkeys.setTranslateTo(code),
    logout() {
      ctx.config.save({ token: '' });
      ctx.account.account = null;
      ctx.log('[account] 已退出登录');
      ctx.notifySettings();
      return state();
    },
  };
}
