/*
 * Feeds fake key and mouse events into a voice-input app's hotkey handling and checks what comes
 * out: session phase, commands, log lines, answers to a key capture and the settings file. Most
 * tests build their fixture with `started`, which mocks the clock before the hook starts, so
 * limits can be tested to the millisecond. Events go in through `down`, `up` and `hold`, and
 * `starts` and `cancels` pick their kind out of the fixture's command list. Tests that need a
 * second session call `session.report` to bring the first to its end, because a new one begins
 * from idle.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { setLang } from '../app/shared/i18n';
import { fixture, type Fixture, type FixtureOptions } from './session-fixture';
import { isAllowedKey, keyLabel } from '../app/main/key-labels';
import type { KeyEvent } from '../app/main/shell/types';
import type { HotkeyWhich, TranslateTarget } from '../app/bridge/contract';

/**
 * Tests pass these objects as events and as stored settings, so one entry serves both for pressing
 * a key and for configuring it. One loop also compares them by identity, so cases must use the
 * entries themselves and not copies. `satisfies` checks each entry against `KeyEvent` while
 * keeping the property names known, so a mistyped `K.F7` fails to compile.
 */
const K = {
  AltRight: { code: 3640, name: 'AltRight' },
  Alt: { code: 56, name: 'Alt' },
  CtrlRight: { code: 3613, name: 'CtrlRight' },
  Ctrl: { code: 29, name: 'Ctrl' },
  Q: { code: 16, name: 'Q' },
  F5: { code: 63, name: 'F5' },
  F6: { code: 64, name: 'F6' },
  F24: { code: 107, name: 'F24' },
  F25: { code: 108, name: 'F25' },
  A: { code: 30, name: 'A' },
  C: { code: 46, name: 'C' },
  Tab: { code: 15, name: 'Tab' },
  Enter: { code: 28, name: 'Enter' },
  NumpadEnter: { code: 3612, name: 'NumpadEnter' },
  Space: { code: 57, name: 'Space' },
  Shift: { code: 42, name: 'Shift' },
  ShiftRight: { code: 54, name: 'ShiftRight' },
  Esc: { code: 1, name: 'Escape' },
  Unnamed: { code: 5000, name: '' },
} satisfies Record<string, KeyEvent>;

/**
 * The clock is mocked before the fixture exists, so timers and dates taken while it is built or
 * started are mocked too. Call it once per test with that test's own `t`: enabling mocked timers a
 * second time throws, and node:test restores them when that test ends.
 */
function started(t: TestContext, opts: FixtureOptions = {}): Fixture {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
  return running(opts);
}

/** Another program with its hook running, under the timers a test has mocked already. */
function running(opts: FixtureOptions = {}): Fixture {
  // `opts` is spread last, so a caller can still switch `pageAnswers` off.
  const f = fixture({ pageAnswers: true, ...opts });
  f.ctx.hotkeys.start();
  return f;
}

const down = (f: Fixture, k: KeyEvent) => f.shell.testing.keyDown(k);
const up = (f: Fixture, k: KeyEvent) => f.shell.testing.keyUp(k);
/**
 * Moves the mocked clock between press and release, so timers due within `ms` fire while the key
 * is still down. It needs the `t` whose timers were enabled; `tick` on another context throws.
 */
function hold(t: TestContext, f: Fixture, k: KeyEvent, ms: number) {
  down(f, k);
  t.mock.timers.tick(ms);
  up(f, k);
}
/**
 * Callers check `c.kind === 'start'` again before reading `mode`, to narrow the type. For these
 * items the check is true, so the mapped list holds just the modes.
 */
const starts = (f: Fixture) => f.commands().filter((c) => c.kind === 'start');
/**
 * Gives one `silent` flag per cancel command: `[]` means no cancel was sent, `[true]` one silent
 * cancel, `[false]` one with the sound. Comparing the whole list also catches a cancel sent twice.
 */
const cancels = (f: Fixture) => f.commands().flatMap((c) => (c.kind === 'cancel' ? [c.silent] : []));

test('hook start', async (t) => {
  await t.test('registers, starts the hook, logs the main key and pushes the state', () => {
    const f = fixture();
    f.ctx.hotkeys.start();
    assert.equal(f.ctx.hookReady, true);
    assert.equal(f.shell.hook.started, true);
    // '右 Option' is the macOS label of AltRight, so this also shows that a fixture made without a
    // platform behaves as macOS. Later cases that name no platform rely on that.
    assert.ok(f.logs.some((l) => l.startsWith('[hotkey]') && l.includes('右 Option')));
    assert.equal(f.pushes, 1);
  });

  await t.test('the mouse press reaches the click fallback on Windows only', () => {
    for (const platform of ['win32', 'darwin'] as const) {
      const f = fixture({ platform });
      f.ctx.hotkeys.start();
      f.ctx.session.start();
      // Makes the whole 240 by 72 area the cancel zone and leaves no confirm zone. The click below
      // is in screen coordinates, so the window's own position is added: 10, 10 inside it falls
      // within the zone.
      f.ctx.capsule.hit({ cancel: [0, 0, 240, 72], ok: null });
      const b = f.capsule.getBounds();
      f.shell.testing.mouseDown({ button: 1, x: b.x + 10, y: b.y + 10 });
      // The same click on both platforms. Only on Windows does it cancel the recording; on macOS
      // the session must be left recording, which shows the fallback was not run.
      assert.equal(f.ctx.session.phase, platform === 'win32' ? 'idle' : 'recording', platform);
    }
  });

  await t.test('a failing reaction is logged and never reaches the hook', () => {
    const boom = () => {
      throw new Error('boom');
    };
    // Each case names a reaction, replaces one function it calls with `boom`, then fires the event
    // that leads there. The fixtures run as Windows because the mouse press has no effect on the
    // session elsewhere.
    const cases: [string, (f: Fixture) => void, (f: Fixture) => void][] = [
      ['key press', (f) => (f.ctx.insertion.hasPendingSend = boom), (f) => down(f, K.AltRight)],
      // A press during recording: its release confirms.
      ['key release', (f) => (f.ctx.session.confirm = boom), (f) => f.shell.testing.press(K.AltRight)],
      ['mouse press', (f) => (f.capsule.getBounds = boom), (f) => f.shell.testing.mouseDown({ button: 1, x: 0, y: 0 })],
    ];
    for (const [name, breakIt, fire] of cases) {
      const f = fixture({ platform: 'win32' });
      f.ctx.hotkeys.start();
      f.ctx.session.start();
      f.ctx.capsule.hit({ cancel: [0, 0, 240, 72], ok: null });
      // The function is broken only after the session is recording. Earlier, the setup itself
      // could hit `boom` and the test would fail for the wrong reason.
      breakIt(f);
      assert.doesNotThrow(() => fire(f), name);
      // Not throwing is half of the rule. The error's message must also appear in a '[hotkey]' log
      // line, or a reaction that fails would go unnoticed.
      assert.ok(f.logs.some((l) => l.startsWith('[hotkey]') && l.includes('boom')), name);
    }
  });
});

