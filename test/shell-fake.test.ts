// The in-process fake shell: the behaviours other tests lean on.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeShell } from '../app/main/shell/fake';

test('synthetic taps type into the focused app with the platform paste chord', () => {
  for (const [platform, chord, other] of [
    ['darwin', 'Meta', 'Ctrl'],
    ['win32', 'Ctrl', 'Meta'],
  ] as const) {
    const shell = createFakeShell({ platform });
    const app = shell.testing.focus('Notes');
    shell.clipboard.writeText('hello');
    shell.hook.keyTap('V', [other]);
    shell.hook.keyTap('V', [chord]);
    shell.hook.keyTap('Enter');
    assert.equal(app.typed, 'hello\n', platform);
    assert.equal(app.enters, 1);
    assert.deepEqual(app.keys, [`${other}+V`, `${chord}+V`, 'Enter']);
    shell.testing.focusedApp = null;
    shell.hook.keyTap('V', [chord]);
    assert.equal(shell.hook.taps.length, 4);
  }
});

test('the hook reports nothing before start and after stop', () => {
  const shell = createFakeShell();
  const seen: string[] = [];
  shell.hook.onKeyDown((e) => seen.push(`down ${e.name}`));
  shell.hook.onKeyUp((e) => seen.push(`up ${e.name}`));
  const off = shell.hook.onMouseDown((e) => seen.push(`mouse ${e.x},${e.y}`));
  const key = { code: 3640, name: 'AltRight' };
  assert.equal(shell.testing.keyDown(key), false);
  shell.hook.start();
  shell.testing.press(key);
  shell.testing.mouseDown({ button: 1, x: 5, y: 6 });
  off();
  shell.testing.mouseDown({ button: 1, x: 7, y: 8 });
  shell.hook.stop();
  shell.testing.keyDown(key);
  assert.deepEqual(seen, ['down AltRight', 'up AltRight', 'mouse 5,6']);
});

test('unarranged choice dialogs, file dialogs and the updater fail naming the member', async () => {
  const shell = createFakeShell();
  assert.throws(() => shell.dialog.openFile({ title: 'Import', filters: [] }), /dialog\.openFile/);
  assert.throws(() => shell.dialog.messageBox({ type: 'question', message: 'Sure?', buttons: ['Yes', 'No'] }), /dialog\.messageBox/);
  assert.throws(() => shell.updater.configure('https://example.invalid/feed'), /updater\.configure/);
  assert.throws(() => shell.updater.checkForUpdates(), /updater\.checkForUpdates/);
  assert.throws(() => shell.updater.quitAndInstall(true, true), /updater\.quitAndInstall/);

  // A plain notice needs no arrangement; arranged answers are used once, in order.
  assert.deepEqual(await shell.dialog.messageBox({ type: 'info', message: 'Note' }), { response: 0 });
  shell.testing.nextOpenFile = '/tmp/words.txt';
  assert.equal(await shell.dialog.openFile({ title: 'Import', filters: [] }), '/tmp/words.txt');
  shell.testing.nextOpenFile = null;
  assert.equal(await shell.dialog.openFile({ title: 'Import', filters: [] }), null);
  assert.throws(() => shell.dialog.openFile({ title: 'Import', filters: [] }), /no answer arranged/);
  shell.updater.arrange();
  shell.updater.configure('https://example.invalid/feed');
  assert.deepEqual(shell.updater.feeds, ['https://example.invalid/feed']);
});

