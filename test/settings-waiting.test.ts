// The history page's waiting recordings, for real: listed above the records with when they were
// said and their length, retried now (recognised: it leaves the list and its record comes in
// with the mark; failing: the reason shows), deleted after a confirmation; in both languages.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { missingTools, sleep, waitFor } from './support/e2e';
import { openSettingsPage, textOf } from './support/settings-page';
import { readSwitches } from '../app/shared/switches';
import { toneWav } from './support/wav';

const skip = missingTools();

const SHOTS = readSwitches().test.shotsDir;

test('waiting recordings on the history page: retry now, the reason of a failure, delete after asking', { skip: skip ?? false }, async () => {
  const sp = await openSettingsPage('history', {
    history: [{ id: 'old1', at: Date.now() - 3600_000, text: '早先识别的一句。', raw: '', mode: 'standard', app: 'Notes', seconds: 2, spokenAt: Date.now() - 7200_000 }],
    setup: (e) => {
      void e.run.program.ctx.pending.keep(toneWav(8, 100), 'translate', false);
      void e.run.program.ctx.pending.keep(toneWav(2, 200), 'standard', false);
    },
  });
  const { page, e } = sp;
  const { ctx } = e.run.program;
  try {
    await page.waitForSelector('.w-box:not([hidden]) .w-entry');
    assert.equal(await page.locator('.w-entry').count(), 2);
    const first = await textOf(page, '.w-entry:nth-child(1)');
    assert.match(first, /今天 \d\d:\d\d · 8 秒/);
    assert.match(first, /翻译/);
    assert.match(first, /等服务恢复后自动识别/);
    assert.match(await textOf(page, '.h-entry[data-id="old1"] .h-later'), /稍后识别/);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/history-waiting-zh.png` });

    // The service refuses the upload: the reason shows on its row, the recording stays.
    e.dev.control({ cmd: 'fault', path: '/api/transcribe', kind: 'refuse', times: 1 });
    await page.click('.w-entry:nth-child(1) [data-act="retry"]');
    await waitFor('the reason', async () => (await textOf(page, '.w-entry:nth-child(1) .w-status')) === '网络连接失败');
    assert.equal(ctx.pending.count(), 2);

    // Back: recognised, gone from the list, in the history with its mark, nothing typed.
    e.dev.control({ cmd: 'texts', texts: ['现在识别的一句。'] });
    const app = e.run.shell.testing.focus('Notes');
    await page.click('.w-entry:nth-child(1) [data-act="retry"]');
    await waitFor('one left', async () => (await page.locator('.w-entry').count()) === 1);
    await waitFor('the record', async () => (await page.locator('.h-entry .h-later').count()) === 2);
    assert.match(await textOf(page, '.h-entry >> nth=0'), /现在识别的一句。/);
    assert.equal(app.typed, '');

    // The service is back, so the program retries the other recording by itself a second later:
    // from here uploads are refused, and when that retry came first (a busy machine) one more
    // recording waits, so the delete always has one to ask about.
    e.dev.control({ cmd: 'fault', path: '/api/transcribe', kind: 'refuse', times: 1000 });
    await sleep(2000);
    if (ctx.pending.count() === 0) await ctx.pending.keep(toneWav(2, 200), 'standard', false);
    await waitFor('one waiting', async () => ctx.pending.count() === 1 && (await page.locator('.w-entry').count()) === 1);
    // Delete asks first; Cancel keeps it, OK removes it.
    await page.click('.w-entry [data-act="delete"]');
    await page.click('dialog.w-confirm[open] button[value="cancel"]');
    assert.equal(ctx.pending.count(), 1);
    await page.click('.w-entry [data-act="delete"]');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/history-waiting-delete-zh.png` });
    await page.click('dialog.w-confirm[open] button[value="ok"]');
    await waitFor('the box gone', () => page.isHidden('.w-box'));
    assert.equal(ctx.pending.count(), 0);
    assert.deepEqual(sp.errors, []);
  } finally {
    await sp.stop();
  }
});

test('waiting recordings in English, light and dark', { skip: skip ?? false }, async () => {
  for (const theme of ['light', 'dark']) {
    const sp = await openSettingsPage('history', {
      config: { language: 'en', theme },
      setup: (e) => {
        void e.run.program.ctx.pending.keep(toneWav(75, 300), 'emoji', false);
      },
    });
    try {
      const { page } = sp;
      await page.waitForSelector('.w-box:not([hidden]) .w-entry');
      assert.equal(await textOf(page, '.w-title'), 'Recordings waiting');
      assert.match(await textOf(page, '.w-entry'), /Today \d\d:\d\d [AP]M · 1 min 15 s/);
      assert.match(await textOf(page, '.w-entry'), /Retry now/);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/history-waiting-en-${theme}.png` });
    } finally {
      await sp.stop();
    }
  }
});
