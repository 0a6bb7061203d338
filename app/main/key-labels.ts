// The four configurable keys: which keys may become hotkeys, the defaults per platform, how a
// stored value reads back, and the labels shown for them. The hotkey handler and the settings
// state both read the keys through `currentKeys`, so they always agree.

import type { HotkeyWhich, KeyRecord, KeyView, SettingsRecord } from '../bridge/contract';
import { t } from '../shared/i18n';
import { parseKeyRecord } from '../shared/settings';

/** The hook's key codes of the default keys (uiohook's numbering, which every shell reports). */
export const KEY_CODES = {
  Alt: 56,
  AltRight: 3640,
  Ctrl: 29,
  CtrlRight: 3613,
  Escape: 1,
} as const;

export const ESCAPE = 'Escape';

/** The settings key that stores each hotkey. */
export const HOTKEY_SETTING = {
  main: 'hotkey',
  expand: 'hotkeyExpand',
  translate: 'hotkeyTranslate',
  agent: 'hotkeyAgent',
  paste: 'hotkeyPaste',
} as const satisfies Record<HotkeyWhich, keyof SettingsRecord>;

/** The four keys that start a dictation. */
export type SessionHotkey = Exclude<HotkeyWhich, 'paste'>;
/** The order in which a key press is matched: the first owner of a shared code wins. The paste
 * key comes after these and takes no part in holding or tapping. */
export const PRESS_ORDER: readonly SessionHotkey[] = ['agent', 'expand', 'translate', 'main'];
/** The order in which key capture names the owner of a key already in use. */
export const OWNER_ORDER: readonly HotkeyWhich[] = ['main', 'expand', 'translate', 'agent', 'paste'];

export function defaultMainKey(isMac: boolean): KeyRecord {
  return isMac ? { code: KEY_CODES.AltRight, name: 'AltRight' } : { code: KEY_CODES.CtrlRight, name: 'CtrlRight' };
}

export function defaultAgentKey(isMac: boolean): KeyRecord {
  return isMac ? { code: KEY_CODES.Alt, name: 'Alt' } : { code: KEY_CODES.AltRight, name: 'AltRight' };
}

const ALLOWED = /^(?:(?:Alt|Ctrl|Meta|Shift)(?:Left|Right)?|F(?:[1-9]|1\d|2[0-4]))$/;
const MODIFIER = /^(?:Alt|Ctrl|Meta|Shift)(?:Left|Right)?$/;

/** A modifier on either side: it also begins shortcuts, so capture takes it only once released alone. */
export function isModifierKey(name: string): boolean {
  return MODIFIER.test(name);
}

/** The keys that press the focused button of a page (Return, the keypad's Enter, Space). */
export const BUTTON_KEYS: ReadonlySet<string> = new Set(['Enter', 'NumpadEnter', 'Space']);

/** Only keys nobody types with: the modifiers on either side and F1–F24. */
export function isAllowedKey(name: unknown): boolean {
  return typeof name === 'string' && ALLOWED.test(name);
}

/** A stored value as a key record, or null when it is not one (hand-edited file). */
export function asKeyRecord(v: unknown): KeyRecord | null {
  return parseKeyRecord(v) ?? null;
}

export type CurrentKeys = Record<HotkeyWhich, KeyRecord | null> & { main: KeyRecord };

/**
 * The keys as they apply now. The main key falls back to the default for null and for anything
 * that is not a key record. The voice-control key is off only for an explicit null (the user
 * cleared it); absent or unreadable means the default. Expand and translate are off unless set.
 */
export function currentKeys(cfg: SettingsRecord, isMac: boolean): CurrentKeys {
  const agentRaw = cfg.hotkeyAgent;
  return {
    main: asKeyRecord(cfg.hotkey) ?? defaultMainKey(isMac),
    expand: asKeyRecord(cfg.hotkeyExpand),
    translate: asKeyRecord(cfg.hotkeyTranslate),
    agent: agentRaw === null ? null : (asKeyRecord(agentRaw) ?? defaultAgentKey(isMac)),
    paste: asKeyRecord(cfg.hotkeyPaste),
  };
}

const BASE_MAC: Record<string, string> = { Alt: 'Option', Ctrl: 'Control', Meta: 'Command', Shift: 'Shift' };
const BASE_WIN: Record<string, string> = { Alt: 'Alt', Ctrl: 'Ctrl', Meta: 'Win', Shift: 'Shift' };
const UNSIDED = new Set(['Alt', 'Ctrl', 'Meta', 'Shift']);

/** The display text of a key name in the current interface language, e.g. "右 Option", "F5". */
export function keyLabel(name: string, isMac: boolean): string {
  let side = '';
  let base = name;
  if (name.endsWith('Right')) {
    side = t('右 ');
    base = name.slice(0, -'Right'.length);
  } else if (name.endsWith('Left')) {
    side = t('左 ');
    base = name.slice(0, -'Left'.length);
  } else if (UNSIDED.has(name)) {
    side = t('左 ');
  }
  const table = isMac ? BASE_MAC : BASE_WIN;
  return side + (Object.prototype.hasOwnProperty.call(table, base) ? table[base] : base);
}

export function keyView(rec: KeyRecord | null, isMac: boolean): KeyView | null {
  return rec ? { name: rec.name, label: keyLabel(rec.name, isMac) } : null;
}

/** The key fields of the settings state. */
export function hotkeyViews(cfg: SettingsRecord, isMac: boolean): {
  hotkey: KeyView;
  hotkeyExpand: KeyView | null;
  hotkeyTranslate: KeyView | null;
  hotkeyAgent: KeyView | null;
  hotkeyPaste: KeyView | null;
} {
  const keys = currentKeys(cfg, isMac);
  return {
    hotkey: { name: keys.main.name, label: keyLabel(keys.main.name, isMac) },
    hotkeyExpand: keyView(keys.expand, isMac),
    hotkeyTranslate: keyView(keys.translate, isMac),
    hotkeyAgent: keyView(keys.agent, isMac),
    hotkeyPaste: keyView(keys.paste, isMac),
  };
}
