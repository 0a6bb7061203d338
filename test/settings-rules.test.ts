// The settings window's rules that need no page: phone numbers and codes, the readiness line,
// the demo waveform, the auto-send chip, the update card's visibility, the worked example and
// the avatar letter.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { caretAfterDigits, codeDigits, groupPhone, isMainlandMobile, phoneDigits, shownPhone } from '../app/src/settings/phone';
import { autoSendChip, demoBars, readiness } from '../app/src/settings/readiness';
import { updateCardShown } from '../app/src/settings/update-rules';
import { exampleOutput, TRANSLATED } from '../app/src/settings/examples';
import { EMPTY_STATE, sane } from '../app/src/settings/state';
import { TRANSLATE_TARGETS, type SettingsState } from '../app/bridge/contract';
import { EN, setLang } from '../app/shared/i18n';

test('phone field: digits only, at most 11, grouped 3-4-4, and the mainland check', () => {
  const cases: [typed: string, shown: string, valid: boolean][] = [
    ['13800138000', '138 0013 8000', true],
    ['138 0013 8000', '138 0013 8000', true],
    ['1380013', '138 0013', false],
    ['12345678901', '123 4567 8901', false], // 12… is not a mobile prefix
    ['1380013800', '138 0013 800', false], // ten digits
    ['8613800138000', '861 3800 1380', false], // a country code keeps the first 11 digits, then fails
    ['+86 (139)-0000-1111', '861 3900 0011', false],
    ['abc', '', false],
  ];
  for (const [typed, shown, valid] of cases) {
    const d = phoneDigits(typed);
    assert.equal(groupPhone(d), shown, typed);
    assert.equal(isMainlandMobile(d), valid, typed);
  }
  // The caret stays after the same digit when spaces are inserted.
  assert.equal(caretAfterDigits('138 0013 8000', 4), 5);
  assert.equal(caretAfterDigits('138 0013 8000', 3), 3);
  assert.equal(caretAfterDigits('138', 9), 3);
});

test('an account\'s phone number is shown 3-4-4 as the field writes it; what is not 11 digits stays as it came', () => {
  const cases: [from: unknown, shown: string][] = [
    ['13800138000', '138 0013 8000'],
    ['138 0013 8000', '138 0013 8000'],
    ['+8613800138000', '138 0013 8000'],
    ['+86 138-0013-8000', '138 0013 8000'],
    ['8613800138000', '138 0013 8000'],
    ['+1 415 555 0100', '+1 415 555 0100'],
    ['1380013800', '1380013800'],
    [13800138000, '138 0013 8000'],
  ];
  for (const [from, shown] of cases) assert.equal(shownPhone(from), shown, String(from));
});

test('codes: the digits of pasted text, at most six', () => {
  assert.deepEqual(codeDigits('1 2 3 4 5 6'), ['1', '2', '3', '4', '5', '6']);
  assert.deepEqual(codeDigits('Your code: 4821'), ['4', '8', '2', '1']);
  assert.deepEqual(codeDigits('12345678'), ['1', '2', '3', '4', '5', '6']);
  assert.deepEqual(codeDigits('none'), []);
});

test('readiness: the first problem in order; Windows needs the hook too', () => {
  const s = (o: Partial<SettingsState>): SettingsState => ({ ...EMPTY_STATE, loggedIn: true, hookReady: true, permissions: { microphone: true, accessibility: true }, ...o });
  const cases: [Partial<SettingsState>, string, boolean][] = [
    [{ loggedIn: false, permissions: { microphone: false, accessibility: false } }, '请先登录', true],
    [{ permissions: { microphone: false, accessibility: false } }, '需要麦克风权限', true],
    [{ permissions: { microphone: true, accessibility: false } }, '需要辅助功能权限', true],
    [{ isMac: false, hookReady: false }, '快捷键没有启动', true],
    [{}, '已就绪', false],
  ];
  for (const [o, text, problem] of cases) assert.deepEqual(readiness(s(o)), { text, problem }, JSON.stringify(o));
});

test('auto-send chip and demo waveform', () => {
  setLang('en');
  try {
    assert.equal(autoSendChip({ ...EMPTY_STATE, autoSend: false, autoSendDelay: 3 }), 'Off');
    assert.equal(autoSendChip({ ...EMPTY_STATE, autoSend: true, autoSendDelay: 3 }), 'Send in 3s');
    assert.equal(autoSendChip({ ...EMPTY_STATE, autoSend: true, autoSendDelay: 0 }), 'Send now');
  } finally {
    setLang('zh');
  }
  // At t = 0 the level is 0.25: the middle bar, r = 0.5, is 3 + 0.25 × 1 × 0.7 × 20 = 6.5 px.
  const bars = demoBars(0, () => 0.5);
  assert.equal(bars.length, 13);
  assert.equal(bars[6], '6.5');
  assert.equal(bars[0], bars[12], 'the weights are symmetric');
  assert.ok(Number(bars[0]) < Number(bars[6]));
  // A negative level draws every bar at its 3 px floor.
  assert.ok(demoBars(2.2, () => 0.9).every((h) => h === '3.0'));
});

test('update card: shown while downloading or ready on the overview, until dismissed for that phase', () => {
  const dl = { state: 'downloading', version: '2.0.0', percent: 10 } as const;
  const ready = { state: 'ready', version: '2.0.0' } as const;
  const cases: [object, string, string | null, boolean][] = [
    [dl, 'overview', null, true],
    [ready, 'overview', null, true],
    [ready, 'general', null, false],
    [{ state: 'idle' }, 'overview', null, false],
    [{ state: 'ready' }, 'overview', null, false], // no version yet
    [dl, 'overview', '2.0.0:downloading', false],
    [ready, 'overview', '2.0.0:downloading', true], // dismissed while downloading: back once ready
    [dl, 'overview', '2.0.0:ready', false],
    [ready, 'overview', '2.0.0:ready', false],
    [{ state: 'ready', version: '2.1.0' }, 'overview', '2.0.0:ready', true], // a newer version shows again
  ];
  for (const [u, page, dismissed, shown] of cases) {
    assert.equal(updateCardShown(u as never, page as never, dismissed), shown, `${JSON.stringify(u)} ${page} ${dismissed}`);
  }
});

test('worked example: one sentence per target, the British one worded apart; unknown modes count as standard', () => {
  assert.deepEqual(Object.keys(TRANSLATED).sort(), [...TRANSLATE_TARGETS].sort());
  assert.notEqual(TRANSLATED['en-GB'], TRANSLATED.en);
  assert.equal(exampleOutput('translate', 'xx').text, TRANSLATED.en);
  assert.equal(exampleOutput('poetry', 'ja').mode, 'standard');
  const expand = exampleOutput('expand', 'ja');
  assert.equal(expand.text.split('\n').length, 3);
  for (const m of ['standard', 'emoji', 'expand']) {
    const out = exampleOutput(m, 'en');
    assert.ok(EN.has(out.text), `${m} has its English text`);
  }
});

test('the page reads a state of wrong types as a sensible one', () => {
  const s = sane({ loggedIn: 'yes', lang: 'fr', mode: 7, autoSendDelay: NaN, hotkey: 'x', permissions: null, update: { state: 'weird', percent: 'a' }, account: [1] });
  assert.deepEqual(
    [s.loggedIn, s.lang, s.mode, s.autoSendDelay, s.hotkey, s.permissions, s.update, s.account],
    [false, 'zh', 'standard', 3, { name: '', label: '' }, { microphone: false, accessibility: false }, { state: 'idle' }, null],
  );
  assert.equal(sane(null), EMPTY_STATE);
});
