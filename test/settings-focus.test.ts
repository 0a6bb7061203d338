// Where the focus goes when an action hides, disables or rebuilds the focused control, driven by
// keyboard in the real settings window (the program on the Chromium shell against the development
// service): it never falls to the page's body, and a push that does not switch the page never
// moves it. The waiting recordings keep their rows (and the focus) across pushes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { missingTools, waitFor, type E2E } from './support/e2e';
import { historyFixture, openSettingsPage, textOf } from './support/settings-page';
import { toneWav } from './support/wav';

/**
 * A nullish result becomes false, which lets the tests run. Any other value goes to node:test's
 * skip option as it is, and a string there is reported as the reason.
 */
const skip = missingTools() ?? false;
/**
 * The pages sit in one document and the ones not shown carry `hidden`, so a bare `.switch` or
 * `.pager-btn` could match a control on another page. That is why selectors start from the page's
 * root: P('vocab') gives `.page[data-page="vocab"]`.
 */
const P = (id: string) => `.page[data-page="${id}"]`;

/** The focused element, short: 'body' when nothing has it. */
const where = (page: Page) =>
  page.evaluate(`(() => {
    const a = document.activeElement;
    if (!a || a === document.body) return 'body';
    return a.outerHTML.replace(/>[\\s\\S]*$/, '>').slice(0, 160);
  })()`) as Promise<string>;
/**
 * JSON.stringify turns the selector into a quoted literal inside the evaluated source, so the
 * quotes in `[data-act="retry"]` survive. The body is ruled out before matching, so lost focus
 * gives false whatever the selector is.
 */
const focusIs = (page: Page, sel: string) =>
  page.evaluate(`(() => {
    const a = document.activeElement;
    return !!a && a !== document.body && a.matches(${JSON.stringify(sel)});
  })()`) as Promise<boolean>;

/** Waits until the focus is on `sel`; failing, says where it is. */
async function focusOn(page: Page, sel: string, what: string): Promise<void> {
  try {
    await waitFor(what, () => focusIs(page, sel), 4000);
  } catch {
    // The error of the wait is dropped on purpose: where the focus ended up says more than a
    // timeout. `where` runs only now, so it reports the state after the wait gave up.
    assert.fail(`${what}: the focus is on ${await where(page)}, not on ${sel}`);
  }
}

/** Marks the focused element, so that a later check can tell it is the same one, not a copy. */
const mark = (page: Page) => page.evaluate(`document.activeElement.dataset.marked = '1'`);
/**
 * The mark lives on the element itself, so a button rebuilt from fresh markup lacks it. Focus put
 * back on an identical new button therefore still fails a check for SAME. Used the other way
 * round, `:not([data-marked])` proves that the element is a different one.
 */
const SAME = '[data-marked="1"]';

/**
 * Switches pages through the hash, as the window's own address does. If the page is already shown,
 * the hash does not change, no hashchange event fires and the wait returns at once, so the focus
 * left by the step before stays put. One of the History cases depends on this.
 */
const go = async (page: Page, id: string) => {
  await page.evaluate(`location.hash = ${JSON.stringify(id)}`);
  await page.waitForSelector(`${P(id)}:not([hidden])`);
};

