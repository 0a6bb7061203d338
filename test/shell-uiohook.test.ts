import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createUiohookPort, ECHO_MS, type UiohookModule } from '../app/main/shell/uiohook-port';

/** A stand-in for uiohook-napi whose taps come back as key events, as the real hook's do. */
function standIn() {
  const handlers: Record<string, ((e: { keycode: number }) => void)[]> = {};
  const UiohookKey = { Ctrl: 29, Meta: 3675, Alt: 56, Shift: 42, V: 47, Enter: 28, A: 30 };
  const fire = (type: 'keydown' | 'keyup', keycode: number) => handlers[type]?.forEach((h) => h({ keycode }));
  const uIOhook = {
    on: (type: string, fn: (e: { keycode: number }) => void) => ((handlers[type] ??= []).push(fn), uIOhook),
    start() {},
    stop() {},
    keyTap: () => {},
  };
  return { mod: { uIOhook, UiohookKey } as unknown as UiohookModule, fire };
}

test('the echoes of our own synthetic keys are not reported as the user typing', () => {
  let clock = 1000;
  const { mod, fire } = standIn();
  const port = createUiohookPort(mod, () => clock);
  const seen: string[] = [];
  port.onKeyDown((e) => seen.push('down:' + e.name));
  port.onKeyUp((e) => seen.push('up:' + e.name));

  port.keyTap('V', ['Ctrl']);
  for (const [type, code] of [['keydown', 29], ['keydown', 47], ['keyup', 47], ['keyup', 29]] as const) fire(type, code);
  assert.deepEqual(seen, [], 'the paste chord is swallowed');

  fire('keydown', 30);
  fire('keyup', 30);
  assert.deepEqual(seen, ['down:A', 'up:A'], 'a real key right after still counts');

  port.keyTap('Enter');
  clock += ECHO_MS + 1;
  fire('keydown', 28);
  assert.deepEqual(seen.slice(2), ['down:Enter'], 'a late Enter is the user again');
});
