// The menu-bar panel, for real: its page on the Chromium shell, driven by state pushes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { missingTools, startE2E, waitFor } from './support/e2e';
import type { ChromiumWindow } from '../app/main/shell/chromium';

const skip = missingTools();

test('the panel shows readiness with the key hint, pauses in place and offers the sign-in fix', { skip: skip ?? false }, async () => {
  const e = await startE2E({ overrides: { env: { KP_PANEL: '1' } } });
  try {
    const { ctx } = e.run.program;
    const panel = (await waitFor('the panel', () => (ctx.panel?.isVisible() ? ctx.panel : null), 5000)) as ChromiumWindow;
    const page = panel.page!;
    const text = (sel: string) => page.textContent(sel).then((t) => t?.trim() ?? '');
    await waitFor('ready', async () => (await text('#status')) === '已就绪');
    assert.equal(await text('#key'), '右 Ctrl');
    assert.equal(await page.isHidden('#copy'), true, 'no last result yet');
    assert.equal(await page.isHidden('#fix'), true);
    const h = panel.getBounds().height;
    assert.ok(h >= 160 && h <= 520, `panel height ${h}`);

    await page.click('#pause');
    await waitFor('paused', async () => (await text('#status')) === '已暂停');
    assert.equal(ctx.paused, true);
    assert.equal(panel.isVisible(), true, 'pausing keeps the panel open');
    assert.equal(await page.isHidden('#hint'), true);
    assert.match(e.run.shell.tray.icon!.tooltip, /（已暂停）$/);

    // Signed out: the status says so and its fix opens the account page.
    ctx.config.save({ token: '' });
    ctx.notifySettings();
    await waitFor('signed out', async () => (await text('#status')) === '未登录');
    await page.click('#fix');
    await waitFor('the account page', () => ctx.settings.window?.spec.hash === 'account');
    assert.equal(panel.isVisible(), false, 'every action but pause hides the panel');
  } finally {
    await e.stop();
  }
});