test('the waiting recordings keep their rows and the focus across pushes, after Retry and after a delete', { skip }, async () => {
  const sp = await openSettingsPage('history', {
    // The count is far above the number of requests made here, so a retry keeps failing and its
    // recording stays in the list. Rows then go away only through the deletes below.
    setup: (e) => void e.dev.control({ cmd: 'fault', path: '/api/transcribe', kind: 'error', status: 500, times: 10_000 }),
  });
  const { page, e } = sp;
  // The test holds the running program's own context, so it can add recordings and send pushes
  // directly, without touching the page or its focus.
  const { ctx } = e.run.program;
  try {
    for (const s of [3, 5]) await ctx.pending.keep(toneWav(s), 'standard', false);
    await waitFor('two rows', async () => (await page.locator('.w-entry').count()) === 2);
    await page.focus('.w-entry:nth-child(1) [data-act="retry"]');
    await mark(page);
    // The id is kept because positions may shift when the third recording arrives; the later
    // selectors find this row by `data-id`, not by `:nth-child`.
    const id = (await page.evaluate(`document.activeElement.closest('.w-entry').dataset.id`)) as string;

    // A state push, and a list push that brings one more recording: the same button keeps the focus.
    ctx.notifySettings();
    await ctx.pending.keep(toneWav(2), 'standard', false);
    // Waiting for the third row makes sure the list has been redrawn before the focus is judged.
    // Checked sooner, the test could pass on the old list.
    await waitFor('three rows', async () => (await page.locator('.w-entry').count()) === 3);
    ctx.notifySettings();
    await focusOn(page, SAME, 'after the pushes');

    // Retry from the keyboard: the button keeps the focus while it works and after it failed; the
    // reason is in a polite live region.
    await page.keyboard.press('Enter');
    // In Chromium a focused button that gets the `disabled` attribute loses the focus, so this
    // fails if Retry is disabled in that way while it works.
    await focusOn(page, SAME, 'right after Enter on Retry');
    const status = `.w-entry[data-id="${id}"] .w-status`;
    // The text means "server error", the answer to the injected status 500. Its arrival marks the
    // end of the retry, so the next check looks at the button after the failure and not during the
    // work.
    await waitFor('the reason', async () => /服务器出错/.test(await textOf(page, status)));
    await focusOn(page, SAME, 'after the retry failed');
    assert.equal(await page.$eval(status, (el) => el.closest('[aria-live="polite"]') !== null), true, 'the status is announced');

    // Delete, confirmed in the question by keyboard: the focus goes to the next row's Delete.
    const order = await page.$$eval('.w-entry', (els) => els.map((el) => el.getAttribute('data-id') ?? ''));
    // Needs the focus on a row's Delete. Enter opens the question, which starts on Cancel; one Tab
    // moves on to the confirming button and Enter presses it. It does not wait for the row to go,
    // so callers wait for the new count themselves.
    const deleteByKeys = async () => {
      await page.keyboard.press('Enter');
      await page.waitForSelector('dialog.w-confirm[open]');
      await focusOn(page, 'dialog.w-confirm button[value="cancel"]', 'the question opens on Cancel');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
    };
    await page.keyboard.press('Tab');
    await focusOn(page, `.w-entry[data-id="${id}"] [data-act="delete"]`, 'Tab reaches the row’s Delete');
    await deleteByKeys();
    await waitFor('two left', async () => (await page.locator('.w-entry').count()) === 2);
    // With order [a, b, c], the marked row must be a. Deleting a moves the focus to b; deleting c,
    // which has no next row, moves it back to b; deleting b empties the list.
    await focusOn(page, `.w-entry[data-id="${order[1]}"] [data-act="delete"]`, 'after a delete, on the next row’s Delete');
    // The last row: its neighbour is the row before.
    await page.focus(`.w-entry[data-id="${order[2]}"] [data-act="delete"]`);
    await deleteByKeys();
    await waitFor('one left', async () => (await page.locator('.w-entry').count()) === 1);
    await focusOn(page, `.w-entry[data-id="${order[1]}"] [data-act="delete"]`, 'after deleting the last row, on the row before');
    // The only row: the list goes away, the focus goes on to the page's next control.
    await deleteByKeys();
    await waitFor('the box gone', () => page.isHidden('.w-box'));
    await focusOn(page, `${P('history')} .switch`, 'after deleting the only row, on the keep-history switch');
    assert.deepEqual(sp.errors, []);
  } finally {
    // Runs after a failed assertion too, so the program and its window do not outlive the test.
    await sp.stop();
  }
});

/**
 * One entry of the table below. The signed-in test opens `page`, clears old marks, calls `run`,
 * then waits for the focus to match `focus`, with `what` naming the case in the failure text.
 */