test('windows: focus follows show/showInactive/hide, sends after close are dropped', async () => {
  const shell = createFakeShell();
  const capsule = shell.windows.create({ kind: 'capsule', page: 'overlay', width: 240, height: 72 });
  const events: string[] = [];
  for (const e of ['did-finish-load', 'ready-to-show', 'show', 'hide', 'focus', 'blur', 'closed'] as const) {
    capsule.on(e, () => events.push(e));
  }
  assert.equal(capsule.isVisible(), false, 'windows start hidden');
  await Promise.resolve();
  capsule.showInactive();
  assert.equal(capsule.isFocused(), false);
  capsule.show();
  assert.equal(capsule.isFocused(), true);
  capsule.hide();
  capsule.send('command', { kind: 'mic', micAlwaysOn: true });
  capsule.close();
  capsule.send('command', { kind: 'mic', resetMic: true });
  assert.deepEqual(events, ['did-finish-load', 'ready-to-show', 'show', 'focus', 'blur', 'hide', 'closed']);
  assert.deepEqual(capsule.sentOf('command'), [{ kind: 'mic', micAlwaysOn: true }]);
  assert.equal(capsule.dropped.length, 1);
  assert.deepEqual(shell.windows.all(), []);
  assert.throws(() => capsule.show(), /after it was closed/);
});

test('screens: nearest display, physical-to-logical points on Windows', () => {
  const left = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 760 }, scaleFactor: 2 };
  const right = { id: 2, bounds: { x: 1280, y: 0, width: 1920, height: 1080 }, workArea: { x: 1280, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
  const shell = createFakeShell({ platform: 'win32', displays: [left, right] });
  assert.equal(shell.screen.displayNearest({ x: 1279, y: 10 }).id, 1);
  assert.equal(shell.screen.displayNearest({ x: 5000, y: 10 }).id, 2);
  assert.deepEqual(shell.screen.screenToDip({ x: 2000, y: 1000 }), { x: 1000, y: 500 });
  let changes = 0;
  shell.screen.on('display-removed', () => changes++);
  shell.testing.screen.setDisplays([right]);
  shell.testing.screen.fire('display-removed');
  assert.equal(changes, 1);
  assert.equal(shell.screen.displayNearest({ x: 0, y: 0 }).id, 2);
  assert.deepEqual(createFakeShell({ platform: 'darwin' }).screen.screenToDip({ x: 2000, y: 1000 }), { x: 2000, y: 1000 });
});

test('theme fires updated only when the colours in use change', () => {
  const shell = createFakeShell();
  let updates = 0;
  shell.theme.onUpdated(() => updates++);
  shell.theme.setSource('light');
  shell.testing.theme.setSystemDark(true);
  assert.equal(updates, 0, 'a forced light theme ignores the system');
  shell.theme.setSource('system');
  assert.equal(shell.theme.shouldUseDark(), true);
  shell.theme.setSource('system');
  assert.equal(updates, 1);
});

test('secrets are reversible, never in the clear, and unavailable by default', () => {
  const shell = createFakeShell();
  assert.equal(shell.secrets.available(), false);
  const token = 'tok_3f9a';
  const sealed = shell.secrets.protect(token);
  assert.ok(!sealed.includes(token));
  assert.equal(shell.secrets.unprotect(sealed), token);
  assert.throws(() => shell.secrets.unprotect(token));
  assert.equal(createFakeShell({ secretsAvailable: true }).secrets.available(), true);
});

test('app: lock, quit fires before-quit once, bridge calls need a server', async () => {
  assert.equal(createFakeShell({ lockHeldElsewhere: true }).app.requestSingleInstanceLock(), false);
  const shell = createFakeShell();
  let beforeQuit = 0;
  shell.app.on('before-quit', () => beforeQuit++);
  shell.app.quit();
  shell.app.quit();
  assert.equal(beforeQuit, 1);
  assert.throws(() => shell.bridge.call(null, 'getState'), /bridge\.serve/);
  shell.bridge.serve(async (call) => ({ from: call.window?.id ?? null, name: call.name, args: call.args }));
  const w = shell.windows.create({ kind: 'framed', page: 'settings', width: 860, height: 600 });
  assert.deepEqual(await shell.bridge.call(w, 'setMode', 'emoji'), { from: w.id, name: 'setMode', args: ['emoji'] });
});