test('hold and tap', async (t) => {
  // `presses` lists how long each press is held, in ms. The limit is 350 and belongs to the hold:
  // 349 leaves the recording running, 350 submits it. With `[100, 50]` the first release is a tap,
  // and the second release ends the session although 50 is also below the limit, because the
  // length matters only for the press that started it.
  const cases = [
    { name: 'held 1 s: released, submitted', presses: [1000], phase: 'processing' },
    { name: 'held exactly 350 ms counts as a hold', presses: [350], phase: 'processing' },
    { name: 'tap: recording goes on', presses: [349], phase: 'recording' },
    { name: 'tap, then a second press ends it at its release', presses: [100, 50], phase: 'processing' },
    { name: 'tap, then a long second press', presses: [100, 2000], phase: 'processing' },
  ];
  for (const c of cases) {
    await t.test(c.name, (t) => {
      const f = started(t);
      for (const ms of c.presses) {
        hold(t, f, K.AltRight, ms);
        // Three seconds pass after each release, so the phase checked is one that lasts. A tapped
        // recording must still be running then, and a second press must not depend on coming
        // quickly.
        t.mock.timers.tick(3000);
      }
      assert.equal(f.ctx.session.phase, c.phase);
      // The second press of a pair ends the session that is running, so even two presses give a
      // single start.
      assert.equal(starts(f).length, 1);
    });
  }

  await t.test('a second press ends the session at its release, not at its press', (t) => {
    const f = started(t);
    hold(t, f, K.AltRight, 100);
    down(f, K.AltRight);
    assert.equal(f.ctx.session.phase, 'recording');
    up(f, K.AltRight);
    assert.equal(f.ctx.session.phase, 'processing');
  });

  await t.test('auto-repeat of a held key starts nothing new', (t) => {
    const f = started(t);
    // Twenty presses 40 ms apart make 800 ms before the release. The length counts from the first
    // press, so this is a hold and is submitted. Counted from the last repeat it would be 40 ms, a
    // tap, and the phase would still be 'recording'.
    for (let i = 0; i < 20; i++) {
      down(f, K.AltRight);
      t.mock.timers.tick(40);
    }
    up(f, K.AltRight);
    assert.equal(starts(f).length, 1);
    assert.deepEqual(cancels(f), []);
    assert.equal(f.ctx.session.phase, 'processing');
  });

  await t.test('the expand key pressed during a main-key session finishes it in the main mode', (t) => {
    // The main key takes its mode from `mode`, here 'emoji', while F5 on its own would start
    // 'expand'. A single 'emoji' in the list shows that F5 neither began a session nor changed the
    // mode of the running one.
    const f = started(t, { settings: { hotkeyExpand: K.F5, mode: 'emoji' } });
    hold(t, f, K.AltRight, 100);
    hold(t, f, K.F5, 100);
    assert.equal(f.ctx.session.phase, 'processing');
    assert.deepEqual(starts(f).map((c) => c.kind === 'start' && c.mode), ['emoji']);
  });

  await t.test('releases during processing, and presses while paused, do nothing', (t) => {
    const f = started(t);
    hold(t, f, K.AltRight, 500);
    // This second hold arrives while the first recording is being processed, so it must neither
    // start nor cancel anything.
    hold(t, f, K.AltRight, 500);
    assert.equal(f.ctx.session.phase, 'processing');
    // Brings the session back to idle, where a press would normally start one. Otherwise the next
    // check could pass because of the phase and say nothing about `paused`.
    f.ctx.session.report('hidden');
    f.ctx.paused = true;
    hold(t, f, K.AltRight, 500);
    assert.equal(f.ctx.session.phase, 'idle');
    assert.equal(starts(f).length, 1);
  });
});

