// How the settings pages are set, measured in the page: the cards' descriptions stand whole,
// the shortcut page's key fields and buttons line up in two columns, "Send code" waits for a
// whole number, and an account's phone number reads 3-4-4 wherever it is shown.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { missingTools, waitFor } from './support/e2e';
import { openSettingsPage, textOf } from './support/settings-page';

/**
 * Whatever missingTools returns is handed to each test's skip option; null or undefined becomes
 * false, and the tests run.
 */
const skip = missingTools() ?? false;
const LANGS = ['zh', 'en'] as const;

/**
 * Switches the language inside the running page, then waits for the document's lang attribute to
 * follow, which reads zh-CN for 'zh'. Measuring before that could still read texts in the previous
 * language.
 */
async function language(page: Page, lang: 'zh' | 'en'): Promise<void> {
  await page.evaluate(`kp.setLanguage('${lang}')`);
  await waitFor(lang, async () => (await page.evaluate('document.documentElement.lang')) === (lang === 'en' ? 'en' : 'zh-CN'));
}

// The cards whose descriptions are set whole: the style page's modes and the overview's features.
const CARD_TEXTS = [
  { page: 'style', card: '.mode-card', desc: '.mode-desc', id: 'mode' },
  { page: 'overview', card: '.feat-card', desc: '.feat-desc', id: 'feature' },
] as const;

// One session per platform serves both languages, both pages and both widths, so each step changes
// only what differs from the one before.
test('the style cards\' and the overview features\' descriptions stand whole in both languages and frames, at the window\'s default and least width', { skip }, async () => {
  for (const platform of ['darwin', 'win32'] as const) {
    const s = await openSettingsPage('style', { platform });
    const { page } = s;
    try {
      for (const lang of LANGS) {
        await language(page, lang);
        for (const c of CARD_TEXTS) {
          await page.evaluate(`location.hash = '${c.page}'`);
          // The page must be on show before it is measured: hidden elements have no size, and 0
          // against 0 would pass the size checks.
          await page.waitForSelector(`.page[data-page="${c.page}"]:not([hidden])`);
          for (const width of [860, 760]) {
            await page.setViewportSize({ width, height: 600 });
            // Returns one line of text for each card that fails and nothing for the rest. The
            // extra pixel allows for scroll and client sizes being rounded to whole numbers. The
            // clamp is tested separately, so a clamped description fails even where its text
            // happens to fit.
            const cut = (await page.evaluate(`[...document.querySelectorAll('.page[data-page="${c.page}"] ${c.card}')].flatMap((card) => {
              const desc = card.querySelector('${c.desc}');
              const style = getComputedStyle(desc);
              const whole = desc.scrollHeight <= desc.clientHeight + 1 && desc.scrollWidth <= desc.clientWidth + 1 && style.webkitLineClamp === 'none';
              // The card holds its description: nothing runs out at its bottom.
              const inside = desc.getBoundingClientRect().bottom <= card.getBoundingClientRect().bottom;
              return whole && inside ? [] : [card.dataset.${c.id} + ': ' + desc.textContent + ' (' + desc.scrollHeight + '/' + desc.clientHeight + ', clamp ' + style.webkitLineClamp + ')'];
            })`)) as string[];
            // Comparing with an empty list makes a failure print the cut descriptions and their
            // heights.
            assert.deepEqual(cut, [], `${platform} ${lang} ${c.page} ${width}`);
          }
        }
      }
      assert.deepEqual(s.errors, []);
    } finally {
      // Runs even when an assertion fails, so the session is closed before the next platform opens
      // its own.
      await s.stop();
    }
  }
});

/**
 * One measured shortcut row, in whole pixels. clear is null when the row has no clear button or
 * has it hidden.
 */
interface Line { chipLeft: number; chipWidth: number; changeRight: number; clear: { inside: boolean } | null }

