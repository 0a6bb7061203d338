// The settings window by keyboard and screen reader, for real (the program on the Chromium shell
// against the development service): the radio groups and the usage chart's days as one Tab stop
// each with arrow keys, the focus after signing in, and the accessible names that say which key,
// which sound and which digit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { finishGoogleInBrowser, missingTools, sleep, waitFor, type E2E } from './support/e2e';
import { openSettingsPage, textOf } from './support/settings-page';

const skip = missingTools() ?? false;
const pageOf = (id: string) => `.page[data-page="${id}"]`;

/** What has the focus: its tag, classes and the data attributes that name an option or a day. */
const FOCUSED = `(() => {
  const a = document.activeElement;
  if (!a || a === document.body) return 'body';
  const row = a.getAttribute('role') === 'radio' ? a.closest('[data-style]') : null;
  const key = a.dataset.mode ?? a.dataset.card ?? (row ? row.dataset.style : undefined) ?? (a.dataset.i !== undefined ? 'day' + a.dataset.i : undefined);
  return key ?? a.tagName.toLowerCase() + '.' + [...a.classList].join('.');
})()`;
const focused = (page: Page) => page.evaluate(FOCUSED) as Promise<string>;

/** The Tab stops (tabindex 0 or a focusable control without one) among `sel`. */
const tabStops = (page: Page, sel: string) =>
  page.$$eval(sel, (els) => els.filter((el) => (el as unknown as { tabIndex: number }).tabIndex >= 0).length);

interface Group {
  page: string;
  /** The options, in order. */
  options: string;
  /** The option's id from its element. */
  id: (page: Page, i: number) => Promise<string>;
  setting: 'mode' | 'theme' | 'capsuleStyle' | 'soundStyle';
}

const attrOf = (sel: string, name: string) => (page: Page, i: number) => page.$$eval(sel, (els, [n, k]) => els[Number(n)].getAttribute(String(k)) ?? '', [i, name]);
const GROUPS: Group[] = [
  { page: 'style', options: `${pageOf('style')} .mode-card`, id: attrOf(`${pageOf('style')} .mode-card`, 'data-mode'), setting: 'mode' },
  { page: 'general', options: `${pageOf('general')} [data-slot="appearance"] .card`, id: attrOf(`${pageOf('general')} [data-slot="appearance"] .card`, 'data-card'), setting: 'theme' },
  { page: 'general', options: `${pageOf('general')} [data-slot="capsule"] .card`, id: attrOf(`${pageOf('general')} [data-slot="capsule"] .card`, 'data-card'), setting: 'capsuleStyle' },
  { page: 'sound', options: `${pageOf('sound')} [role="radio"]`, id: attrOf(`${pageOf('sound')} .s-row`, 'data-style'), setting: 'soundStyle' },
];