test('AltGr on Windows', async (t) => {
  // Windows reports AltGr as left Ctrl and, at once, right Alt: the default voice-control key.
  const altGr = (f: Fixture, t: TestContext, repeats = 0) => {
    down(f, K.Ctrl);
    down(f, K.AltRight);
    for (let i = 0; i < repeats; i++) {
      t.mock.timers.tick(30);
      down(f, K.Ctrl);
      down(f, K.AltRight);
    }
    down(f, K.Q); // @ on a German layout
    up(f, K.Q);
    up(f, K.AltRight);
    up(f, K.Ctrl);
  };

  await t.test('typing @ with AltGr starts nothing, however long it is held', (t) => {
    const f = started(t, { platform: 'win32' });
    altGr(f, t);
    // Ten repeats keep the keys down for 300 ms on the mocked clock. The empty command list covers
    // both calls and rules out even a start that was cancelled straight away.
    altGr(f, t, 10);
    assert.deepEqual(f.commands(), []);
    assert.equal(f.ctx.session.phase, 'idle');
    // Uses the same fixture, so it also shows that the ignored AltGr presses leave no state behind
    // that would swallow a real right Alt.
    hold(t, f, K.AltRight, 500);
    assert.deepEqual(starts(f).map((c) => c.kind === 'start' && c.mode), ['agent'], 'right Alt alone still works');
  });

  await t.test('right Alt pressed a while after a held left Ctrl is right Alt', (t) => {
    const f = started(t, { platform: 'win32' });
    down(f, K.Ctrl);
    // Left Ctrl is still down when right Alt comes, so the gap alone tells the cases apart. The
    // tests fix two points, 0 ms as AltGr and 200 ms as two separate keys; the exact limit between
    // them is not tested.
    t.mock.timers.tick(200);
    down(f, K.AltRight);
    assert.equal(starts(f).length, 1);
  });

  await t.test('on macOS there is no AltGr: left Ctrl then right Option is right Option', (t) => {
    // Gives right Option the voice-control role it has by default on Windows. The two presses are
    // then the same as in the AltGr test, with no time between them, and the platform alone
    // decides.
    const f = started(t, { settings: { hotkeyAgent: K.AltRight } });
    down(f, K.Ctrl);
    down(f, K.AltRight);
    assert.equal(starts(f).length, 1);
  });
});

test('key combinations starting with the hotkey', async (t) => {
  // The hotkey is still held when the other key comes. Up to 799 ms the pair is read as a shortcut
  // and the recording is dropped without a sound; from 800 ms on the recording stays.
  const cases = [
    { name: 'another key within 800 ms cancels silently', after: 799, phase: 'idle', cancels: [true] },
    { name: 'at 800 ms it is just typing', after: 800, phase: 'recording', cancels: [] },
  ];
  for (const c of cases) {
    await t.test(c.name, (t) => {
      const f = started(t);
      down(f, K.AltRight);
      t.mock.timers.tick(c.after);
      f.shell.testing.press(K.A);
      assert.equal(f.ctx.session.phase, c.phase);
      assert.deepEqual(cancels(f), c.cancels);
    });
  }

  // The letter comes 100 ms after the hotkey went down, well inside the 800 ms, but the hotkey is
  // already up. A combination needs the hotkey to be held, so someone who taps and then types
  // keeps the recording.
  await t.test('typing after a tap, within 800 ms, leaves the recording alone', (t) => {
    const f = started(t);
    hold(t, f, K.AltRight, 100);
    f.shell.testing.press(K.A);
    assert.equal(f.ctx.session.phase, 'recording');
  });
});

test('Esc and other keys in each situation', async (t) => {
  // `setup` says how far the session is brought first, and `reasons` what the pending send must be
  // told when it is cancelled. A key acts on the topmost thing: with a countdown running, Esc
  // stops that and leaves the card up, so `cancels` stays empty. Without a countdown the same Esc
  // closes the card.
  const cases = [
    { name: 'countdown pending: only the countdown goes', setup: 'countdown', key: K.Esc, reasons: ['esc'], phase: 'idle', noticeUp: true, cancels: [] },
    { name: 'countdown pending: typing cancels it and goes on', setup: 'countdown', key: K.A, reasons: ['typing'], phase: 'idle', noticeUp: true, cancels: [] },
    { name: 'countdown pending: a hotkey cancels it quietly and records', setup: 'countdown', key: K.AltRight, reasons: ['new'], phase: 'recording', noticeUp: false, cancels: [] },
    { name: 'card up: Esc closes it silently', setup: 'card', key: K.Esc, reasons: [], phase: 'idle', noticeUp: false, cancels: [true] },
    { name: 'card up, tray panel focused: Esc is the panel\'s, the card stays', setup: 'card', key: K.Esc, panel: true, reasons: [], phase: 'idle', noticeUp: true, cancels: [] },
    { name: 'card up: a hotkey starts a new session at once', setup: 'card', key: K.AltRight, reasons: [], phase: 'recording', noticeUp: false, cancels: [] },
    { name: 'recording: Esc cancels with the sound', setup: 'recording', key: K.Esc, reasons: [], phase: 'idle', noticeUp: false, cancels: [false] },
    { name: 'processing: Esc cancels with the sound', setup: 'processing', key: K.Esc, reasons: [], phase: 'idle', noticeUp: false, cancels: [false] },
    { name: 'idle: Esc does nothing', setup: 'idle', key: K.Esc, reasons: [], phase: 'idle', noticeUp: false, cancels: [] },
  ] as const;
  for (const c of cases) {
    await t.test(c.name, (t) => {
      const f = started(t);
      if (c.setup === 'recording') hold(t, f, K.AltRight, 100); // a tap keeps it recording
      else if (c.setup !== 'idle') hold(t, f, K.AltRight, 500);
      // Ends the processing with a card on screen: the phase is then idle while `noticeUp` is
      // true. A countdown is that same state with a pending send added, so both setups pass
      // through here.
      if (c.setup === 'card' || c.setup === 'countdown') f.ctx.session.report('notice');
      if (c.setup === 'countdown') f.pendingSend = true;
      // Only one case has a `panel` field, so `in` is needed before the type allows reading it;
      // for the others this sets false.
      f.panelFocused = 'panel' in c && c.panel;
      // The setup has already sent commands of its own. Cutting the list here means `cancels`
      // judges only what the tested key sent.
      const before = f.commands().length;
      const job = f.ctx.session.job;
      f.shell.testing.press(c.key);
      assert.deepEqual(f.sendCancels, c.reasons);
      assert.equal(f.ctx.session.phase, c.phase);
      assert.equal(f.ctx.session.noticeUp, c.noticeUp);
      assert.deepEqual(
        f.commands().slice(before).flatMap((x) => (x.kind === 'cancel' ? [x.silent] : [])),
        c.cancels,
      );
      if (c.phase === 'recording') assert.equal(starts(f).at(-1)?.kind, 'start');
      // The job number goes up by exactly one when processing is cancelled, so the cancelled job
      // and whatever follows it have different numbers.
      if (c.setup === 'processing') assert.equal(f.ctx.session.job, job + 1);
    });
  }
});