test('the shortcut rows: every key field and "Change" in the same two columns, the clear button inside a set key\'s field', { skip }, async () => {
  for (const platform of ['darwin', 'win32'] as const) {
    // One optional key set (with its clear button), the others not set.
    const s = await openSettingsPage('hotkey', { platform, config: { hotkeyTranslate: { code: 63, name: 'F5' }, hotkeyAgent: { code: 3676, name: 'MetaRight' } } });
    const { page } = s;
    try {
      for (const lang of LANGS) {
        await language(page, lang);
        // Rows are found by the key field they contain, and the "Change" button by its label in
        // either language, since a row may hold other buttons. Rounding keeps differences of a
        // fraction of a pixel from counting as separate columns.
        const lines = (await page.evaluate(`[...document.querySelectorAll('.page[data-page="hotkey"] .row:has(.key-chip)')].map((row) => {
          const chip = row.querySelector('.key-chip').getBoundingClientRect();
          const change = [...row.querySelectorAll('.btn')].find((b) => /^(更改|Change)$/.test(b.textContent)).getBoundingClientRect();
          const clear = row.querySelector('.key-clear');
          const c = clear && !clear.hidden ? clear.getBoundingClientRect() : null;
          return {
            chipLeft: Math.round(chip.left),
            chipWidth: Math.round(chip.width),
            changeRight: Math.round(change.right),
            clear: c ? { inside: c.left >= chip.left && c.right <= chip.right && c.top >= chip.top && c.bottom <= chip.bottom } : null,
          };
        })`)) as Line[];
        const where = `${platform} ${lang}`;
        // Fixing the number of rows first keeps the column check honest: a single row found would
        // line up with itself.
        assert.equal(lines.length, 5, where);
        for (const key of ['chipLeft', 'chipWidth', 'changeRight'] as const) {
          // A set of size 1 means that every row gave the same value. Left edge and width together
          // pin both sides of the key field, while the button is held only by its right edge.
          assert.equal(new Set(lines.map((l) => l[key])).size, 1, `${where}: ${key} ${JSON.stringify(lines.map((l) => l[key]))}`);
        }
        // The talk key has no clear button; the two set optional keys show theirs inside the field.
        assert.deepEqual(lines.map((l) => l.clear), [null, null, { inside: true }, { inside: true }, null], where);
      }
      assert.deepEqual(s.errors, []);
    } finally {
      await s.stop();
    }
  }
});

test('"Send code" is disabled, and looks it, until the field holds a mainland mobile number; a whole wrong number says why', { skip }, async () => {
  const s = await openSettingsPage('account', { signedIn: false });
  const { page } = s;
  const A = '.page[data-page="account"]';
  // The selector contains double quotes, so the script in look puts it between single ones.
  const send = `${A} .phone-step .btn.primary`;
  const look = () =>
    page.evaluate(`(() => {
      const st = getComputedStyle(document.querySelector('${send}'));
      return { opacity: Number(st.opacity), background: st.backgroundColor };
    })()`) as Promise<{ opacity: number; background: string }>;
  try {
    const cases: [typed: string, enabled: boolean, message: string][] = [
      ['', false, ''],
      ['138001', false, ''],
      ['1380013800', false, ''], // ten digits
      ['12345678901', false, '请填写正确的手机号'], // whole, but 12… is no mobile prefix
      ['13800138000', true, ''],
      ['138 0013 8000', true, ''],
      ['1380013800', false, ''],
    ];
    // Taken while the field is still empty, as the reference for every enabled look below. The
    // first case confirms that the button is disabled in this state.
    const disabledLook = await look();
    for (const [typed, enabled, message] of cases) {
      // fill replaces the whole content, so no case builds on the digits of the one before. The
      // last case goes back to ten digits to show that an enabled button is disabled again.
      await page.fill(`${A} .phone-input`, typed);
      assert.equal(await page.isEnabled(send), enabled, typed);
      // While typing, only a number of full length can be called wrong; a shorter one keeps the
      // button off without a message.
      assert.equal(await textOf(page, `${A} .signed-out .msg`), message, `${typed}: message`);
      if (enabled) {
        const on = await look();
        // Either a lower opacity or another background is enough, so the style may change as long
        // as the two states differ.
        assert.ok(disabledLook.opacity < on.opacity || disabledLook.background !== on.background, `the disabled button looks disabled: ${JSON.stringify([disabledLook, on])}`);
      }
    }
    // Enter in the field still tells an unfinished number what is wrong.
    await page.fill(`${A} .phone-input`, '138');
    // Typing '138001' above left the message empty, so here it is the Enter key that brings it up.
    await page.press(`${A} .phone-input`, 'Enter');
    assert.equal(await textOf(page, `${A} .signed-out .msg`), '请填写正确的手机号');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

test('signed in, the phone number reads 3-4-4 on the account page and the overview, as the sign-in field writes it', { skip }, async () => {
  const s = await openSettingsPage('account');
  const { page } = s;
  try {
    // The name line stays empty until the profile arrives, so the exact text is compared only
    // after that.
    await waitFor('the profile', async () => (await textOf(page, '.page[data-page="account"] .who')) !== '');
    assert.equal(await textOf(page, '.page[data-page="account"] .who'), '138 0013 8000');
    await page.evaluate(`location.hash = 'overview'`);
    await page.waitForSelector('.page[data-page="overview"]:not([hidden])');
    // Takes the first match on the page. It is read without a wait for the profile, which the
    // account page has already shown in this same session.
    assert.equal(await textOf(page, '.page[data-page="overview"] .ok-text >> nth=0'), '138 0013 8000');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});