interface Case {
  what: string;
  page: string;
  /** Keyboard steps from a focused control. */
  run(page: Page, e: E2E): Promise<void>;
  /** Where the focus is expected afterwards. */
  focus: string;
}

/**
 * The focus is set by script but the activation is a real key press, so the page goes through its
 * keyboard path and not a mouse click.
 */
const press = (page: Page, sel: string, key = 'Enter') => page.focus(sel).then(() => page.keyboard.press(key));

/**
 * The order matters: the cases share one window and one account, and each finds the data, settings
 * and focus the earlier ones left. Signing out stays last, because the others need the account and
 * the test goes on from the sign-in card.
 */
const SIGNED_IN: Case[] = [
  {
    what: 'Vocabulary: Enter on a word’s trash → the next word’s trash',
    page: 'vocab',
    async run(page) {
      await page.focus(`${P('vocab')} .v-word:nth-child(1) [data-act="delete"]`);
      // The expected selector also names the first row, which the old button matches until its
      // word is gone. The mark tells them apart: only the trash of the word that moved up passes.
      await mark(page);
      await page.keyboard.press('Enter');
    },
    focus: `${P('vocab')} .v-word:nth-child(1) [data-act="delete"]:not([data-marked])`,
  },
  {
    what: 'Vocabulary: Enter on the add row → the field',
    page: 'vocab',
    async run(page) {
      await page.focus(`${P('vocab')} .search-input`);
      await page.keyboard.type('新词甲');
      // past the field's ✕ and the search button
      for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
      // Catches a changed tab order here, before Enter presses some other control and the case
      // fails with a misleading message.
      assert.ok(await focusIs(page, `${P('vocab')} [data-act="add"]`), `Tab reaches the add row, not ${await where(page)}`);
      await page.keyboard.press('Enter');
      await waitFor('added', async () => (await textOf(page, `${P('vocab')} .v-word:nth-child(1) .v-text`)) === '新词甲');
    },
    focus: `${P('vocab')} .search-input`,
  },
  {
    what: 'Vocabulary: › onto the last page → ‹',
    page: 'vocab',
    run: (page) => press(page, `${P('vocab')} .pager-btn[data-act="next"]`),
    focus: `${P('vocab')} .pager-btn[data-act="prev"]`,
  },
  {
    what: 'History: › onto the last page → ‹',
    page: 'history',
    async run(page) {
      await press(page, `${P('history')} .pager-btn[data-act="next"]`);
      // Goes to whatever has the focus, so › must have kept it after the first step. The 45
      // entries are expected to fill three pages: two presses lead from 1 to 3, where › has
      // nowhere left to go.
      await page.keyboard.press('Enter');
    },
    focus: `${P('history')} .pager-btn[data-act="prev"]`,
  },
  {
    what: 'History: ‹ onto the first page → ›',
    page: 'history',
    // Sets no focus of its own: it starts on ‹ on the last page, where the case before ended, and
    // two presses go from 3 back to 1. It cannot run alone or be moved.
    async run(page) {
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
    },
    focus: `${P('history')} .pager-btn[data-act="next"]`,
  },
  {
    what: 'Shortcut: Enter on a key’s Clear → its Change',
    page: 'hotkey',
    run: (page) => press(page, `${P('hotkey')} .list .row:nth-child(2) .key-clear`),
    focus: `${P('hotkey')} .list .row:nth-child(2) .btn.plain`,
  },
  {
    what: 'Overview: 下一个 reaching the end → 上一个',
    page: 'overview',
    async run(page) {
      await page.focus(`${P('overview')} .arrow-btn:nth-child(2)`);
      // Presses 下一个 (next) until it is disabled. The limit of six stops the loop if that never
      // happens, and the focus check then fails.
      for (let i = 0; i < 6 && !(await page.$eval(`${P('overview')} .arrow-btn:nth-child(2)`, (b) => b.hasAttribute('disabled'))); i++) {
        // Once the focus has moved to 上一个 (previous), another Enter would send the row backwards,
        // so the loop ends here.
        if (!(await focusIs(page, `${P('overview')} .arrow-btn:nth-child(2)`))) break;
        await page.keyboard.press('Enter');
        await page.waitForTimeout(600);
      }
    },
    focus: `${P('overview')} .arrow-btn:nth-child(1)`,
  },
  {
    what: 'Overview: Enter on a feature card → the new page’s heading',
    page: 'overview',
    // The card leads to the Style page. `tabindex="-1"` lets a script focus the heading without
    // adding it to the Tab order.
    run: (page) => press(page, `${P('overview')} .feat-card[data-feature="cleanup"]`),
    focus: `${P('style')} h1.title[tabindex="-1"]`,
  },
  {
    what: 'a page switch from the main process → the new page’s heading',
    page: 'style',
    async run(page, e) {
      await page.focus(`${P('style')} .switch`);
      e.run.program.ctx.settings.open('history');
      await page.waitForSelector(`${P('history')}:not([hidden])`);
    },
    focus: `${P('history')} h1.title`,
  },
  {
    what: 'Style: a push turning automatic punctuation off while 句末句号 has the focus → the next switch',
    page: 'style',
    async run(page, e) {
      await page.focus(`${P('style')} .switch[aria-label="句末句号"]`);
      const { ctx } = e.run.program;
      // The test starts with autoPunct on, so the switch can hold the focus at first. The wait for
      // `:disabled` below shows that the push has reached the page.
      ctx.config.save({ autoPunct: false });
      ctx.notifySettings();
      await page.waitForSelector(`${P('style')} .switch[aria-label="句末句号"]:disabled`);
    },
    focus: `${P('style')} .switch[aria-label="自动分点"]`,
  },
  {
    what: 'a push that does not switch the page leaves the focus where it is',
    page: 'style',
    async run(page, e) {
      await page.focus(`${P('style')} .switch[aria-label="自动分点"]`);
      await mark(page);
      e.run.program.ctx.notifySettings();
      e.run.program.ctx.settings.open('style');
      // Success here means that nothing changes, so there is no condition to wait for; the pause
      // gives a wrong focus move time to happen.
      await page.waitForTimeout(300);
    },
    focus: SAME,
  },
  {
    what: 'Billing: the range’s Cancel → 自定义',
    page: 'billing',
    async run(page) {
      await press(page, `${P('billing')} .seg[data-span="custom"]`);
      await page.waitForSelector(`${P('billing')} .u-popover:not([hidden])`);
      await press(page, `${P('billing')} .u-popover .btn.plain`);
      // waitForSelector waits for a visible element by default, which a hidden popover can never
      // be; `attached` asks only that it is in the document.
      await page.waitForSelector(`${P('billing')} .u-popover[hidden]`, { state: 'attached' });
    },
    focus: `${P('billing')} .seg[data-span="custom"]`,
  },
  {
    what: 'Billing: the range’s 确定 → 自定义',
    page: 'billing',
    async run(page) {
      await press(page, `${P('billing')} .seg[data-span="custom"]`);
      await page.waitForSelector(`${P('billing')} .u-popover:not([hidden])`);
      await press(page, `${P('billing')} .u-popover .btn.primary`);
      await page.waitForSelector(`${P('billing')} .u-popover[hidden]`, { state: 'attached' });
    },
    focus: `${P('billing')} .seg[data-span="custom"]`,
  },
  {
    what: 'Vocabulary: Import (the file dialog cancelled) keeps the focus',
    page: 'vocab',
    async run(page, e) {
      // Set before the key press, because Enter opens the dialog; null stands for a cancelled
      // choice.
      e.run.shell.testing.nextOpenFile = null;
      await press(page, `${P('vocab')} .row .btn.plain`);
      await page.waitForTimeout(500);
    },
    focus: `${P('vocab')} .row .btn.plain`,
  },
  {
    what: 'General: Check for updates keeps the focus',
    page: 'general',
    async run(page) {
      await press(page, `${P('general')} .row-ctl .btn.plain`);
      await waitFor('the answer', async () => (await textOf(page, `${P('general')} > .page-body > .msg`)) !== '');
    },
    focus: `${P('general')} .row-ctl .btn.plain`,
  },
  {
    what: 'Account: 退出登录 → the sign-in card’s heading',
    page: 'account',
    async run(page) {
      await press(page, `${P('account')} .actions .btn`);
      await page.waitForSelector(`${P('account')} .signed-out:not([hidden])`);
    },
    focus: `${P('account')} .card-title[tabindex="-1"]`,
  },
];

