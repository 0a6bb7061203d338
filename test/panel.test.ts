// The menu-bar panel, for real: its page on the Chromium shell, driven by state pushes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { missingTools, startE2E, waitFor } from './support/e2e';
import type { ChromiumWindow } from '../app/main/shell/chromium';
import { applyTheme } from '../app/main/appearance';
import { readPng } from './support/png';
import type { Context } from '../app/main/context';

/** The panel once the program has shown it (`KP_PANEL` shows it at start-up). */
const shownPanel = async (ctx: Context) => (await waitFor('the panel', () => (ctx.panel?.isVisible() ? ctx.panel : null), 5000)) as ChromiumWindow;

const skip = missingTools();

test('the panel shows readiness with the key hint, pauses in place and offers the sign-in fix', { skip: skip ?? false }, async () => {
  const e = await startE2E({ overrides: { env: { KP_PANEL: '1' } } });
  try {
    const { ctx } = e.run.program;
    const panel = await shownPanel(ctx);
    const page = panel.page!;
    const text = (sel: string) => page.textContent(sel).then((t) => t?.trim() ?? '');
    // "已就绪" is also the page's text before the first state arrives: wait for the key label too.
    await waitFor('ready', async () => (await text('#status')) === '已就绪' && (await text('#key')) !== '');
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

test('English, a long status beside its fix button: the dot and the button line up with the first line', { skip: skip ?? false }, async () => {
  const e = await startE2E({ config: { language: 'en' }, shell: { platform: 'darwin', trusted: false }, overrides: { env: { KP_PANEL: '1' } } });
  try {
    const { ctx } = e.run.program;
    const panel = await shownPanel(ctx);
    const page = panel.page!;
    await waitFor('the problem', async () => (await page.textContent('#status'))?.trim() === 'Accessibility access needed');
    assert.equal(await page.isHidden('#fix'), false);
    const m = await page.evaluate(`(() => {
      const mid = (r) => r.top + r.height / 2;
      const range = document.createRange();
      range.selectNodeContents(document.getElementById('status'));
      const lines = [...range.getClientRects()];
      return { dot: mid(document.getElementById('dot').getBoundingClientRect()), fix: mid(document.getElementById('fix').getBoundingClientRect()),
        first: mid(lines[0]), lines: new Set(lines.map((r) => Math.round(r.top))).size, lang: document.documentElement.lang };
    })()`) as { dot: number; fix: number; first: number; lines: number; lang: string };
    assert.ok(Math.abs(m.dot - m.first) <= 1.5, `dot ${m.dot} vs first line ${m.first}`);
    assert.ok(Math.abs(m.fix - m.first) <= 2, `button ${m.fix} vs first line ${m.first}`);
    assert.equal(m.lang, 'en');
  } finally {
    await e.stop();
  }
});

test('the panel counts the recordings that wait and opens the history on them', { skip: skip ?? false }, async () => {
  const e = await startE2E({ overrides: { env: { KP_PANEL: '1' } } });
  try {
    const { ctx } = e.run.program;
    const panel = await shownPanel(ctx);
    const page = panel.page!;
    await waitFor('ready', async () => (await page.textContent('#status'))?.trim() === '已就绪');
    assert.equal(await page.isHidden('#waiting'), true, 'nothing waits');
    await ctx.pending.keep(new Uint8Array(4000).fill(1), 'standard', false);
    await ctx.pending.keep(new Uint8Array(4000).fill(2), 'standard', false);
    await waitFor('the count', async () => (await page.textContent('#waiting'))?.includes('2 段录音等待识别'));
    assert.match(e.run.shell.tray.icon!.tooltip, /（2 段录音等待识别）$/);
    await page.click('#waiting');
    await waitFor('the history page', () => ctx.settings.window?.spec.hash === 'history');
  } finally {
    await e.stop();
  }
});

// The capsule never takes the focus, so its card's button has no key of its own: the panel, which
// the system's keyboard navigation reaches and which takes the focus, offers the same button.
test('the capsule card with a button is in the panel, and the keyboard presses it there', { skip: skip ?? false }, async () => {
  const e = await startE2E({ overrides: { env: { KP_PANEL: '1' } } });
  try {
    const { ctx } = e.run.program;
    const panel = await shownPanel(ctx);
    const page = panel.page!;
    await waitFor('ready', async () => (await page.textContent('#status'))?.trim() === '已就绪');
    assert.equal(await page.isHidden('#capsule-card'), true, 'no card, no entry');
    await waitFor('the capsule page', () => ctx.capsule.ready);
    ctx.session.command({ kind: 'agentConfirm', title: '要关机吗？', text: '没保存的内容可能会丢失', btn: '关机' });
    await waitFor('the entry', async () => !(await page.isHidden('#capsule-card')));
    assert.equal((await page.textContent('#capsule-card-title'))?.trim(), '要关机吗？');
    assert.equal((await page.textContent('#capsule-card-text'))?.trim(), '没保存的内容可能会丢失');
    assert.equal((await page.textContent('#capsule-card-btn'))?.trim(), '关机');
    assert.equal(ctx.session.noticeUp, true);

    // One Tab from the panel's start reaches it, and Enter presses it; it is never focused for you.
    assert.notEqual(await page.evaluate(`document.activeElement?.id`), 'capsule-card-btn');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(`document.activeElement?.id`), 'capsule-card-btn');
    await page.keyboard.press('Enter');
    // The card's button acted: the capsule went back to processing, as after a click on it.
    await waitFor('processing', () => ctx.session.phase === 'processing');
    assert.equal(panel.isVisible(), false, 'the panel hid, giving the focus back');
    assert.ok(e.log.lines.some((l) => l.includes('[capsule] 从面板按下卡片的按钮：关机')));
    await waitFor('the entry gone', () => ctx.capsule.card === null);
  } finally {
    await e.stop();
  }
});

test('the panel shows a command as the card does: its rows with blank ones, numbered, wrapped lines hanging, labels as labels', { skip: skip ?? false }, async () => {
  const e = await startE2E({ config: { language: 'en' }, overrides: { env: { KP_PANEL: '1' } } });
  try {
    const { ctx } = e.run.program;
    const panel = await shownPanel(ctx);
    const page = panel.page!;
    await waitFor('the capsule page', () => ctx.capsule.ready);
    const long = `echo ${'building-the-project-'.repeat(4)}done`;
    const text = `echo one\n\n\nrm -rf ~/junk\n${long}`;
    ctx.session.command({ kind: 'agentConfirm', title: 'Run this command in Terminal?', text, btn: 'Run', folder: '/Users/me/app' });
    await waitFor('the entry', async () => !(await page.isHidden('#capsule-card')));
    const v = (await page.evaluate(`(() => {
      const root = document.getElementById('capsule-card-text');
      const rows = [...root.querySelectorAll('.cmd-line')];
      const style = (e) => { const s = getComputedStyle(e); return s.color + ' ' + s.fontSize + ' ' + s.fontWeight; };
      // The long row's wrapped lines: where each starts.
      const range = document.createRange();
      range.selectNodeContents(rows.at(-1));
      const starts = new Map();
      for (const q of range.getClientRects()) { const k = Math.round(q.top); if (!starts.has(k) || q.left < starts.get(k)) starts.set(k, q.left); }
      return {
        rows: rows.map((r) => r.textContent),
        numbers: rows.map((r) => getComputedStyle(r, '::before').content),
        count: root.querySelector('.cmd-count')?.textContent ?? null,
        where: root.querySelector('.cmd-where')?.textContent ?? null,
        starts: [...starts.values()],
        rowLeft: rows.at(-1).getBoundingClientRect().left,
        label: style(root.querySelector('.cmd-count')),
        whereStyle: style(root.querySelector('.cmd-where')),
        command: style(rows[0]),
      };
    })()`)) as { rows: string[]; numbers: string[]; count: string | null; where: string | null; starts: number[]; rowLeft: number; label: string; whereStyle: string; command: string };
    assert.deepEqual(v.rows, ['echo one', '', '', 'rm -rf ~/junk', long], 'every row, the blank ones too');
    assert.deepEqual(v.numbers, ['counter(line)', 'counter(line)', 'counter(line)', 'counter(line)', 'counter(line)'].map(() => v.numbers[0]));
    assert.notEqual(v.numbers[0], 'none', 'numbered like the card');
    assert.equal(v.count, '5 lines');
    assert.equal(v.where, 'Runs in /Users/me/app');
    assert.ok(v.starts.length >= 2, `the long row wraps: ${v.starts}`);
    assert.ok(v.starts.every((x) => x >= v.rowLeft + 12), `its wrapped lines hang under the text, not the number: ${v.starts} from ${v.rowLeft}`);
    assert.notEqual(v.label, v.command, 'the count is a label, not command text');
    assert.notEqual(v.whereStyle, v.command, 'the folder is a label, not command text');
  } finally {
    await e.stop();
  }
});

test('Esc in the focused panel closes only the panel; the card it was opened for stays, and Esc elsewhere closes it', { skip: skip ?? false }, async () => {
  const ESC = { code: 1, name: 'Escape' };
  const e = await startE2E({ overrides: { env: { KP_PANEL: '1' } } });
  try {
    const { ctx } = e.run.program;
    const panel = await shownPanel(ctx);
    const page = panel.page!;
    await waitFor('the capsule page', () => ctx.capsule.ready);
    ctx.session.command({ kind: 'agentConfirm', title: '要关机吗？', text: '没保存的内容可能会丢失', btn: '关机' });
    await waitFor('the entry', async () => !(await page.isHidden('#capsule-card')));
    assert.equal(panel.isFocused(), true);
    // The system-wide hook sees the same Esc the panel's page gets.
    e.run.shell.testing.press(ESC);
    await page.keyboard.press('Escape');
    await waitFor('the panel closed', () => !panel.isVisible());
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(ctx.session.noticeUp, true, 'the card is still up');
    assert.notEqual(ctx.capsule.card, null, 'and still offered');
    assert.ok(!e.log.lines.some((l) => l.includes('[agent]') && l.includes('拒绝')), JSON.stringify(e.log.lines.filter((l) => l.includes('[agent]'))));
    // With the panel closed, Esc is the card's again.
    e.run.shell.testing.press(ESC);
    await waitFor('the card closed', () => !ctx.session.noticeUp && ctx.capsule.card === null);
  } finally {
    await e.stop();
  }
});

test('KP_PANEL=1 with KP_SETTINGS: the settings window opens on its page and the panel stays up beside it', { skip: skip ?? false }, async () => {
  const e = await startE2E({ overrides: { env: { KP_PANEL: '1', KP_SETTINGS: 'history' } } });
  try {
    const { ctx } = e.run.program;
    await waitFor('the settings window', () => ctx.settings.window?.isVisible(), 5000);
    await waitFor('the panel', () => ctx.panel?.isVisible(), 5000);
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(ctx.settings.window?.spec.hash, 'history');
    assert.equal(ctx.panel?.isVisible(), true, 'the panel is still up');
  } finally {
    await e.stop();
  }
});

test('the panel\'s shadow fades out inside its window in both themes, and a press in its room closes the panel', { skip: skip ?? false }, async () => {
  const e = await startE2E({ shell: { platform: 'darwin', trusted: true }, overrides: { env: { KP_PANEL: '1' } } });
  try {
    const { ctx } = e.run.program;
    const panel = await shownPanel(ctx);
    const page = panel.page!;
    await waitFor('ready', async () => (await page.textContent('#key'))?.trim() !== '');
    for (const theme of ['light', 'dark'] as const) {
      ctx.config.save({ theme });
      applyTheme(ctx);
      await waitFor(theme, async () => ((await page.getAttribute('body', 'class')) ?? '').split(' ').includes('dark') === (theme === 'dark'));
      const bounds = panel.getBounds();
      await waitFor('the window fits the panel', async () => {
        const box = (await page.$eval('#panel', (el) => el.getBoundingClientRect().height)) as number;
        return Math.abs(panel.getBounds().height - bounds.height) < 1 && box > 0;
      });
      const shot = readPng(await page.screenshot({ omitBackground: true }));
      const rect = (await page.$eval('#panel', (el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      })) as { left: number; top: number; right: number; bottom: number };
      assert.equal(shot.width, bounds.width);
      // The panel's shadow fades out within the window: its outermost pixels are (all but) fully
      // transparent, with room on every side of the panel.
      let worst = 0;
      for (let x = 0; x < shot.width; x++) worst = Math.max(worst, shot.at(x, 0)[3], shot.at(x, shot.height - 1)[3]);
      for (let y = 0; y < shot.height; y++) worst = Math.max(worst, shot.at(0, y)[3], shot.at(shot.width - 1, y)[3]);
      assert.ok(worst <= 3, `${theme}: an edge pixel of the window has alpha ${worst}`);
      assert.ok(rect.left >= 4 && rect.top >= 4 && shot.width - rect.right >= 4 && shot.height - rect.bottom >= 8, `room ${JSON.stringify(rect)} in ${shot.width}×${shot.height}`);
      // ... and there is a shadow: just below the panel's bottom edge the window is shaded.
      const below = shot.at(Math.round((rect.left + rect.right) / 2), Math.ceil(rect.bottom) + 2)[3];
      assert.ok(below >= 8, `${theme}: shadow under the panel, alpha ${below}`);
    }
    await page.mouse.click(2, 40);
    await waitFor('closed by a press beside it', () => !panel.isVisible(), 3000);
  } finally {
    await e.stop();
  }
});
