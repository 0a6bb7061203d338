// The settings defaults, in the order a saved file lists them. One source for every reader.

import type { SettingsRecord } from '../../bridge/contract';

// The lists of choices live in the bridge contract, which the pages share.

/** Every default but the server's, which depends on the build. */
export const DEFAULTS = {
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
} as const satisfies Omit<SettingsRecord, 'server'>;

export function defaults(server: string): SettingsRecord {
  return { server, ...DEFAULTS };
}