test('which key wins and what a hand-edited file does', async (t) => {
  // `settings` is loosely typed on purpose, since a hand-edited file can hold anything; `mode:
  // null` means the key must start nothing. When keys share a code the order is voice control,
  // expand, translate, main. A malformed main or voice-control key falls back to its default,
  // while malformed expand and translate keys count as unset. A code is not converted: the string
  // '63' does not match F5, whose code is the number 63.
  const cases: { name: string; settings: Record<string, unknown>; platform?: 'win32'; key: KeyEvent; mode: string | null }[] = [
    { name: 'default main key, macOS', settings: {}, key: K.AltRight, mode: 'standard' },
    { name: 'default voice-control key, macOS', settings: {}, key: K.Alt, mode: 'agent' },
    { name: 'default main key, Windows', settings: {}, platform: 'win32', key: K.CtrlRight, mode: 'standard' },
    { name: 'default voice-control key, Windows', settings: {}, platform: 'win32', key: K.AltRight, mode: 'agent' },
    { name: 'voice control cleared', settings: { hotkeyAgent: null }, key: K.Alt, mode: null },
    { name: 'expand and translate keys', settings: { hotkeyExpand: K.F5, hotkeyTranslate: K.F6 }, key: K.F6, mode: 'translate' },
    { name: 'shared code: voice control first', settings: { hotkey: K.F5, hotkeyExpand: K.F5, hotkeyTranslate: K.F5, hotkeyAgent: K.F5 }, key: K.F5, mode: 'agent' },
    { name: 'shared code: expand before translate and main', settings: { hotkey: K.F5, hotkeyExpand: K.F5, hotkeyTranslate: K.F5 }, key: K.F5, mode: 'expand' },
    { name: 'shared code: translate before main', settings: { hotkey: K.F5, hotkeyTranslate: K.F5 }, key: K.F5, mode: 'translate' },
    { name: 'main record without a code: the default', settings: { hotkey: { name: 'F5' } }, key: K.AltRight, mode: 'standard' },
    { name: 'main key as a string: the default', settings: { hotkey: 'F5' }, key: K.AltRight, mode: 'standard' },
    { name: 'main code as a string: the default', settings: { hotkey: { code: '63', name: 'F5' } }, key: K.F5, mode: null },
    { name: 'voice control as a string: the default', settings: { hotkeyAgent: 'Alt' }, key: K.Alt, mode: 'agent' },
    { name: 'voice control as an array: the default', settings: { hotkeyAgent: [56] }, key: K.Alt, mode: 'agent' },
    { name: 'expand record without a code: none', settings: { hotkeyExpand: { name: 'F5' } }, key: K.F5, mode: null },
    { name: 'translate as a number: none', settings: { hotkeyTranslate: 63 }, key: K.F5, mode: null },
    { name: 'a record without a name still works', settings: { hotkeyExpand: { code: 63 } }, key: K.F5, mode: 'expand' },
    { name: 'mode outside the four', settings: { mode: 'shout' }, key: K.AltRight, mode: 'standard' },
  ];
  for (const c of cases) {
    await t.test(c.name, (t) => {
      const f = started(t, { settings: c.settings, platform: c.platform });
      // Presses the other keys first, so odd settings meet every kind of key and not just the one
      // under test. `c.key` is kept for the measured press below, and Esc is left out.
      for (const k of Object.values(K)) if (k !== c.key && k !== K.Esc) f.shell.testing.press(k);
      // Some of those presses may have started a session. Cancelling and then reporting it hidden
      // returns to idle, and the start count taken afterwards separates the measured press from
      // them.
      f.ctx.session.cancel();
      f.ctx.session.report('hidden');
      const before = starts(f).length;
      down(f, c.key);
      const started2 = starts(f).slice(before);
      assert.deepEqual(started2.map((s) => s.kind === 'start' && s.mode), c.mode === null ? [] : [c.mode]);
      // '出错' means that something went wrong. Exceptions in a reaction are caught and logged, so a
      // crash on malformed settings would show up here and not as a thrown error.
      assert.ok(!f.logs.some((l) => l.includes('出错')), f.logs.join('\n'));
      assert.doesNotThrow(() => f.ctx.settingsState());
    });
  }

  await t.test('a file edited between two key presses applies to the next press', (t) => {
    const f = started(t, { settings: { hotkeyExpand: K.F5 } });
    hold(t, f, K.F5, 500);
    f.ctx.session.report('hidden');
    // Writes the file directly, bypassing the config object, so settings kept in memory from the
    // first press would give 'expand' again. `hotkeyExpand` has to be null here: if both keys were
    // F5, expand would win over main and the second mode could not change.
    writeFileSync(f.ctx.config.path, JSON.stringify({ token: 'tok', hotkeyExpand: null, hotkey: K.F5 }));
    hold(t, f, K.F5, 500);
    assert.deepEqual(starts(f).map((s) => s.kind === 'start' && s.mode), ['expand', 'standard']);
  });

  await t.test('a settings file that cannot be read costs no key event', (t) => {
    const f = started(t);
    // Only the absence of an exception is checked, for every key in the table. What the keys do
    // with an unreadable file is left open.
    writeFileSync(f.ctx.config.path, '{ not json');
    for (const k of Object.values(K)) assert.doesNotThrow(() => f.shell.testing.press(k));
  });
});

