// The result popup, for real: window, page and the bridge on the Chromium shell.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { missingTools, startE2E, waitFor } from './support/e2e';
import type { ChromiumWindow } from '../app/main/shell/chromium';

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
