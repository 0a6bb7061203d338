// What a screen reader hears in the settings window, read from the browser's accessibility tree:
// names that say which entry, recording or number a control acts on; the states of the controls
// that open something; the history's day headings; the search fields' own names; and the polite
// status regions that announce a message once, not again at every unrelated drawing.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { missingTools, waitFor } from './support/e2e';
import { openSettingsPage, textOf } from './support/settings-page';
import { toneWav } from './support/wav';

/**
 * Either the reason the browser tests cannot run here, which the runner reports as a skip, or
 * false to run them.
 */
const skip = missingTools() ?? false;
/**
 * The settings pages share one document and the inactive ones are hidden, so selectors need this
 * prefix. Without it `.search-input` would match both the history's and the vocabulary's field.
 */
const pageOf = (id: string) => `.page[data-page="${id}"]`;
const H = pageOf('history');
const V = pageOf('vocab');

/**
 * A flat form of the protocol's node: `props` maps a property such as `expanded` or `level`
 * straight to its value, and a missing role or name becomes an empty string.
 */
interface AxNode {
  role: string;
  name: string;
  props: Record<string, unknown>;
}

/** The accessibility node of the first element matching a CSS selector. */
async function ax(page: Page, sel: string): Promise<AxNode> {
  // Playwright offers protocol sessions on Chromium only. Each lookup opens its own and detaches
  // it in `finally`, so a failed assertion leaves none behind.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: sel });
    // The protocol answers node id 0 when nothing matches, so this reports the selector instead of
    // failing later in the accessibility call.
    assert.ok(nodeId, `no element ${sel}`);
    // Without relatives the reply holds the requested node, which is why the first entry is the
    // right one.
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
    const n = nodes[0];
    return {
      role: String(n.role?.value ?? ''),
      name: String(n.name?.value ?? ''),
      props: Object.fromEntries((n.properties ?? []).map((p) => [p.name, p.value.value])),
    };
  } finally {
    await cdp.detach();
  }
}

/**
 * Local time, since the page prints local hours. `setDate` rolls over month ends: on 1 March, one
 * day ago asks for day 0, which is the last day of February.
 */
const at = (daysAgo: number, h: number, m: number) => {
  const d = new Date();
  d.setDate(d.getDate() - daysAgo);
  d.setHours(h, m, 0, 0);
  return d.getTime();
};
/**
 * 25 characters long, more than a name carries: the expected names hold the first 16 and then an
 * ellipsis.
 */
const LONG = '今天下午三点在三楼会议室开会，记得带上季度的数据。';
/**
 * The first record has differing spoken words, so it offers "copy original" and something to
 * expand. The second is short and from the day before, which gives the list its second day
 * heading.
 */
const RECORDS = [
  { id: 'r1', at: at(0, 10, 42), text: LONG, raw: '嗯今天下午三点开会', mode: 'standard', app: 'Notes', seconds: 3 },
  { id: 'r2', at: at(1, 21, 5), text: 'Short one.', raw: '', mode: 'standard', seconds: 1 },
];

/**
 * The library's source, evaluated inside the page later. It must be there before `findings` is
 * called, which relies on the global `axe`.
 */
const AXE = readFileSync(new URL('../node_modules/axe-core/axe.min.js', import.meta.url), 'utf8');
const RULES = ['label-content-name-mismatch', 'aria-allowed-attr', 'aria-valid-attr-value', 'button-name', 'label', 'heading-order', 'aria-dialog-name'];
/**
 * Checks one settings page against the rules above and returns lines of the form "rule: targets".
 * Comparing with an empty list then prints exactly what was found.
 */
const findings = (page: Page, id: string) =>
  page.evaluate(
    `axe.run(document.querySelector('${pageOf(id)}'), { runOnly: { type: 'rule', values: ${JSON.stringify(RULES)} } })
      .then((r) => r.violations.map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', ')))`,
  ) as Promise<string[]>;