test('key capture', async (t) => {
  // `which` is a plain string so that a case can pass an unknown name. 'timeout' and
  // 'cancelCapture' stand for ending the capture without a key. An `answer` other than 'ok' and
  // 'cancelled' is the exact error text expected.
  type Case = {
    name: string;
    which: string;
    key: KeyEvent | 'timeout' | 'cancelCapture';
    settings?: Record<string, unknown>;
    answer: 'ok' | 'cancelled' | string;
    stored?: Record<string, unknown>;
  };
  const refused = '请按 Option / Ctrl / Command / Shift 或 F1–F24 这类不用来打字的键';
  // A key is refused if it types something, and also if another action already uses it, defaults
  // included: on macOS left Option belongs to voice control until that is cleared. The action
  // being set is left out of that search, so it may take its own key again. If several actions
  // share the code, main is named first, unlike the order in which a press picks its action.
  const cases: Case[] = [
    { name: 'a function key for expand', which: 'expand', key: K.F5, answer: 'ok', stored: { hotkeyExpand: K.F5 } },
    { name: 'F24 is allowed', which: 'translate', key: K.F24, answer: 'ok', stored: { hotkeyTranslate: K.F24 } },
    { name: 'an unknown argument means the main key', which: 'bogus', key: K.F5, answer: 'ok', stored: { hotkey: K.F5 } },
    { name: 'capturing a key for itself again', which: 'main', key: K.AltRight, answer: 'ok', stored: { hotkey: K.AltRight } },
    { name: 'right Ctrl for voice control', which: 'agent', key: K.CtrlRight, answer: 'ok', stored: { hotkeyAgent: K.CtrlRight } },
    { name: 'a letter', which: 'expand', key: K.A, answer: refused },
    { name: 'F25', which: 'expand', key: K.F25, answer: refused },
    { name: 'a key without a name', which: 'expand', key: K.Unnamed, answer: refused },
    { name: "the voice-control key's default for expand", which: 'expand', key: K.Alt, answer: '这个键已经用作语音操控快捷键了' },
    { name: 'the main default for translate', which: 'translate', key: K.AltRight, answer: '这个键已经用作说话快捷键了' },
    { name: 'the expand key for main', which: 'main', key: K.F5, settings: { hotkeyExpand: K.F5 }, answer: '这个键已经用作 AI 拓展快捷键了' },
    { name: 'the translate key for voice control', which: 'agent', key: K.F6, settings: { hotkeyTranslate: K.F6 }, answer: '这个键已经用作翻译快捷键了' },
    { name: 'a shared code names main first', which: 'agent', key: K.F5, settings: { hotkey: K.F5, hotkeyExpand: K.F5 }, answer: '这个键已经用作说话快捷键了' },
    { name: 'a cleared voice-control key frees its key', which: 'expand', key: K.Alt, settings: { hotkeyAgent: null }, answer: 'ok', stored: { hotkeyExpand: K.Alt } },
    { name: 'a function key for paste-last', which: 'paste', key: K.F6, answer: 'ok', stored: { hotkeyPaste: K.F6 } },
    { name: 'the main default for paste-last', which: 'paste', key: K.AltRight, answer: '这个键已经用作说话快捷键了' },
    { name: 'the paste-last key for expand', which: 'expand', key: K.F6, settings: { hotkeyPaste: K.F6 }, answer: '这个键已经用作粘贴上次结果快捷键了' },
    { name: 'a letter for paste-last', which: 'paste', key: K.A, answer: refused },
    { name: 'Esc', which: 'expand', key: K.Esc, answer: 'cancelled' },
    { name: '10 s without a key', which: 'expand', key: 'timeout', answer: 'cancelled' },
    { name: 'cancelCapture', which: 'expand', key: 'cancelCapture', answer: 'cancelled' },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const f = started(t, { settings: c.settings });
      // Compared as raw text later, so a refused or cancelled capture must not even rewrite the
      // file with equal contents.
      const fileBefore = readFileSync(f.ctx.config.path, 'utf8');
      const answer = f.ctx.hotkeys.capture(c.which as HotkeyWhich);
      let got: Awaited<typeof answer>;
      if (c.key === 'timeout') {
        // The limit is 10 000 ms: still waiting at 9999, cancelled one later. Awaiting the answer
        // directly would hang before the limit, so a flag records when it settles.
        let settled = false;
        void answer.then(() => (settled = true));
        t.mock.timers.tick(9999);
        // A promise's `then` callback runs in a later microtask. Without this turn `settled` would
        // be false even if the capture had ended too early.
        await Promise.resolve();
        assert.equal(settled, false);
        t.mock.timers.tick(1);
        got = await answer;
      } else if (c.key === 'cancelCapture') {
        f.ctx.hotkeys.cancelCapture();
        got = await answer;
      } else {
        f.shell.testing.press(c.key);
        got = await answer;
      }
      if (c.answer === 'ok') {
        assert.ok('ok' in got && got.ok, JSON.stringify(got));
        const stored = JSON.parse(readFileSync(f.ctx.config.path, 'utf8')) as Record<string, unknown>;
        // The whole record is compared, so both code and name must have been stored.
        for (const [k, v] of Object.entries(c.stored ?? {})) assert.deepEqual(stored[k], v);
        assert.ok(f.logs.some((l) => l.startsWith('[hotkey]') && l.includes('改为')));
      } else {
        assert.deepEqual(got, c.answer === 'cancelled' ? { cancelled: true } : { error: c.answer });
        assert.equal(readFileSync(f.ctx.config.path, 'utf8'), fileBefore);
      }
      // The captured key did nothing else.
      assert.deepEqual(starts(f), []);
    });
  }

  await t.test('before the hook runs: the Accessibility message on macOS, the hook\'s own words on Windows', async () => {
    // Without the hook no key can arrive, so the capture has to answer at once with the reason and
    // not wait for its time limit.
    for (const [platform, error] of [['darwin', '请先在系统设置里打开「辅助功能」权限'], ['win32', '快捷键没有启动']] as const) {
      const f = fixture({ platform });
      assert.deepEqual(await f.ctx.hotkeys.capture('expand'), { error }, platform);
    }
  });

  await t.test('a newer capture takes the next key; the older one stops waiting at once', async (t) => {
    const f = started(t);
    const first = f.ctx.hotkeys.capture('expand');
    // The first capture opens at 0 and would end at 10 000. The second opens at 5000 and has until
    // 15 000. F5 comes at 11 000, between the two limits, so a timer left over from the first
    // capture would have ended the second before the key.
    t.mock.timers.tick(5000);
    const second = f.ctx.hotkeys.capture('translate');
    assert.deepEqual(await first, { cancelled: true });
    t.mock.timers.tick(6000); // the first capture's own limit has passed: the second still waits
    f.shell.testing.press(K.F5);
    assert.ok('ok' in (await second));
    assert.deepEqual(f.ctx.config.load().hotkeyTranslate, K.F5);
    assert.equal(f.ctx.config.load().hotkeyExpand, null);
  });

  // The two keys cover both ways of capturing. Right Ctrl is the default main key on Windows, so
  // it already has an action while it is being captured.
  for (const [which, key, mode] of [['expand', K.F5, 'expand'], ['main', K.CtrlRight, 'standard']] as const) {
    await t.test(`the captured ${which} press, held with auto-repeat, does nothing else; the next press works`, async (t) => {
      const f = started(t, { platform: 'win32' });
      const answer = f.ctx.hotkeys.capture(which);
      // (a function key is taken at its press, a modifier such as right Ctrl at its release)
      down(f, key);
      // The repeats go on for 500 ms, longer than the 350 ms of a hold. F5 is stored at its first
      // press, so they arrive when it is already the expand key and would start a session if the
      // captured press were not ignored up to its release.
      for (let i = 0; i < 5; i++) {
        t.mock.timers.tick(100);
        down(f, key);
      }
      up(f, key);
      assert.ok('ok' in (await answer));
      assert.deepEqual(starts(f), []);
      // Ignoring the key ends with the release, so the very next press must start a session in the
      // mode just assigned.
      hold(t, f, key, 500);
      assert.deepEqual(starts(f).map((s) => s.kind === 'start' && s.mode), [mode]);
    });
  }

  await t.test('a capture opened while the talk key is held leaves that press alone: its release still submits', async (t) => {
    const f = started(t, { platform: 'win32' });
    // This press starts a recording before the capture opens, so it belongs to the recording. If
    // its repeats were taken as new presses, the capture could take the release and the recording
    // would go on.
    down(f, K.CtrlRight);
    const answer = f.ctx.hotkeys.capture('expand');
    for (let i = 0; i < 5; i++) {
      t.mock.timers.tick(100);
      down(f, K.CtrlRight); // a Windows modifier repeats while held
    }
    up(f, K.CtrlRight);
    assert.equal(f.ctx.session.phase, 'processing', 'the release ended the recording');
    f.shell.testing.press(K.F5);
    assert.ok('ok' in (await answer), 'the capture took the next real key');
    f.ctx.session.report('hidden');
    hold(t, f, K.CtrlRight, 500);
    assert.equal(starts(f).length, 2, 'the next press is a press, not auto-repeat');
  });

  // A press has to be remembered together with what it started. At its release F5 is no longer a
  // hotkey, and looking it up in the settings again would leave the recording running.
  await t.test('keys changed while one is held: its release still ends what its press started', async (t) => {
    const f = started(t, { settings: { hotkey: K.F5 } });
    down(f, K.F5);
    t.mock.timers.tick(500);
    f.save({ hotkey: K.F6 });
    up(f, K.F5);
    assert.equal(f.ctx.session.phase, 'processing');
    f.ctx.session.report('hidden');
    hold(t, f, K.F6, 500);
    assert.equal(starts(f).length, 2);
  });

  await t.test('a modifier counts once it is released alone; with another key pressed meanwhile it is a shortcut and saves nothing', async () => {
    type Step = ['down' | 'up', KeyEvent];
    // A modifier cannot be judged at its press, because a second key may follow. Its release alone
    // decides: with nothing pressed in between it is stored, otherwise the capture is refused,
    // even if the other key was F5, which would be accepted by itself. Esc cancels whatever is
    // held.
    const cases: { name: string; steps: Step[]; answer: 'ok' | 'cancelled' | 'refused' | 'waiting'; stored?: KeyEvent }[] = [
      { name: 'Shift alone, held with auto-repeat', steps: [['down', K.Shift], ['down', K.Shift], ['down', K.Shift], ['up', K.Shift]], answer: 'ok', stored: K.Shift },
      { name: 'right Shift alone', steps: [['down', K.ShiftRight], ['up', K.ShiftRight]], answer: 'ok', stored: K.ShiftRight },
      { name: 'Shift+Tab', steps: [['down', K.Shift], ['down', K.Tab], ['up', K.Tab], ['up', K.Shift]], answer: 'refused' },
      { name: 'Ctrl+C', steps: [['down', K.Ctrl], ['down', K.C], ['up', K.C], ['up', K.Ctrl]], answer: 'refused' },
      { name: 'Shift with F5', steps: [['down', K.Shift], ['down', K.F5], ['up', K.F5], ['up', K.Shift]], answer: 'refused' },
      { name: 'two modifiers', steps: [['down', K.Shift], ['down', K.Ctrl], ['up', K.Ctrl], ['up', K.Shift]], answer: 'refused' },
      { name: 'Shift+Esc still cancels cleanly', steps: [['down', K.Shift], ['down', K.Esc]], answer: 'cancelled' },
      { name: 'a modifier still held', steps: [['down', K.Shift], ['down', K.Shift]], answer: 'waiting' },
    ];
    for (const c of cases) {
      const f = running({ platform: 'win32' });
      const fileBefore = readFileSync(f.ctx.config.path, 'utf8');
      // Stays 'waiting' for as long as the promise is unsettled. Awaiting the capture is not
      // possible, since one case expects no answer at all.
      let got: unknown = 'waiting';
      void f.ctx.hotkeys.capture('expand').then((a) => (got = a));
      for (const [kind, k] of c.steps) {
        (kind === 'down' ? down : up)(f, k);
        // Lets an answer caused by this step reach `got` before the next key is sent.
        await Promise.resolve();
      }
      await Promise.resolve();
      const want = { ok: 'ok', cancelled: { cancelled: true }, refused: { error: '请按 Option / Ctrl / Command / Shift 或 F1–F24 这类不用来打字的键' }, waiting: 'waiting' }[c.answer];
      if (c.answer === 'ok') assert.ok(typeof got === 'object' && got !== null && 'ok' in got, `${c.name}: ${JSON.stringify(got)}`);
      else assert.deepEqual(got, want, c.name);
      if (c.stored) assert.deepEqual(f.ctx.config.load().hotkeyExpand, c.stored, c.name);
      else assert.equal(readFileSync(f.ctx.config.path, 'utf8'), fileBefore, `${c.name}: nothing stored`);
      assert.deepEqual(starts(f), [], `${c.name}: the keys did nothing else`);
    }
  });

  await t.test('Return and Space in the focused settings window are the page\'s (its Cancel button); elsewhere they are refused', async () => {
    const refused = { error: '请按 Option / Ctrl / Command / Shift 或 F1–F24 这类不用来打字的键' };
    for (const key of [K.Enter, K.NumpadEnter, K.Space]) {
      // Focus is the only difference between the two runs. In the focused settings window the key
      // may be operating the Cancel button, and refusing it would answer the capture before the
      // page does.
      for (const focused of [true, false]) {
        const f = running();
        f.settingsFocused = focused;
        let got: unknown = 'waiting';
        void f.ctx.hotkeys.capture('expand').then((a) => (got = a));
        f.shell.testing.press(key);
        await Promise.resolve();
        await Promise.resolve();
        if (!focused) {
          assert.deepEqual(got, refused, `${key.name} in another application`);
          continue;
        }
        assert.equal(got, 'waiting', `${key.name} in the settings window leaves the capture to the page`);
        // The page's Cancel answers; then the next key is no longer captured.
        f.ctx.hotkeys.cancelCapture();
        await Promise.resolve();
        assert.deepEqual(got, { cancelled: true });
        assert.equal(f.ctx.config.load().hotkeyExpand, null);
      }
    }
    // Shift then Return on the Cancel button: the Shift was not alone, so its release saves nothing.
    const f = running();
    f.settingsFocused = true;
    let got: unknown = 'waiting';
    void f.ctx.hotkeys.capture('expand').then((a) => (got = a));
    // Return is left to the page, yet it still counts as a second key for the held Shift.
    // Releasing Shift then neither stores it nor refuses, as Shift+Tab would: the capture goes on
    // waiting for the page.
    down(f, K.Shift);
    f.shell.testing.press(K.Enter);
    up(f, K.Shift);
    await Promise.resolve();
    assert.equal(got, 'waiting');
    assert.equal(f.ctx.config.load().hotkeyExpand, null);
  });

  await t.test('the English messages', async (t) => {
    const f = started(t);
    // The language is shared by the whole module, and other tests compare Chinese texts. The
    // `finally` puts it back even when an assertion fails.
    setLang('en');
    try {
      const answer = f.ctx.hotkeys.capture('expand');
      f.shell.testing.press(K.Alt);
      assert.deepEqual(await answer, { error: 'This key is already the voice control shortcut' });
    } finally {
      setLang('zh');
    }
  });
});