// Failures are gathered and not thrown, so one run reports them all. As the cases build on each
// other, a failure can bring down the one after it: look at the first in the list.
test('signed in: the focus after an action that hides, disables or rebuilds the focused control', { skip }, async () => {
  const sp = await openSettingsPage('vocab', {
    config: { hotkeyExpand: { code: 63, name: 'F5' }, autoPunct: true },
    history: (e: E2E) => historyFixture(e, 45),
    setup: (e) => {
      e.dev.control({ cmd: 'fixture', kind: 'vocab', count: 23, token: e.token });
      e.dev.control({ cmd: 'fixture', kind: 'usage', token: e.token, shape: 'peak25s' });
    },
  });
  const { page, e } = sp;
  const failed: string[] = [];
  try {
    await page.waitForSelector(`${P('vocab')} .v-word`);
    await page.keyboard.press('Shift'); // keyboard modality, as a keyboard user's
    for (const c of SIGNED_IN) {
      await go(page, c.page);
      // A mark left by an earlier case could satisfy SAME, or wrongly rule out a button that
      // `:not([data-marked])` should accept.
      await page.evaluate(`document.querySelectorAll('[data-marked]').forEach((el) => el.removeAttribute('data-marked'))`);
      try {
        await c.run(page, e);
        await focusOn(page, c.focus, c.what);
      } catch (err) {
        failed.push(`${c.what}: ${(err as Error).message.split('\n')[0]}`);
      }
    }
    assert.deepEqual(failed, []);
    // After signing out, the next Tab goes on inside the sign-in card.
    await page.keyboard.press('Tab');
    assert.ok(await focusIs(page, `${P('account')} .signin-card *`), `Tab after signing out: ${await where(page)}`);
    assert.deepEqual(sp.errors, []);
  } finally {
    await sp.stop();
  }
});