test('names with context, states and headings in both languages: entries, waiting recordings, search fields, the phone link, the usage range', { skip }, async () => {
  const s = await openSettingsPage('history', {
    history: RECORDS,
    // Keeping the recording is not awaited here; the test waits for its `.w-entry` to appear
    // instead. The usage fixture gives the billing page figures, without which its range section
    // would not be there to examine.
    setup: (e) => {
      void e.run.program.ctx.pending.keep(toneWav(8, 100), 'standard', false);
      e.dev.control({ cmd: 'fixture', kind: 'usage', token: e.token, shape: 'peak25s' });
    },
  });
  const { page, e } = s;
  const go = async (id: string) => {
    await page.evaluate(`location.hash = ${JSON.stringify(id)}`);
    await page.waitForSelector(`${pageOf(id)}:not([hidden])`);
  };
  const entry = (id: string, sel: string) => `${H} .h-entry[data-id="${id}"] ${sel}`;
  try {
    await page.evaluate(AXE);
    await page.waitForSelector(`${H} .w-entry`);
    // The recording is stamped when it is kept, so its time cannot be written down beforehand and
    // is read from the page. This has to happen while the page is still Chinese, because the
    // prefix removed is the Chinese "today".
    const waitingAt = (await textOf(page, `${H} .w-entry .h-time`)).replace(/^今天 /, '');
    const want = {
      zh: {
        words: '今天下午三点在三楼会议室开会，记…',
        copy: '复制 10:42 的记录：今天下午三点在三楼会议室开会，记…',
        del: '删除 10:42 的记录：今天下午三点在三楼会议室开会，记…',
        more: '展开 10:42 的记录：今天下午三点在三楼会议室开会，记…',
        less: '收起 10:42 的记录：今天下午三点在三楼会议室开会，记…',
        copyRaw: '复制原话 10:42 的记录：今天下午三点在三楼会议室开会，记…',
        short: '删除 21:05 的记录：Short one.',
        days: ['今天', '昨天'],
        search: '搜索说过的话',
        clear: '清除',
        vocabSearch: '搜索或添加：公司名、同事名字、行业术语…',
        retry: `立即重试 今天 ${waitingAt} 的录音（8 秒）`,
        waitDel: `删除 今天 ${waitingAt} 的录音（8 秒）`,
        clearQ: '清空全部历史记录？删了就找不回来了。',
        deleteQ: '删除这段录音？删了就找不回来了。',
        range: '时间范围',
        phone: '更换手机号',
      },
      en: {
        copy: 'Copy the record from 10:42 AM: 今天下午三点在三楼会议室开会，记…',
        del: 'Delete the record from 10:42 AM: 今天下午三点在三楼会议室开会，记…',
        more: 'More of the record from 10:42 AM: 今天下午三点在三楼会议室开会，记…',
        less: 'Less of the record from 10:42 AM: 今天下午三点在三楼会议室开会，记…',
        copyRaw: 'Copy original of the record from 10:42 AM: 今天下午三点在三楼会议室开会，记…',
        short: 'Delete the record from 09:05 PM: Short one.',
        days: ['Today', 'Yesterday'],
        search: 'Search what you said',
        clear: 'Clear',
        vocabSearch: 'Search or add: company names, colleagues, jargon…',
        retry: `Retry now: the recording from Today ${clock12(waitingAt)} (8 s)`,
        waitDel: `Delete the recording from Today ${clock12(waitingAt)} (8 s)`,
        clearQ: 'Clear all history? This can’t be undone.',
        deleteQ: 'Delete this recording? This can’t be undone.',
        range: 'Time range',
        phone: 'Change the phone number',
      },
    };
    // Chinese first, as the page starts in it. The second round reuses the same page and records,
    // so each step has to put back what it opened, typed or filtered.
    for (const lang of ['zh', 'en'] as const) {
      const w = want[lang];
      if (lang === 'en') {
        await page.evaluate('kp.setLanguage("en")');
        await waitFor('English', async () => (await page.getAttribute('html', 'lang')) === 'en');
      }
      await go('history');
      // Each entry's buttons say which entry; the visible word starts the name.
      const names: [sel: string, name: string][] = [
        [entry('r1', '[data-act="copy"]'), w.copy],
        [entry('r1', '[data-act="delete"]'), w.del],
        [entry('r1', '[data-act="more"]'), w.more],
        [entry('r2', '[data-act="delete"]'), w.short],
        [`${H} .w-entry [data-act="retry"]`, w.retry],
        [`${H} .w-entry [data-act="delete"]`, w.waitDel],
      ];
      for (const [sel, name] of names) assert.equal((await ax(page, sel)).name, name, sel);
      // "More" says whether it is open, and what it opens.
      const more = entry('r1', '[data-act="more"]');
      assert.equal((await ax(page, more)).props.expanded, false);
      // The attribute is a list of ids separated by spaces. Each must exist exactly once even
      // while the entry is collapsed, or the reference would point nowhere.
      const controls = (await page.getAttribute(more, 'aria-controls'))!.split(' ');
      assert.equal(controls.length, 2, 'the text and the words as spoken');
      for (const id of controls) assert.equal(await page.locator(`#${id}`).count(), 1, id);
      await page.click(more);
      const open = await ax(page, more);
      assert.deepEqual([open.name, open.props.expanded], [w.less, true]);
      assert.equal((await ax(page, entry('r1', '[data-act="copy-raw"]'))).name, w.copyRaw);
      // Collapsed again, so that the English round also finds the button closed and named "More".
      await page.click(more);
      assert.equal((await ax(page, more)).props.expanded, false);
      // Day labels are headings under the page's title (the page has no other section headings).
      for (const [i, day] of w.days.entries()) {
        // Today's heading opens the list, and yesterday's is the one directly after an entry, here
        // the one record of today.
        const node = await ax(page, `${H} .h-list > ${i === 0 ? '.h-day:first-child' : '.h-entry + .h-day'}`);
        assert.deepEqual([node.role, node.name, node.props.level], ['heading', day, 2]);
      }
      // The search field keeps its own name, empty and filled; the ✕ keeps its own.
      for (const [id, field, name] of [['history', `${H} .search-input`, w.search], ['vocab', `${V} .search-input`, w.vocabSearch]] as const) {
        await go(id);
        assert.equal((await ax(page, field)).name, name, `${field} empty`);
        await page.fill(field, 'zz');
        assert.equal((await ax(page, field)).name, name, `${field} filled`);
        assert.equal((await ax(page, field.replace('.search-input', '.search-clear'))).name, w.clear);
        // Emptying the field brings the filtered entries back. The dialogs and the rule check
        // below need the waiting recording on the page.
        await page.fill(field, '');
      }
      // The two questions name their dialogs.
      await go('history');
      await page.click(`${H} .row .btn.plain`);
      assert.equal((await ax(page, `${H} dialog.confirm`)).name, w.clearQ);
      // Escape leaves the question without agreeing, so the records survive for the next round.
      await page.keyboard.press('Escape');
      await page.click(`${H} .w-entry [data-act="delete"]`);
      assert.equal((await ax(page, `${H} dialog.w-confirm`)).name, w.deleteQ);
      await page.keyboard.press('Escape');
      assert.deepEqual(await findings(page, 'history'), [], 'history');

      // The usage range: the group's name; "自定义" opens a dialog and says whether it is open.
      await go('billing');
      // The section stays hidden until the usage figures have been drawn.
      await page.waitForSelector(`${pageOf('billing')} .u-section:not([hidden])`);
      assert.deepEqual([(await ax(page, `${pageOf('billing')} .segmented`)).name], [w.range]);
      const custom = `${pageOf('billing')} .seg[data-span="custom"]`;
      const c0 = await ax(page, custom);
      assert.deepEqual([c0.props.hasPopup, c0.props.expanded], ['dialog', false], JSON.stringify(c0));
      await page.click(custom);
      assert.equal((await ax(page, custom)).props.expanded, true);
      await page.keyboard.press('Escape');
      assert.equal((await ax(page, custom)).props.expanded, false);
      assert.deepEqual(await findings(page, 'billing'), [], 'billing');
      await go('vocab');
      assert.deepEqual(await findings(page, 'vocab'), [], 'vocab');
    }
    // The sign-in's "Change" says that it changes the phone number.
    await go('account');
    // The button signs the user out, which brings up the phone form. Enter in the phone field then
    // sends the code and opens the code step, where the "Change" button lives.
    await page.click(`${pageOf('account')} .actions .btn`);
    await page.waitForSelector(`${pageOf('account')} .signed-out:not([hidden])`);
    await page.fill(`${pageOf('account')} .phone-input`, '13800138000');
    await page.press(`${pageOf('account')} .phone-input`, 'Enter');
    await page.waitForSelector(`${pageOf('account')} .code-step:not([hidden])`);
    // The loop ended in English, so that name comes first. Switching to Chinese with the step
    // still open proves that the name is redrawn along with the page.
    assert.equal((await ax(page, `${pageOf('account')} .code-step .sent .btn`)).name, want.en.phone);
    await page.evaluate('kp.setLanguage("zh")');
    await waitFor('Chinese', async () => (await page.getAttribute('html', 'lang')) === 'zh-CN');
    assert.equal((await ax(page, `${pageOf('account')} .code-step .sent .btn`)).name, want.zh.phone);
    assert.deepEqual(s.errors, []);
    void e;
  } finally {
    await s.stop();
  }
});