test('clearing keys and the translation target', async (t) => {
  await t.test('a cleared voice-control key stays cleared; removing it from the file brings the default back', () => {
    const f = fixture();
    // Clearing writes an explicit null, and that differs from a missing entry: null means no key,
    // missing means the default. That is why the entry is deleted from the file below, after which
    // left Option is back.
    assert.equal(f.ctx.hotkeys.clearHotkey('agent').hotkeyAgent, null);
    assert.equal(JSON.parse(readFileSync(f.ctx.config.path, 'utf8')).hotkeyAgent, null);
    const stored = JSON.parse(readFileSync(f.ctx.config.path, 'utf8')) as Record<string, unknown>;
    delete stored.hotkeyAgent;
    writeFileSync(f.ctx.config.path, JSON.stringify(stored));
    assert.deepEqual(f.ctx.settingsState().hotkeyAgent, { name: 'Alt', label: '左 Option' });
  });

  await t.test('expand and translate clear to none; the main key cannot be cleared', () => {
    const f = fixture({ settings: { hotkey: K.F5, hotkeyExpand: K.F6, hotkeyTranslate: K.F24 } });
    assert.equal(f.ctx.hotkeys.clearHotkey('expand').hotkeyExpand, null);
    assert.equal(f.ctx.hotkeys.clearHotkey('translate').hotkeyTranslate, null);
    // The cast gets 'main' past the type. At run time the call changes nothing and returns the
    // settings with F5 still in place, so there is always a key to talk with.
    assert.deepEqual(f.ctx.hotkeys.clearHotkey('main' as 'agent').hotkey, { name: 'F5', label: 'F5' });
  });

  await t.test('the translation target is stored only when known', () => {
    const f = fixture();
    // One fixture serves the whole row, so the order matters: the second call stores 'zh-Hant',
    // and the unknown values after it must leave that in place.
    for (const [code, stored] of [['ja', 'ja'], ['zh-Hant', 'zh-Hant'], ['xx', 'zh-Hant'], [5, 'zh-Hant'], ['', 'zh-Hant']] as const) {
      f.ctx.hotkeys.setTranslateTo(code as TranslateTarget);
      assert.equal(f.ctx.config.load().translateTo, stored, String(code));
    }
  });
});

