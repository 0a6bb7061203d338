// The settings defaults, in the order a saved file lists them. One source for every reader.

import type { SettingsRecord } from '../../bridge/contract';

export { TIDY_MODES, TRANSLATE_TARGETS } from '../../bridge/contract';
export const CAPSULE_STYLES = ['classic', 'orb', 'glass'] as const;
export const THEMES = ['system', 'light', 'dark'] as const;
export const AUTO_SEND_DELAYS = [0, 1, 3, 5] as const;
export const STYLE_FLAGS = ['autoPunct', 'autoList', 'endPeriod', 'autoSend', 'historyOn'] as const;

export function defaults(server: string): SettingsRecord {
  return {
    server,
    token: '',
    hotkey: null,
    hotkeyExpand: null,
    hotkeyTranslate: null,
    translateTo: 'en',
    mode: 'standard',
    autoPunct: true,
    autoList: true,
    endPeriod: true,
    autoSendDelay: 3,
    autoSend: false,
    soundStyle: 'apple-low',
    soundVolume: 0.6,
    language: '',
    theme: 'system',
    capsuleStyle: 'classic',
    micAlwaysOn: true,
    micDeviceId: '',
  };
}
