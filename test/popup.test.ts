// The result popup, for real: window, page and the bridge on the Chromium shell.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { missingTools, startE2E, waitFor } from './support/e2e';
import type { ChromiumWindow } from '../app/main/shell/chromium';
import { MAX_TEXT_CHARS } from '../app/bridge/contract';

const skip = missingTools();

test('KP_POPUP opens the sample with the Accessibility reason; copy, retry and reopening behave', { skip: skip ?? false }, async () => {
  const e = await startE2E({ overrides: { env: { KP_POPUP: 'result' } } });
  try {
    const { ctx } = e.run.program;
    const popup = (await waitFor('the popup', () => ctx.popup)) as ChromiumWindow;
    await waitFor('shown', () => popup.isVisible());
    const page = popup.page!;
    await waitFor('the text', async () => (await page.textContent('#text'))?.includes('1. 按住快捷键说话'));
    assert.equal(await page.isHidden('#retry'), true, 'no retry without Accessibility');
    assert.match((await page.textContent('#reason')) ?? '', /辅助功能/);

    // Reopening replaces the text and brings the same window to the front.
    ctx.hookReady = false; // typing is impossible from here on
    ctx.openPopup({ kind: 'result', lang: 'zh', isMac: false, text: '第二段\n两行', reason: 'failed' });
    assert.equal(ctx.popup, popup, 'the open window is reused');
    await waitFor('new text', async () => (await page.textContent('#text')) === '第二段\n两行');
    assert.equal(await page.isHidden('#retry'), false);

    // Retry while typing is impossible keeps the popup with its note.
    await page.click('#retry');
    await waitFor('the note', async () => (await page.textContent('#tip')) === '还是没能输入，请手动复制');
    assert.equal(popup.isDestroyed(), false);

    // Copy puts the text on the clipboard, says so and closes shortly after.
    await page.click('#copy');
    await waitFor('copied', () => e.run.shell.clipboard.readText() === '第二段\n两行');
    assert.equal(await page.textContent('#tip'), '已复制');
    await waitFor('closed', () => ctx.popup === null, 3000);
  } finally {
    await e.stop();
  }
});

test('KP_POPUP in English: the sample, its reason and the page language are English', { skip: skip ?? false }, async () => {
  const e = await startE2E({ config: { language: 'en' }, overrides: { env: { KP_POPUP: 'result' } } });
  try {
    const popup = (await waitFor('the popup', () => e.run.program.ctx.popup)) as ChromiumWindow;
    const page = popup.page!;
    await waitFor('the text', async () => !!(await page.textContent('#text')));
    const text = (await page.textContent('#text')) ?? '';
    assert.doesNotMatch(text, /[\u4e00-\u9fff]/, `no Chinese left in "${text}"`);
    assert.match(text, /\n1\. /, 'the sample keeps its lines');
    assert.match((await page.textContent('#reason')) ?? '', /Accessibility/);
    assert.equal(await page.getAttribute('html', 'lang'), 'en');
  } finally {
    await e.stop();
  }
});

test('a copy the clipboard refuses and a retry whose paste fails keep the popup up with a note saying so', { skip: skip ?? false }, async () => {
  const e = await startE2E({ shell: { platform: 'win32' } });
  try {
    const { ctx } = e.run.program;
    const { shell } = e.run;
    await waitFor('the hook', () => ctx.hookReady);
    ctx.openPopup({ kind: 'result', lang: 'zh', isMac: false, text: '没打进去的一句话', reason: 'failed' });
    const popup = (await waitFor('the popup', () => ctx.popup)) as ChromiumWindow;
    await waitFor('shown', () => popup.isVisible());
    const page = popup.page!;
    await waitFor('the text', async () => (await page.textContent('#text')) === '没打进去的一句话');

    // The synthetic paste fails: the popup comes back with its note and the text.
    const keyTap = shell.hook.keyTap.bind(shell.hook);
    shell.hook.keyTap = () => {
      throw new Error('no synthetic input');
    };
    await page.click('#retry');
    await waitFor('the note', async () => (await page.textContent('#tip')) === '还是没能输入，请手动复制');
    await waitFor('shown again', () => popup.isVisible());
    assert.equal(await page.textContent('#text'), '没打进去的一句话');
    shell.hook.keyTap = keyTap;

    // The clipboard refuses: no "Copied", and the popup stays with the text.
    const writeText = shell.clipboard.writeText.bind(shell.clipboard);
    shell.clipboard.writeText = () => {
      throw new Error('clipboard busy');
    };
    await page.click('#copy');
    await waitFor('the failure', async () => (await page.textContent('#tip')) === '复制失败，请重试');
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(ctx.popup, popup, 'still open');
    assert.equal(popup.isVisible(), true);
    shell.clipboard.writeText = writeText;

    // A text over the bridge's size limit answers {ok:false} too; in English the note is English.
    ctx.openPopup({ kind: 'result', lang: 'en', isMac: false, text: 'x'.repeat(MAX_TEXT_CHARS + 1), reason: 'failed' });
    await waitFor('the long text', async () => ((await page.textContent('#text')) ?? '').length > MAX_TEXT_CHARS);
    await page.click('#copy');
    await waitFor('the English failure', async () => (await page.textContent('#tip')) === "Couldn't copy. Please try again.");
    assert.equal(ctx.popup, popup);
  } finally {
    await e.stop();
  }
});