test('key labels and the allowed-key rule', () => {
  // The columns are the macOS and Windows labels in Chinese, then the same two in English. A name
  // without a side means the left key, so 'Shift' and 'ShiftLeft' share a label; function keys
  // keep their name everywhere.
  const cases: [name: string, mac: string, win: string, macEn: string, winEn: string][] = [
    ['AltRight', '右 Option', '右 Alt', 'Right Option', 'Right Alt'],
    ['CtrlRight', '右 Control', '右 Ctrl', 'Right Control', 'Right Ctrl'],
    ['Alt', '左 Option', '左 Alt', 'Left Option', 'Left Alt'],
    ['Meta', '左 Command', '左 Win', 'Left Command', 'Left Win'],
    ['MetaRight', '右 Command', '右 Win', 'Right Command', 'Right Win'],
    ['ShiftLeft', '左 Shift', '左 Shift', 'Left Shift', 'Left Shift'],
    ['Shift', '左 Shift', '左 Shift', 'Left Shift', 'Left Shift'],
    ['F5', 'F5', 'F5', 'F5', 'F5'],
  ];
  for (const [name, mac, win, macEn, winEn] of cases) {
    assert.equal(keyLabel(name, true), mac);
    assert.equal(keyLabel(name, false), win);
    // Switching back and forth for each name also shows that the label follows the language at the
    // time of the call.
    setLang('en');
    try {
      assert.equal(keyLabel(name, true), macEn);
      assert.equal(keyLabel(name, false), winEn);
    } finally {
      setLang('zh');
    }
  }
  // Modifiers pass with or without a side, and function keys from F1 to F24.
  for (const ok of ['Alt', 'AltLeft', 'AltRight', 'Ctrl', 'CtrlRight', 'Meta', 'MetaLeft', 'Shift', 'ShiftRight', 'F1', 'F9', 'F10', 'F19', 'F24']) {
    assert.equal(isAllowedKey(ok), true, ok);
  }
  // The whole name must match, upper and lower case included: 'AltRightRight' fails though it
  // begins like an allowed name, 'F05' for its leading zero, and 'F0' and 'F25' lie just outside
  // the range.
  for (const no of ['F0', 'F25', 'F30', 'F100', 'A', 'Escape', 'Enter', 'Space', '', 'AltRightRight', 'altright', 'F05', 'CapsLock', 'Fn']) {
    assert.equal(isAllowedKey(no), false, no);
  }
});