/** "14:05" as the English clock shows it, "02:05 PM". */
function clock12(hm: string): string {
  const [h, m] = hm.split(':').map(Number);
  // Hour 0 and hour 12 both leave remainder 0 and become 12: "00:05" gives "12:05 AM" and "12:05"
  // gives "12:05 PM". Padding restores the zeros lost in the conversion to numbers.
  return `${String(h % 12 || 12).padStart(2, '0')}:${String(m).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

test('messages are polite status regions: heard when they appear, never rewritten by an unrelated drawing', { skip }, async () => {
  // Thirty records one minute apart, newest first. They fill exactly two pages of the history,
  // which the pager's "2 / 2" depends on.
  const many = Array.from({ length: 30 }, (_, i) => ({ id: `m${i}`, at: Date.now() - i * 60_000, text: `第 ${i} 条`, raw: '', mode: 'standard', seconds: 1 }));
  const s = await openSettingsPage('history', { history: many, config: { hotkeyExpand: { code: 63, name: 'F5' } } });
  const { page, e } = s;
  const { ctx } = e.run.program;
  const go = async (id: string) => {
    await page.evaluate(`location.hash = ${JSON.stringify(id)}`);
    await page.waitForSelector(`${pageOf(id)}:not([hidden])`);
  };
  // One message and how to provoke it. `act` makes it appear in `region`, and the optional `after`
  // removes what would disturb the following rows.
  interface Row {
    what: string;
    page: string;
    /** The element whose text is the message; it or an ancestor is the polite region. */
    region: string;
    act(): Promise<void>;
    message: string;
    after?(): Promise<void>;
  }
  // The rows run in order on one page. The history search is emptied before the pager's turn,
  // because with no matches there would be no second page to go to.
  const rows: Row[] = [
    { what: 'vocabulary note', page: 'vocab', region: `${V} .v-note`, act: () => page.fill(`${V} .search-input`, '新词甲').then(() => page.press(`${V} .search-input`, 'Enter')), message: '已保存' },
    { what: 'vocabulary "No matches"', page: 'vocab', region: `${V} .list-empty`, act: () => page.fill(`${V} .search-input`, 'z'.repeat(41)), message: '没有找到', after: () => page.fill(`${V} .search-input`, '') },
    { what: 'history copied', page: 'history', region: `${H} .sr-only[role="status"]`, act: () => page.click(`${H} .h-entry [data-act="copy"]`), message: '已复制' },
    { what: 'history "No matches"', page: 'history', region: `${H} .list-empty`, act: () => page.fill(`${H} .search-input`, 'zzzz'), message: '没有找到', after: () => page.fill(`${H} .search-input`, '') },
    { what: 'the pager', page: 'history', region: `${H} .pager-num`, act: () => page.click(`${H} .pager-btn[data-act="next"]`), message: '2 / 2' },
    {
      what: 'the key chip',
      page: 'hotkey',
      region: `${pageOf('hotkey')} .list .row:nth-child(2) .key-chip`,
      act: () => page.click(`${pageOf('hotkey')} .list .row:nth-child(2) .btn.plain >> nth=0`),
      message: '请按新按键…',
      // Cancels once the button reads "Cancel", so that the capture has really begun, and then
      // waits for the chip to return to F5, the key set in this test's config.
      after: async () => {
        await waitFor('capture armed', async () => (await textOf(page, `${pageOf('hotkey')} .list .row:nth-child(2) .btn.plain >> nth=0`)) === '取消');
        ctx.hotkeys.cancelCapture();
        await waitFor('capture ended', async () => (await textOf(page, `${pageOf('hotkey')} .list .row:nth-child(2) .key-chip`)) === 'F5');
      },
    },
  ];
  /** An unrelated state push, drawn by every page: the style page's Auto lists switch flips. */
  const unrelatedPush = async () => {
    // Each call flips the stored value, so there is a real change for the switch to show. The
    // switch is found by its Chinese label, so the page must be in Chinese, but the style page
    // need not be the visible one.
    const before = ctx.config.load().autoList;
    ctx.config.save({ autoList: !before });
    ctx.notifySettings();
    await waitFor('the push drawn', async () => (await page.getAttribute('button.switch[aria-label="自动分点"]', 'aria-checked')) === String(!before));
  };
  try {
    for (const r of rows) {
      await go(r.page);
      // The region is there before the message, so that its appearance is announced.
      const live = await page.evaluate(`document.querySelector(${JSON.stringify(r.region)}).closest('[aria-live="polite"][role="status"]') !== null`);
      assert.ok(live, `${r.what}: inside a polite status region`);
      // Every write into the region from here on, with the text it left.
      await page.evaluate(`(() => {
        const region = document.querySelector(${JSON.stringify(r.region)}).closest('[role="status"]');
        window.watcher?.disconnect();
        window.writes = [];
        window.watcher = new MutationObserver(() => window.writes.push(region.textContent));
        window.watcher.observe(region, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['hidden'] });
      })()`);
      await r.act();
      await waitFor(`${r.what}: ${r.message}`, async () => (await textOf(page, r.region)) === r.message);
      const writes = async () => (await page.evaluate('window.writes.length')) as number;
      // Taken after the message has appeared, so the writes made by the action itself are left out
      // of the comparison below.
      const n = await writes();
      assert.ok(n > 0, `${r.what}: the region changed`);
      await unrelatedPush();
      // A second push sets the switch back, so drawings in both directions are covered and the
      // setting ends as it began.
      await unrelatedPush();
      const again = (await page.evaluate('window.writes')) as string[];
      // Looks at writes made since `n` whose resulting text still contains the message. Such a
      // write could make a screen reader say it again, even though the words did not change.
      assert.deepEqual(again.slice(n).filter((text) => text.includes(r.message)), [], `${r.what}: not written again by a drawing`);
      await r.after?.();
    }
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});