test('new data cancels what an earlier text was still going to do: its close after copying, its retry', { skip: skip ?? false }, async () => {
  const e = await startE2E({ shell: { platform: 'win32' } });
  try {
    const { ctx } = e.run.program;
    const { shell } = e.run;
    await waitFor('the hook', () => ctx.hookReady);
    const open = (text: string) => ctx.openPopup({ kind: 'result', lang: 'zh', isMac: false, text, reason: 'failed' });
    open('第一段');
    const popup = (await waitFor('the popup', () => ctx.popup)) as ChromiumWindow;
    await waitFor('shown', () => popup.isVisible());
    const page = popup.page!;
    const textIs = (text: string) => waitFor(`"${text}"`, async () => (await page.textContent('#text')) === text);
    await textIs('第一段');

    // A copy that worked closes its popup 700 ms later, unless a newer text has arrived since.
    await page.click('#copy');
    await waitFor('copied', async () => (await page.textContent('#tip')) === '已复制');
    open('第二段');
    await textIs('第二段');
    assert.equal(await page.textContent('#tip'), '', 'the new text starts without a note');
    await new Promise((r) => setTimeout(r, 1200));
    assert.ok(ctx.popup === popup, 'the newer popup stays');
    assert.equal(popup.isVisible(), true);

    // The retry of the older text works, but a newer text arrived while it typed: that one stays.
    const keyTap = shell.hook.keyTap.bind(shell.hook);
    let newer = false;
    shell.hook.keyTap = (...args: Parameters<typeof keyTap>) => {
      if (!newer) {
        newer = true;
        open('第三段');
      }
      return keyTap(...args);
    };
    await page.click('#retry');
    await waitFor('the retry typed', () => newer);
    await textIs('第三段');
    await new Promise((r) => setTimeout(r, 1200));
    assert.ok(ctx.popup === popup, 'the newer popup stays');
    assert.equal(popup.isVisible(), true);
    assert.equal(await page.textContent('#tip'), '');
    assert.equal(await page.isDisabled('#retry'), false, 'the newer text can be retried');
    shell.hook.keyTap = keyTap;
  } finally {
    await e.stop();
  }
});

test('the popup follows the program theme as the other windows do: dark from the start, light once the user picks light', { skip: skip ?? false }, async () => {
  const e = await startE2E({ config: { theme: 'dark' }, overrides: { env: { KP_POPUP: 'result' } } });
  try {
    const { ctx } = e.run.program;
    const popup = (await waitFor('the popup', () => ctx.popup)) as ChromiumWindow;
    await waitFor('shown', () => popup.isVisible());
    const page = popup.page!;
    await waitFor('the text', async () => !!(await page.textContent('#text')));
    const look = () => page.evaluate(`({ dark: document.body.classList.contains('dark'), ink: getComputedStyle(document.querySelector('h1')).color })`) as Promise<{ dark: boolean; ink: string }>;
    await waitFor('the dark look', async () => (await look()).dark);
    assert.equal((await look()).ink, 'rgb(245, 245, 247)', 'light ink on the dark window');

    // The user picks light in the settings window: the open popup turns light with it.
    ctx.settings.open('general');
    const settings = (await waitFor('the settings window', () => ctx.settings.window)) as ChromiumWindow;
    await settings.ready;
    await settings.page!.waitForSelector('body[data-ready="1"]');
    await settings.page!.evaluate(`kp.setTheme('light')`);
    await waitFor('the light look', async () => !(await look()).dark);
    assert.equal((await look()).ink, 'rgb(29, 29, 31)');
  } finally {
    await e.stop();
  }
});