test('the paste-last key types the last result again on its release, only while idle; never starts, holds or taps', (t) => {
  const f = started(t, { settings: { hotkeyPaste: K.F6 } });
  down(f, K.F6);
  assert.equal(f.pastesLast, 0, 'nothing on the press');
  // One second is past both the 350 ms of a hold and the 800 ms of a combination, so the length of
  // the press makes no difference to this key.
  t.mock.timers.tick(1000);
  up(f, K.F6);
  assert.equal(f.pastesLast, 1);
  assert.equal(starts(f).length, 0);
  assert.equal(f.ctx.session.phase, 'idle');
  // Auto-repeat of a held key ends in one release: one paste.
  down(f, K.F6);
  down(f, K.F6);
  up(f, K.F6);
  assert.equal(f.pastesLast, 2);
  // While a dictation records, the key does nothing, and a quick press of it is no combination.
  hold(t, f, K.AltRight, 50);
  assert.equal(f.ctx.session.phase, 'recording');
  // Right Option went down 50 ms earlier, inside the 800 ms, but it has been released, so this is
  // no combination. Nor does the key finish the recording, as the expand key does in the same
  // place.
  hold(t, f, K.F6, 10);
  assert.equal(f.pastesLast, 2);
  assert.equal(f.ctx.session.phase, 'recording');
});

test('the paste-last key: none by default; cleared like the other optional keys', (t) => {
  const f = started(t);
  assert.equal(f.ctx.settingsState().hotkeyPaste, null);
  // F6 does nothing before it is assigned and again after it is cleared, so the check at the end
  // depends on the clearing and not on a leftover.
  hold(t, f, K.F6, 10);
  assert.equal(f.pastesLast, 0);
  f.ctx.config.save({ hotkeyPaste: K.F6 });
  assert.equal(f.ctx.settingsState().hotkeyPaste?.label, 'F6');
  assert.equal(f.ctx.hotkeys.clearHotkey('paste').hotkeyPaste, null);
  hold(t, f, K.F6, 10);
  assert.equal(f.pastesLast, 0);
});

// The paste waits for the release because at its press Ctrl cannot yet be told from the start of a
// shortcut.
test('a paste-last key on Ctrl or Shift is part of a shortcut when another key goes down meanwhile, and does nothing while paused', (t) => {
  const f = started(t, { settings: { hotkeyPaste: K.Ctrl } });
  // Ctrl+A (a shortcut) and a capital letter typed with Shift held: no paste.
  down(f, K.Ctrl);
  down(f, K.A);
  // The letter is up again before Ctrl is. That another key was pressed has to be remembered until
  // Ctrl goes up; checking which keys are down at that moment would find nothing and paste.
  up(f, K.A);
  up(f, K.Ctrl);
  assert.equal(f.pastesLast, 0, 'Ctrl+A is a shortcut');
  // A press on its own still pastes, and the shortcut before it leaves nothing behind.
  down(f, K.Ctrl);
  up(f, K.Ctrl);
  assert.equal(f.pastesLast, 1);
  // Paused, the keys do nothing.
  f.ctx.paused = true;
  down(f, K.Ctrl);
  up(f, K.Ctrl);
  assert.equal(f.pastesLast, 1, 'paused');
});
