// Hand-edited settings mean one thing in every window: for every key and every kind of value a
// hand edit can leave, the settings state, the settings page (which reads the state it is
// pushed) and the capsule (which reads the fields of its commands) arrive at the same value.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { SKINS, SOUND_STYLES, THEMES, TIDY_MODES, TRANSLATE_TARGETS } from '../app/bridge/contract';
import { createConfig } from '../app/lib/config';
import { hotkeyViews } from '../app/main/key-labels';
import { commonFields } from '../app/main/session';
import { buildSettingsState, type StateHost } from '../app/main/settings-state';
import { createFakeShell } from '../app/main/shell/fake';
import { applySettings } from '../app/src/overlay/commands';
import { sane } from '../app/src/settings/state';

// What a hand edit can leave in a value, whatever the key.
const ANY: unknown[] = [
  undefined, null, '', 'bogus', ' ', 0, 1, -1, 0.9, 2.5, 99, NaN, '0.9', '5', '-3', 'true', true, false,
  [], ['classic'], {}, { code: 61, name: 'F3' }, { code: '61' },
];
const CHOICES: Record<string, readonly unknown[]> = {
  translateTo: TRANSLATE_TARGETS,
  mode: TIDY_MODES,
  capsuleStyle: SKINS,
  soundStyle: SOUND_STYLES,
  theme: THEMES,
  language: ['zh', 'en', 'fr'],
  autoSendDelay: [3, 5, 10, 11, '4', '1e1'],
  soundVolume: [0.2, 1, 1.5, '0.25', '1e-1'],
  micDeviceId: ['usb-1', 'default'],
};
const SHOWN = [
  'translateTo', 'mode', 'autoPunct', 'autoList', 'endPeriod', 'autoSend', 'autoSendDelay', 'historyOn',
  'capsuleStyle', 'soundStyle', 'soundVolume', 'language', 'theme', 'micAlwaysOn', 'micDeviceId',
] as const;
const HOTKEYS = ['hotkey', 'hotkeyExpand', 'hotkeyTranslate', 'hotkeyAgent'] as const;
/** The capsule's command field for each setting it receives. */
const CAPSULE: Record<string, string> = {
  capsuleStyle: 'skin', soundStyle: 'soundStyle', soundVolume: 'soundVolume', micAlwaysOn: 'micAlwaysOn', micDeviceId: 'micDeviceId',
};

function program() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-schema-'));
  const config = createConfig({ servers: { packaged: 'https://g.example', development: 'http://127.0.0.1:8787' }, log: () => {} });
  const file = config.init({ isPackaged: false, appPath: dir, userDataPath: () => dir });
  const shell = createFakeShell({ platform: 'darwin' });
  const host = {
    config, shell, isMac: true, paused: false, lastResult: '', hookReady: true, update: { state: 'idle' },
    account: { account: null, usageDaily: null },
    hotkeys: { views: (rec: Parameters<typeof hotkeyViews>[0]) => hotkeyViews(rec, true) },
    pending: { count: () => 0 },
    capsule: { card: null },
  } as unknown as StateHost;
  return { config, file, host };
}

/** The capsule's settings after a command, starting from values no reader falls back to. */
function capsuleReads(cmd: Record<string, unknown>): Record<string, unknown> {
  const seen: Record<string, unknown> = { skin: 'glass', soundStyle: 'wood', soundVolume: 0.3, micAlwaysOn: false, micDeviceId: 'before' };
  const overlay = {
    setMicDevice: (id: string) => (seen.micDeviceId = id),
    setMicAlwaysOn: (on: boolean) => (seen.micAlwaysOn = on),
    setLang: () => {},
    setSound(style?: unknown, volume?: unknown) {
      if (style !== undefined) seen.soundStyle = style;
      if (volume !== undefined) seen.soundVolume = volume;
    },
    setSkin: (skin: string) => (seen.skin = skin),
  } as unknown as Parameters<typeof applySettings>[0];
  applySettings(overlay, cmd);
  return seen;
}

test('every hand-edited value of every key reads the same in the settings state, the settings page and the capsule', () => {
  const { config, file, host } = program();
  const keys = [...SHOWN, ...HOTKEYS];
  let rows = 0;
  for (const key of keys) {
    for (const value of [...(CHOICES[key] ?? []), ...ANY]) {
      const edit = value === undefined ? {} : { [key]: value };
      fs.writeFileSync(file, JSON.stringify(edit));
      const name = `${key} = ${JSON.stringify(value)}`;
      const loaded = config.load();
      // What crosses to a page travels as JSON.
      const state = JSON.parse(JSON.stringify(buildSettingsState(host))) as Record<string, unknown>;
      const page = sane(state) as unknown as Record<string, unknown>;
      assert.deepEqual(page[key], state[key], `the page reads ${name} as the state does`);
      if ((SHOWN as readonly string[]).includes(key)) {
        assert.deepEqual(state[key], loaded[key], `the state shows ${name} as the program reads it`);
      }
      const field = CAPSULE[key];
      if (field) {
        const cmd = JSON.parse(JSON.stringify({ kind: 'confirm', session: 1, ...commonFields(loaded) })) as Record<string, unknown>;
        assert.deepEqual(capsuleReads(cmd)[field], state[key], `the capsule reads ${name} as the settings page shows it`);
      }
      rows++;
    }
  }
  assert.ok(rows > 400);
});

test('the fallbacks: an unreadable value means the default, and a save leaves hand edits and unknown keys in the file', () => {
  const { config, file } = program();
  fs.writeFileSync(file, JSON.stringify({ capsuleStyle: 'bogus', soundVolume: '0.9', theme: 'blue', autoSendDelay: 'abc', mode: '', mine: [1] }));
  const rec = config.load();
  assert.deepEqual(
    [rec.capsuleStyle, rec.soundVolume, rec.theme, rec.autoSendDelay, rec.mode, rec.mine],
    ['classic', 0.9, 'system', 3, 'standard', [1]],
  );
  assert.equal('hotkeyAgent' in rec, false, 'absent means the default voice-control key');
  assert.equal(rec.historyOn, true);
  config.save({ autoSend: true });
  const written = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  assert.deepEqual(
    [written.capsuleStyle, written.soundVolume, written.theme, written.mine, written.autoSend, 'historyOn' in written],
    ['bogus', '0.9', 'blue', [1], true, false],
  );
});