test('signed out: a sign-in button that switches the page, the Google wait and a failing code send keep a focus', { skip }, async () => {
  const sp = await openSettingsPage('overview', {
    signedIn: false,
    setup: (e) => void e.dev.control({ cmd: 'fault', path: '/api/auth/sms/send', kind: 'error', status: 429, error: '发送太频繁，请稍后再试', code: 'rate_limited', times: 3 }),
  });
  const { page } = sp;
  const A = P('account');
  try {
    await page.keyboard.press('Shift');
    // Both of the overview's sign-in buttons are tried. Each press leaves for the account page, so
    // every round first goes back.
    for (const sel of [`${P('overview')} .head .btn.primary`, `${P('overview')} .list .btn.primary`]) {
      await go(page, 'overview');
      await press(page, sel);
      await focusOn(page, `${A} .card-title[tabindex="-1"]`, `${sel} → the sign-in card’s heading`);
    }
    // A send the service refuses: the button keeps the focus while it works and after.
    await page.focus(`${A} .phone-input`);
    await page.keyboard.type('13800138000');
    await page.keyboard.press('Tab');
    assert.ok(await focusIs(page, `${A} .phone-step .btn.primary`), await where(page));
    await page.keyboard.press('Enter');
    await focusOn(page, `${A} .phone-step .btn.primary`, 'Send code, while it sends');
    // The pattern matches part of the error text given to the fault above, so it waits for the
    // service's own refusal to be shown.
    await waitFor('the refusal', async () => /频繁/.test(await textOf(page, `${A} .signed-out .msg`)));
    await focusOn(page, `${A} .phone-step .btn.primary`, 'Send code, refused');
    // Google: the button keeps the focus for the whole wait, marked unavailable, and the wait is announced.
    await page.focus(`${A} .btn.google`);
    await page.keyboard.press('Enter');
    await waitFor('waiting', async () => /浏览器/.test(await textOf(page, `${A} .btn.google`)));
    // `aria-disabled` announces the button as unavailable but, unlike `disabled`, lets it keep the
    // focus. It does not block presses by itself, so the page has to ignore them, which the second
    // Enter below checks.
    await focusOn(page, `${A} .btn.google[aria-disabled="true"]`, 'Google, waiting for the browser');
    const announced = await page.$$eval(`${A} [aria-live="polite"], ${A} [role="status"]`, (els) => els.map((el) => el.textContent ?? ''));
    assert.ok(announced.some((s) => s.includes('请在浏览器中完成登录…')), `the wait is announced: ${JSON.stringify(announced)}`);
    // A second Enter while it waits starts nothing.
    await page.keyboard.press('Enter');
    const opened = sp.e.run.shell.system.opened.filter((u) => u.includes('/auth/google'));
    assert.equal(opened.length, 1);
    // Finished in the browser (the wait would outlive the program otherwise).
    const state = new URL(opened[0]).searchParams.get('state') ?? '';
    // The state value from the opened address ties this completion to the sign-in that is waiting.
    sp.e.dev.control({ cmd: 'googleComplete', state, email: 'kim@example.com', name: 'kim' });
    await page.waitForSelector(`${A} .signed-in:not([hidden])`, { timeout: 8000 });
    assert.deepEqual(sp.errors, []);
  } finally {
    await sp.stop();
  }
});

