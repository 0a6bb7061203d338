// The update card for real: the program on the Chromium shell with the scripted update of the
// `KP_UPDATE` switch, the settings window's overview showing the ready card, and its "Update
// now" reaching the updater (which records the install instead of quitting).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { missingTools, startE2E, waitFor } from './support/e2e';
import type { ChromiumWindow } from '../app/main/shell/chromium';
import { readSwitches } from '../app/shared/switches';

const skip = missingTools();

test('KP_UPDATE=ready: the overview shows the ready card, and "Restart and install" installs', { skip: skip ?? false }, async () => {
  const e = await startE2E({ shell: { platform: 'darwin', update: 'ready@1.2.0' } });
  try {
    const { ctx } = e.run.program;
    assert.deepEqual(ctx.update, { state: 'ready', version: '1.2.0', percent: 100 }, 'checked at start-up, before any window');
    ctx.settings.open('overview');
    const win = (await waitFor('the settings window', () => ctx.settings.window, 8000)) as ChromiumWindow;
    await win.ready;
    const page = win.page!;
    await page.waitForSelector('body[data-ready="1"]');
    const card = await page.waitForSelector('.upd-card:not([hidden])');
    assert.match((await card.textContent()) ?? '', /新版本 1\.2\.0 已准备好/);
    const shots = readSwitches().shots;
    if (shots) await page.screenshot({ path: `${shots}/update-card.png` });
    await page.click('.upd-card button:has-text("重启并安装")');
    await waitFor('the install', () => e.run.shell.updater.installs.length > 0, 5000);
    assert.deepEqual(e.run.shell.updater.installs, [{ silent: true, relaunch: true }]);
    assert.equal(e.run.shell.app.record.quitCalls, 0, 'recorded, not quit');
  } finally {
    await e.stop();
  }
});

test('KP_UPDATE=none: "检查更新" ends on "已是最新版本", every time', { skip: skip ?? false }, async () => {
  const e = await startE2E({ shell: { platform: 'darwin', update: 'none' } });
  try {
    const { ctx } = e.run.program;
    ctx.settings.open('general');
    const win = (await waitFor('the settings window', () => ctx.settings.window, 8000)) as ChromiumWindow;
    await win.ready;
    const page = win.page!;
    await page.waitForSelector('body[data-ready="1"]');
    const check = '.page[data-page="general"] .btn:has-text("检查更新")';
    // The check's answer comes after the idle push the main process sent before it.
    for (let i = 0; i < 5; i++) {
      await page.click(check);
      await waitFor('the check', async () => !(await page.isDisabled(check)));
      assert.equal(((await page.textContent('.version-line')) ?? '').trim(), '已是最新版本', `check ${i + 1}`);
      // Heard too, each time: a polite status says it (the version line is rewritten by every drawing).
      const said = '.page[data-page="general"] .sr-only[role="status"][aria-live="polite"]';
      await waitFor(`said ${i + 1}`, async () => ((await page.textContent(said)) ?? '') === '已是最新版本');
    }
  } finally {
    await e.stop();
  }
});
