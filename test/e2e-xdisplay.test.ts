// Dictation through the real global keyboard hook on an X display: xdotool holds right Ctrl,
// the program records from the fake microphone, and the text is pasted through the X clipboard
// into a real window that has the focus.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { onPath, sleep, startE2E, startXvfb, waitFor } from './support/e2e';
import { findChromium } from '../app/main/shell/chromium';
import { skipUnlessCI } from './support/tools';

const missing = ['Xvfb', 'xdotool', 'xclip', 'chromium', 'espeak-ng', 'sox'].filter((b) => !onPath(b));

test('real hook on X: holding right Ctrl dictates into the focused window', { skip: skipUnlessCI(missing.length ? `needs ${missing.join(', ')} on PATH` : false) }, async () => {
  const display = await startXvfb(90);
  const env = { ...process.env, DISPLAY: display };
  process.env.DISPLAY = display;
  const target = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: false, env, args: ['--disable-quic'] });
  try {
    const page = await target.newPage();
    await page.setContent('<textarea id="t" style="width:600px;height:200px"></textarea>');
    await page.focus('#t');
    const ids = execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'chromium'], { env }).toString().trim().split('\n');
    execFileSync('xdotool', ['windowfocus', '--sync', ids[ids.length - 1]], { env });

    const e = await startE2E({ shell: { realHook: true } });
    try {
      assert.equal(e.run.shell.testing.realHook, true);
      e.dev.control({ cmd: 'texts', texts: ['真实键盘钩子也能输入。'] });
      await sleep(300);
      execFileSync('xdotool', ['keydown', 'Control_R'], { env });
      await sleep(2000);
      execFileSync('xdotool', ['keyup', 'Control_R'], { env });
      await waitFor('the text in the focused window', async () => (await page.inputValue('#t')).includes('真实键盘钩子也能输入。'), 20_000);
      assert.equal(await page.inputValue('#t'), '真实键盘钩子也能输入。');
      await waitFor('the clipboard restored', () => e.run.shell.clipboard.readText() === '', 5000);
    } finally {
      await e.stop();
    }
  } finally {
    await target.close();
  }
});

/** Where the X server has a window of this class: its position and size, from xdotool. */
function xGeometry(env: NodeJS.ProcessEnv, xClass: string): { x: number; y: number; width: number; height: number } | null {
  let out: string;
  try {
    out = execFileSync('xdotool', ['search', '--class', xClass, 'getwindowgeometry', '--shell', '%@'], { env }).toString();
  } catch {
    return null;
  }
  // The last block is the top-level window that holds the page.
  const blocks = out.trim().split(/\n(?=WINDOW=)/);
  const v = (k: string) => Number(new RegExp(`^${k}=(-?\\d+)`, 'm').exec(blocks[blocks.length - 1])?.[1]);
  return { x: v('X'), y: v('Y'), width: v('WIDTH'), height: v('HEIGHT') };
}

test('headed windows on X: the capsule shows at the bottom centre without taking the focus, and leaves the screen when hidden', { skip: missing.length ? `needs ${missing.join(', ')}` : false }, async () => {
  const display = await startXvfb(90);
  const env = { ...process.env, DISPLAY: display };
  process.env.DISPLAY = display;
  const e = await startE2E({ shell: { headed: true } });
  const target = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: false, env, args: ['--disable-quic'] });
  try {
    const page = await target.newPage();
    await page.setContent('<textarea id="t"></textarea>');
    await page.bringToFront();
    await page.focus('#t');
    const capsule = e.run.shell.windows.all().find((w) => w.spec.page === 'overlay');
    assert.ok(capsule);
    const xClass = `parlova-overlay-${capsule.id}`;
    const onScreen = (g: ReturnType<typeof xGeometry>) => !!g && g.x + g.width > 0 && g.y + g.height > 0;
    assert.equal(onScreen(xGeometry(env, xClass)), false, 'hidden at start');

    e.dev.control({ cmd: 'texts', texts: ['窗口在屏幕底部。'] });
    e.run.shell.testing.keyDown({ code: 3613, name: 'CtrlRight' });
    await waitFor('the capsule on screen', () => onScreen(xGeometry(env, xClass)));
    // 1280 × 800 with a 40 px taskbar: centred, 12 px above the work area's bottom.
    assert.deepEqual(xGeometry(env, xClass), { x: 520, y: 800 - 40 - 72 - 12, width: 240, height: 72 });
    assert.deepEqual(capsule.getBounds(), { x: 520, y: 676, width: 240, height: 72 });
    assert.equal(await page.evaluate('document.hasFocus()'), true, 'the text field keeps the focus');
    await sleep(1200);
    e.run.shell.testing.keyUp({ code: 3613, name: 'CtrlRight' });
    await waitFor('the capsule hidden', () => !capsule.isVisible(), 20_000);
    await waitFor('the capsule off the screen', () => !onScreen(xGeometry(env, xClass)));
  } finally {
    await target.close();
    await e.stop();
  }
});