test('Tab or Shift+Tab out of the custom-range popover closes it without applying, as Esc does', { skip }, async () => {
  const B = P('billing');
  const sp = await openSettingsPage('billing', { setup: (e) => void e.dev.control({ cmd: 'fixture', kind: 'usage', token: e.token, shape: 'peak25s' }) });
  const { page } = sp;
  // Also checks that the focus lands on the start field. The Shift+Tab case counts on that, since
  // it leaves backwards from there without setting the focus itself.
  const open = async () => {
    await press(page, `${B} .seg[data-span="custom"]`);
    await page.waitForSelector(`${B} .u-popover:not([hidden])`);
    await focusOn(page, `${B} .u-popover .u-date`, 'the start field');
  };
  const closed = () => page.$eval(`${B} .u-popover`, (el) => el.hasAttribute('hidden'));
  try {
    await page.waitForSelector(`${B} .slot`);
    await page.keyboard.press('Shift');
    for (const [what, leave] of [
      ['Tab past 确定', async () => {
        // 确定 (OK) is the popover's last control, so the next Tab steps out of it forwards.
        await page.focus(`${B} .u-popover .btn.primary`);
        await page.keyboard.press('Tab');
      }],
      ['Shift+Tab before the start field', () => page.keyboard.press('Shift+Tab')],
    ] as const) {
      await open();
      await leave();
      await waitFor(`${what}: closed`, closed, 3000).catch(() => assert.fail(`${what}: the popover stays open`));
      assert.notEqual(await where(page), 'body', what);
      // The custom button would be pressed if the range had been applied; false shows that leaving
      // only closed the popover.
      assert.equal(await page.getAttribute(`${B} .seg[data-span="custom"]`, 'aria-pressed'), 'false', `${what}: nothing applied`);
    }
    // Moving between the popover's own fields and buttons keeps it open.
    await open();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    assert.equal(await closed(), false);
    assert.deepEqual(sp.errors, []);
  } finally {
    await sp.stop();
  }
});