test('each radio group is one Tab stop; the arrows move the focus and store the choice, wrapping at the ends', { skip }, async () => {
  const s = await openSettingsPage('style', { config: { mode: 'emoji', theme: 'dark', capsuleStyle: 'classic', soundStyle: 'wood', soundVolume: 0 } });
  const { page, e } = s;
  const stored = (g: Group) => e.run.program.ctx.config.load()[g.setting];
  try {
    for (const g of GROUPS) {
      await page.evaluate(`location.hash = ${JSON.stringify(g.page)}`);
      await page.waitForSelector(`${pageOf(g.page)}:not([hidden])`);
      const n = await page.$$eval(g.options, (els) => els.length);
      const ids = await Promise.all(Array.from({ length: n }, (_, i) => g.id(page, i)));
      const start = ids.indexOf(String(stored(g)));
      assert.ok(start >= 0, `${g.setting}: ${String(stored(g))} in ${ids.join(', ')}`);
      assert.equal(await tabStops(page, g.options), 1, `${g.setting}: one Tab stop`);
      assert.equal(await page.$$eval(g.options, (els) => els.findIndex((el) => (el as unknown as { tabIndex: number }).tabIndex === 0)), start, `${g.setting}: the checked option is the Tab stop`);

      await page.$$eval(g.options, (els, i) => (els[i] as unknown as { focus(): void }).focus(), start);
      // Each key moves the focus at once and stores the option it lands on.
      const steps: [key: string, delta: number][] = [['ArrowRight', 1], ['ArrowDown', 1], ['ArrowUp', -1], ['ArrowLeft', -1], ['ArrowLeft', -1]];
      let at = start;
      for (const [key, delta] of steps) {
        await page.keyboard.press(key);
        at = (at + delta + n) % n;
        assert.equal(await focused(page), ids[at], `${g.setting}: ${key} moves the focus`);
        await waitFor(`${g.setting} ${ids[at]} stored`, () => stored(g) === ids[at]);
        await waitFor(`${ids[at]} checked`, () => page.$$eval(g.options, (els, i) => els[i].getAttribute('aria-checked') === 'true', at));
        assert.equal(await tabStops(page, g.options), 1);
      }
      // Wrapping both ways.
      await page.$$eval(g.options, (els, i) => (els[i] as unknown as { focus(): void }).focus(), n - 1);
      await page.keyboard.press('ArrowDown');
      assert.equal(await focused(page), ids[0], `${g.setting}: past the last comes the first`);
      await waitFor(`${g.setting} first stored`, () => stored(g) === ids[0]);
      await page.keyboard.press('ArrowUp');
      assert.equal(await focused(page), ids[n - 1], `${g.setting}: before the first comes the last`);
      await waitFor(`${g.setting} last stored`, () => stored(g) === ids[n - 1]);
      // (the answers of both picks drawn, so that the Tab stop is the last one's for good)
      await waitFor('the last checked', () => page.$$eval(g.options, (els, i) => els[i].getAttribute('aria-checked') === 'true', n - 1));
      // Tab leaves the group, Shift+Tab comes back to the checked option.
      await page.keyboard.press('Tab');
      assert.ok(!ids.includes(await focused(page)), `${g.setting}: Tab leaves the group`);
      await page.keyboard.press('Shift+Tab');
      assert.equal(await focused(page), ids[n - 1]);
    }
    // On the sound page (shown now, the silent style checked): Space picks the focused option,
    // and each row's Preview button is a Tab stop of its own beside the radio.
    await page.focus(`${pageOf('sound')} .s-row[data-style="wood"] [role="radio"]`);
    await page.keyboard.press('Space');
    await waitFor('Space picks', () => e.run.program.ctx.config.load().soundStyle === 'wood');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(page), 'button.btn.plain.s-preview', 'the row before holds its Preview button, outside the radio');
    assert.equal(await page.evaluate(`document.activeElement.closest('.s-row').dataset.style`), 'duo-cotton');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

const usage = (shape: string) => (e: E2E) => void e.dev.control({ cmd: 'fixture', kind: 'usage', token: e.token, shape });

test('the usage chart is one Tab stop: arrows walk the days, Home and End reach the ends, the focused day shows its tooltip', { skip }, async () => {
  const B = pageOf('billing');
  const s = await openSettingsPage('billing', { setup: usage('peak25s') });
  const { page } = s;
  try {
    await waitFor('the chart', async () => (await page.$$(`${B} .slot`)).length === 30);
    assert.equal(await tabStops(page, `${B} .slot`), 1, 'one Tab stop for 30 days');
    // From the span control, Tab reaches the latest day.
    await page.focus(`${B} .seg[data-span="custom"]`);
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'day29');
    assert.equal(await page.isVisible(`${B} .tip`), true);
    const walk: [key: string, day: number][] = [['ArrowLeft', 28], ['ArrowUp', 27], ['ArrowDown', 28], ['ArrowRight', 29], ['ArrowRight', 29], ['Home', 0], ['ArrowLeft', 0], ['End', 29]];
    for (const [key, day] of walk) {
      await page.keyboard.press(key);
      assert.equal(await focused(page), `day${day}`, key);
      assert.equal(await page.isVisible(`${B} .tip`), true);
    }
    // the peak day (yesterday) announces what its tooltip shows
    await page.keyboard.press('ArrowLeft');
    assert.equal(await textOf(page, `${B} .tip b`), '<1 分钟');
    assert.match(await textOf(page, `${B} .tip span`), /^\d+月\d+日 · 1 次$/);
    assert.match((await page.getAttribute(`${B} .slot[data-i="28"]`, 'aria-label')) ?? '', /^\d+月\d+日 · <1 分钟 · 1 次$/);
    assert.equal(await page.getAttribute(`${B} .slot[data-i="28"]`, 'role'), 'listitem');
    assert.equal(await page.getAttribute(`${B} .slots`, 'role'), 'list');
    // Shift+Tab leaves the chart for the span control; Tab comes back to the day last visited.
    await page.keyboard.press('Shift+Tab');
    assert.match(await focused(page), /^button\.seg/, 'Shift+Tab leaves the chart');
    assert.equal(await page.isVisible(`${B} .tip`), false);
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'day28');
    // 90 days: still one Tab stop, on the latest day.
    await page.click(`${B} .seg[data-span="90"]`);
    await waitFor('90 days', async () => (await page.$$(`${B} .slot`)).length === 90);
    assert.equal(await tabStops(page, `${B} .slot`), 1);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'day89');
    await page.keyboard.press('Home');
    assert.equal(await focused(page), 'day0');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

test('signing in by code or through Google puts the focus on the signed-in view’s heading, which is no Tab stop', { skip }, async () => {
  const A = pageOf('account');
  const s = await openSettingsPage('account', { signedIn: false });
  const { page, e } = s;
  const heading = `${A} h1.title`;
  const onHeading = () => page.evaluate(`document.activeElement === document.querySelector('${heading}')`);
  try {
    await page.fill(`${A} .phone-input`, '13800138000');
    await page.press(`${A} .phone-input`, 'Enter');
    await page.waitForSelector(`${A} .code-step:not([hidden])`);
    const code = /(\d{6})/.exec(await textOf(page, `${A} .signed-out .msg`))![1];
    await page.keyboard.type(code);
    await page.waitForSelector(`${A} .signed-in:not([hidden])`);
    await waitFor('the heading focused', onHeading);
    assert.equal(await page.getAttribute(heading, 'tabindex'), '-1');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'button.btn.plain', 'the next Tab reaches the sign-out button');

    await page.click(`${A} .actions .btn`);
    await page.waitForSelector(`${A} .signed-out:not([hidden])`);
    await page.focus(`${A} .btn.google`);
    await page.keyboard.press('Enter');
    await finishGoogleInBrowser(e);
    await page.waitForSelector(`${A} .signed-in:not([hidden])`, { timeout: 8000 });
    await waitFor('the heading focused after Google', onHeading);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

const AXE = readFileSync(new URL('../node_modules/axe-core/axe.min.js', import.meta.url), 'utf8');
/** The rules about roles, names and nesting that the restructured controls answer to. */
const ARIA_RULES = ['aria-prohibited-attr', 'nested-interactive', 'label-content-name-mismatch', 'aria-required-children', 'aria-required-parent', 'aria-allowed-attr', 'list', 'listitem', 'button-name'];
const ariaFindings = (page: Page, id: string) =>
  page.evaluate(
    `axe.run(document.querySelector('${pageOf(id)}'), { runOnly: { type: 'rule', values: ${JSON.stringify(ARIA_RULES)} } })
      .then((r) => r.violations.map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', ')))`,
  ) as Promise<string[]>;

test('names with context in both languages: which key each Change and Clear is for, which sound each Preview plays, which digit each box holds, the volume in percent', { skip }, async () => {
  const s = await openSettingsPage('hotkey', { signedIn: true, config: { soundVolume: 0.65, hotkeyExpand: { code: 63, name: 'F5' } }, setup: usage('peak25s') });
  const { page, e } = s;
  const H = pageOf('hotkey');
  const S = pageOf('sound');
  const labels = (sel: string) => page.$$eval(sel, (els) => els.map((el) => el.getAttribute('aria-label')));
  const go = async (id: string) => {
    await page.evaluate(`location.hash = ${JSON.stringify(id)}`);
    await page.waitForSelector(`${pageOf(id)}:not([hidden])`);
  };
  try {
    await page.evaluate(AXE);
    const want = {
      zh: {
        change: ['更改说话快捷键', '更改 AI 拓展快捷键', '更改翻译快捷键', '更改语音操控快捷键', '更改粘贴上次结果快捷键'],
        cancel: '取消更改 AI 拓展快捷键',
        clear: ['清除 AI 拓展快捷键', '清除翻译快捷键', '清除语音操控快捷键', '清除粘贴上次结果快捷键'],
        preview: ['试听低语', '试听微风'],
        box: ['第 1 位，共 6 位', '第 6 位，共 6 位'],
      },
      en: {
        change: ['Change the talk shortcut', 'Change the AI expand shortcut', 'Change the translate shortcut', 'Change the voice control shortcut', 'Change the paste-last-result shortcut'],
        cancel: 'Cancel changing the AI expand shortcut',
        clear: ['Clear the AI expand shortcut', 'Clear the translate shortcut', 'Clear the voice control shortcut', 'Clear the paste-last-result shortcut'],
        preview: ['Preview Whisper', 'Preview Breeze'],
        box: ['Digit 1 of 6', 'Digit 6 of 6'],
      },
    };
    for (const lang of ['zh', 'en'] as const) {
      const w = want[lang];
      if (lang === 'en') {
        await page.evaluate('kp.setLanguage("en")');
        await waitFor('English', async () => (await page.getAttribute('html', 'lang')) === 'en');
      }
      await go('hotkey');
      assert.deepEqual(await labels(`${H} .list .row .btn.plain:first-of-type`), w.change);
      assert.deepEqual(await labels(`${H} .list .row .key-clear`), w.clear, 'the talk key has no Clear');
      await page.click(`${H} .list .row:nth-child(2) .btn.plain >> nth=0`);
      await waitFor('capturing', async () => (await page.getAttribute(`${H} .list .row:nth-child(2) .btn.plain >> nth=0`, 'aria-label')) === w.cancel);
      await page.click(`${H} .list .row:nth-child(2) .btn.plain >> nth=0`);
      await waitFor('back', async () => (await page.getAttribute(`${H} .list .row:nth-child(2) .btn.plain >> nth=0`, 'aria-label')) === w.change[1]);
      assert.deepEqual(await ariaFindings(page, 'hotkey'), []);

      await go('sound');
      const previews = await labels(`${S} .s-preview`);
      assert.equal(previews.length, 9);
      assert.deepEqual([previews[0], previews[8]], w.preview);
      assert.equal(await page.getAttribute(`${S} .s-volume`, 'aria-valuetext'), '65%');
      await page.focus(`${S} .s-volume`);
      await page.keyboard.press('ArrowRight');
      assert.equal(await page.getAttribute(`${S} .s-volume`, 'aria-valuetext'), '70%', 'the spoken value follows the slider as it moves');
      await waitFor('volume stored', () => e.run.program.ctx.config.load().soundVolume === 0.7);
      await page.keyboard.press('ArrowLeft');
      await waitFor('volume back', () => e.run.program.ctx.config.load().soundVolume === 0.65);
      assert.deepEqual(await ariaFindings(page, 'sound'), []);

      await go('billing');
      await waitFor('the chart', async () => (await page.$$(`${pageOf('billing')} .slot`)).length === 30);
      assert.deepEqual(await ariaFindings(page, 'billing'), []);
    }
    // the code boxes, signed out
    await go('account');
    await page.click(`${pageOf('account')} .actions .btn`);
    await page.waitForSelector(`${pageOf('account')} .signed-out:not([hidden])`);
    for (const lang of ['en', 'zh'] as const) {
      if (lang === 'zh') {
        await page.evaluate('kp.setLanguage("zh")');
        await waitFor('Chinese', async () => (await page.getAttribute('html', 'lang')) === 'zh-CN');
      }
      const boxes = await labels(`${pageOf('account')} .code-box`);
      assert.equal(boxes.length, 6);
      assert.deepEqual([boxes[0], boxes[5]], want[lang].box);
    }
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

test('key capture from the keyboard: Return or Space on "Cancel" cancels quietly whichever of the hook and the page sees the key first; a modifier counts only alone; Esc cancels', { skip }, async () => {
  const s = await openSettingsPage('hotkey', { platform: 'win32', config: { hotkeyExpand: { code: 63, name: 'F5' } } });
  const { page, e } = s;
  const { ctx } = e.run.program;
  const H = pageOf('hotkey');
  const change = `${H} .list .row:nth-child(2) .btn.plain >> nth=0`;
  const chip = `${H} .list .row:nth-child(2) .key-chip`;
  const msg = () => textOf(page, `${H} .section > .msg`);
  const hook = e.run.shell.testing;
  // Which captures the main process is serving: the test sends hook keys only once one waits.
  let waiting = 0;
  const capture = ctx.hotkeys.capture.bind(ctx.hotkeys);
  ctx.hotkeys.capture = (which) => {
    waiting++;
    return capture(which).finally(() => waiting--);
  };
  const KEY = {
    Enter: { code: 28, name: 'Enter' },
    Space: { code: 57, name: 'Space' },
    Shift: { code: 42, name: 'Shift' },
    Tab: { code: 15, name: 'Tab' },
    Ctrl: { code: 29, name: 'Ctrl' },
    C: { code: 46, name: 'C' },
    Escape: { code: 1, name: 'Escape' },
  };
  /** Starts a capture from the keyboard (Return on the focused "Change"). */
  const start = async () => {
    await page.focus(change);
    await page.keyboard.press('Enter');
    await waitFor('capturing', async () => waiting === 1 && (await textOf(page, chip)) === '请按新按键…');
    assert.equal(await page.getAttribute(change, 'aria-label'), '取消更改 AI 拓展快捷键');
  };
  const ended = async (what: string) => {
    await waitFor(`${what}: ended`, async () => waiting === 0 && (await textOf(page, change)) === '更改', 5000);
    // (a later answer or click would show in a moment)
    await sleep(300);
    assert.equal(waiting, 0, `${what}: no new capture started`);
    assert.equal(await textOf(page, change), '更改', `${what}: the row is idle`);
  };
  try {
    assert.equal(ctx.settings.window?.isFocused(), true, 'the settings window has the focus');
    type Order = 'hook first' | 'page first';
    for (const [key, order] of [['Enter', 'hook first'], ['Space', 'hook first'], ['Enter', 'page first'], ['Space', 'page first']] as [keyof typeof KEY, Order][]) {
      const what = `${key}, ${order}`;
      await start();
      if (order === 'hook first') hook.keyDown(KEY[key]);
      await page.keyboard.down(key === 'Space' ? ' ' : key);
      if (order === 'page first') hook.keyDown(KEY[key]);
      hook.keyUp(KEY[key]);
      await page.keyboard.up(key === 'Space' ? ' ' : key);
      await ended(what);
      assert.equal(await msg(), '', `${what}: no message`);
      assert.equal(await textOf(page, chip), 'F5', `${what}: the key is unchanged`);
      assert.equal(await page.evaluate(`document.activeElement === document.querySelector('${H} .list .row:nth-child(2) .btn.plain')`), true, `${what}: the focus stays on the button`);
    }
    // Holding Return on "Cancel": its auto-repeats start no new capture.
    await start();
    hook.keyDown(KEY.Enter);
    await page.keyboard.down('Enter');
    await waitFor('cancelled', async () => waiting === 0 && (await textOf(page, change)) === '更改');
    await page.keyboard.down('Enter');
    hook.keyUp(KEY.Enter);
    await page.keyboard.up('Enter');
    await ended('Return held');

    // Shortcuts during a capture save nothing and say which keys to use.
    const refused = '请按 Option / Ctrl / Command / Shift 或 F1–F24 这类不用来打字的键';
    for (const [mod, other, pageKeys] of [[KEY.Shift, KEY.Tab, 'Shift+Tab'], [KEY.Ctrl, KEY.C, 'Control+C']] as const) {
      await start();
      hook.keyDown(mod);
      hook.keyDown(other);
      await page.keyboard.press(pageKeys);
      hook.keyUp(other);
      hook.keyUp(mod);
      await waitFor(`${pageKeys}: refused`, async () => (await msg()) === refused);
      assert.deepEqual(ctx.config.load().hotkeyExpand, { code: 63, name: 'F5' }, `${pageKeys}: nothing saved`);
      assert.equal(await textOf(page, chip), 'F5');
    }
    // Shift alone is a key.
    await start();
    hook.keyDown(KEY.Shift);
    hook.keyDown(KEY.Shift);
    hook.keyUp(KEY.Shift);
    await waitFor('Shift saved', async () => (await msg()) === '已保存');
    assert.deepEqual(ctx.config.load().hotkeyExpand, KEY.Shift);
    // Esc still cancels cleanly.
    await start();
    hook.press(KEY.Escape);
    await ended('Esc');
    assert.equal(await msg(), '');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});
