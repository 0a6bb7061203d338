// The usage chart for real: the program on the Chromium shell against the development service's
// usage fixtures.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { missingTools, sleep, waitFor, type E2E } from './support/e2e';
import { openSettingsPage, textOf } from './support/settings-page';

/**
 * A null or undefined answer from missingTools becomes false, so the tests run. Anything else goes
 * to the runner as the skip option.
 */
const skip = missingTools() ?? false;
/**
 * The .page class is needed because the sidebar entry carries the same data-page value.
 */
const B = '.page[data-page="billing"]';
/**
 * Builds the setup callback that chooses a usage fixture for this run's token. void drops the
 * result of control, so the callback returns nothing.
 */
const usage = (shape: string) => (e: E2E) => void e.dev.control({ cmd: 'fixture', kind: 'usage', token: e.token, shape });
/**
 * Counts days with something drawn. Number(null) is 0, so a bar without a height attribute is left
 * out, as is one of height 0.
 */
const bars = (page: Page) => page.$$eval(`${B} .bar`, (els) => els.filter((r) => Number(r.getAttribute('height')) > 0).length);
/**
 * There is one slot per day of the span, empty days included, so the tests use this count as the
 * sign that a span has been drawn.
 */
const slots = (page: Page) => page.$$eval(`${B} .slot`, (els) => els.length);
const axis = (page: Page) => page.$$eval(`${B} .axis span`, (els) => els.map((e) => e.textContent));
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Gives a local calendar date as YYYY-MM-DD. setDate rolls over month ends: on 3 March of a 28-day
 * February year, an offset of -5 gives 26 February.
 */
const day = (offset: number) => {
  const d = new Date();
  // Noon keeps the date right when a daylight-saving change shifts the clock by an hour between
  // the two days.
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() + offset);
  // Uses the local getters, because toISOString would give the UTC day, which differs from the
  // local one for part of the day.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

test('a 25 s peak, a 700 min peak and an empty span: totals, scale tops, peak labels, tooltips by focus', { skip }, async () => {
  const s = await openSettingsPage('billing', { setup: usage('peak25s') });
  const { page, e } = s;
  // The fixture must be switched before refreshAccount, which makes the program pick up the new
  // data. Callers still wait for the drawn result.
  const refresh = async (shape: string) => {
    e.dev.control({ cmd: 'fixture', kind: 'usage', token: e.token, shape });
    await e.run.program.ctx.account.refreshAccount();
  };
  try {
    await waitFor('the chart', async () => (await page.isVisible(`${B} .u-section`)) && (await slots(page)) === 30);
    // Use below one minute reads "<1", so it can be told apart from no use at all, which reads
    // "0".
    assert.equal(await textOf(page, `${B} .u-total`), '<1 分钟');
    assert.equal(await textOf(page, `${B} .grid-label.top`), '1分');
    // Half of one minute would read "1分" again: only the top line is drawn.
    assert.equal(await page.isVisible(`${B} .grid-label.half`), false);
    assert.equal(await page.$$eval(`${B} .grid line`, (els) => els.length), 2, 'the top line and the base');
    assert.equal(await textOf(page, `${B} .peak-label`), '<1');
    // Three days were used, yet their sum stays below a minute, so each bar is a small part of a
    // one-minute scale. The 2 px minimum below keeps such bars visible.
    assert.equal(await bars(page), 3);
    assert.match(await textOf(page, `${B} .u-sub`), /^近 30 天 · 日均 <1 分钟$/);
    assert.equal((await axis(page))[2], '今天');
    const barHeights = await page.$$eval(`${B} .bar`, (els) => els.map((r) => Number(r.getAttribute('height'))).filter((h) => h > 0));
    assert.ok(barHeights.every((h) => h >= 2), `bars at least 2 px: ${barHeights}`);

    // the tooltip follows the keyboard focus and carries the day's minutes and count
    const peakSlot = 28; // yesterday
    // Slots run from the oldest day to today, so index 29 is today and 28 is yesterday.
    await page.focus(`${B} .slot[data-i="${peakSlot}"]`);
    assert.equal(await page.isVisible(`${B} .tip`), true);
    assert.equal(await textOf(page, `${B} .tip b`), '<1 分钟');
    assert.match(await textOf(page, `${B} .tip span`), /^\d+月\d+日 · 1 次$/);
    assert.match((await page.getAttribute(`${B} .slot[data-i="${peakSlot}"]`, 'aria-label')) ?? '', /^\d+月\d+日 · <1 分钟 · 1 次$/);
    // a state push with the same data leaves the tooltip alone
    e.run.program.ctx.notifySettings();
    // Nothing is expected to change, so there is no condition to poll for. The fixed pause gives a
    // wrong redraw time to show itself.
    await sleep(200);
    assert.equal(await page.isVisible(`${B} .tip`), true);
    // The arrow key moves the focus from slot 28 to 29, which is today and has no use, so the
    // tooltip reads a plain zero.
    await page.keyboard.press('ArrowRight');
    assert.equal(await textOf(page, `${B} .tip b`), '0 分钟');
    await page.focus('.entry[data-page="billing"]');
    assert.equal(await page.isVisible(`${B} .tip`), false);

    await refresh('peak700m');
    // A 700-minute peak gets a scale top of 720, whose half is 360. The half line now has a label
    // of its own, so three lines are drawn instead of two.
    await waitFor('700 min', async () => (await textOf(page, `${B} .grid-label.top`)) === '720分');
    assert.equal(await textOf(page, `${B} .peak-label`), '700');
    assert.equal(await textOf(page, `${B} .grid-label.half`), '360分');
    assert.equal(await page.$$eval(`${B} .grid line`, (els) => els.length), 3);
    // the tooltip of a bar reaching the top stays inside the plot; a low bar's sits 6 px above it
    await page.focus(`${B} .slot[data-i="27"]`);
    // boundingBox gives null for an element that is not visible. The assertion operator relies on
    // the slot having been focused first.
    const box = async (sel: string) => (await page.locator(`${B} ${sel}`).boundingBox())!;
    const [tip, plot] = [await box('.tip'), await box('.plot')];
    // Half a pixel of slack absorbs fractional layout positions.
    assert.ok(tip.y >= plot.y - 0.5, `tip top ${tip.y} under the plot's top ${plot.y}`);
    await page.focus(`${B} .slot[data-i="9"]`); // 20 days ago: 3 minutes of 720
    // Bar 9 pairs with slot 9 only while days without use keep a .bar element too, so both lists
    // share one index.
    const [low, bar] = [await box('.tip'), await box('.bar >> nth=9')];
    assert.ok(Math.abs(bar.y - (low.y + low.height) - 6) < 1.5, `6 px above the bar: ${bar.y} vs ${low.y + low.height}`);

    await refresh('empty');
    await waitFor('empty', async () => (await textOf(page, `${B} .u-sub`)) === '近 30 天没有用过');
    assert.equal(await textOf(page, `${B} .u-total`), '0 分钟');
    assert.equal(await bars(page), 0);
    assert.equal(await page.isVisible(`${B} .peak-label`), false);
    // With no data the scale still tops out at one minute, the same floor as for the 25 s peak.
    assert.equal(await textOf(page, `${B} .grid-label.top`), '1分');

    // another language redraws although the data did not change
    await page.evaluate('kp.setLanguage("en")');
    await waitFor('English', async () => (await textOf(page, `${B} .u-sub`)) === 'No usage in the last 30 days');
    assert.equal(await textOf(page, `${B} .u-total`), '0 min');
    assert.equal((await axis(page))[2], 'Today');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

test('spans are remembered, the custom range is checked, asks the service and lasts as long as the page', { skip }, async () => {
  const s = await openSettingsPage('billing', { setup: usage('year') });
  const { page, e } = s;
  const seg = (n: string) => page.click(`${B} .seg[data-span="${n}"]`);
  const range = async (from: string, to: string) => {
    await page.fill(`${B} .u-date >> nth=0`, from);
    await page.fill(`${B} .u-date >> nth=1`, to);
    await page.click(`${B} .u-pop-btns .btn.primary`);
  };
  try {
    await waitFor('the chart', async () => (await slots(page)) === 30);
    await seg('7');
    // Read straight after the click without waitFor, so a span that is redrawn late fails here.
    assert.equal(await slots(page), 7);
    assert.equal(await page.evaluate('localStorage.getItem("kp-usage-range")'), '7');
    assert.match(await textOf(page, `${B} .u-sub`), /^近 7 天/);
    await seg('90');
    assert.equal(await slots(page), 90);

    // the popover: defaults, checks, then a year-long range
    await seg('custom');
    assert.equal(await page.isVisible(`${B} .u-popover`), true);
    assert.equal(await page.inputValue(`${B} .u-date >> nth=1`), day(0));
    // Both ends count, so -29 to 0 is the 30 days the chart showed at first.
    assert.equal(await page.inputValue(`${B} .u-date >> nth=0`), day(-29));
    assert.equal(await page.getAttribute(`${B} .u-date >> nth=0`, 'max'), day(0));
    assert.equal(await page.evaluate('document.activeElement.classList.contains("u-date")'), true);
    await range('', day(0));
    assert.equal(await textOf(page, `${B} .u-range-error`), '请选开始和结束日期');
    await range(day(-3), day(-5));
    assert.equal(await textOf(page, `${B} .u-range-error`), '开始日期不能晚于结束日期');
    // From -366 to 0 is 367 days with both ends counted, one more than allowed. From -365 to 0 is
    // 366 days, which passes and fits a leap year.
    await range(day(-366), day(0));
    assert.equal(await textOf(page, `${B} .u-range-error`), '最长选一年');
    // a failing answer shows its text and keeps the popover open
    e.dev.control({ cmd: 'fault', path: '/api/usage/daily', kind: 'error', status: 500, error: '服务器开小差了', code: 'server_error' });
    await range(day(-365), day(0));
    await waitFor('error shown', async () => (await textOf(page, `${B} .u-range-error`)) === '服务器开小差了');
    assert.equal(await page.isVisible(`${B} .u-popover`), true);
    // The same range goes through on the second try with nothing reset in between: the fault was
    // used up by one request.
    await range(day(-365), day(0));
    await waitFor('a year', async () => (await slots(page)) === 366);
    assert.equal(await page.isVisible(`${B} .u-popover`), false);
    // Number drops the leading zeros, so 2025-03-07 becomes 3/7, the short form on the custom
    // button.
    const [f, t] = [day(-365), day(0)].map((d) => `${Number(d.slice(5, 7))}/${Number(d.slice(8, 10))}`);
    assert.equal(await textOf(page, `${B} .seg[data-span="custom"]`), `${f}–${t}`);
    assert.match(await textOf(page, `${B} .u-sub`), /^\d+月\d+日 – \d+月\d+日 · 日均 [\d.]+ 分钟$/);
    assert.equal(await page.evaluate('localStorage.getItem("kp-usage-range")'), '90', 'a custom range is not stored');

    // one day that is today: one slot, that day three times on the axis, the last as today
    await seg('custom');
    assert.equal(await page.inputValue(`${B} .u-date >> nth=0`), day(-365), 'the previous range comes back');
    await range(day(0), day(0));
    await waitFor('one day', async () => (await slots(page)) === 1);
    const [a, b, c] = await axis(page);
    assert.deepEqual([a === b, c], [true, '今天']);

    // Escape and a press outside close the popover
    await seg('custom');
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible(`${B} .u-popover`), false);
    await seg('custom');
    // A fixed viewport point that has to lie outside the popover. A layout change that moves the
    // popover over it breaks this step.
    await page.mouse.click(300, 500);
    assert.equal(await page.isVisible(`${B} .u-popover`), false);

    // a reload shows the stored span, never the custom one
    await page.reload();
    // The reload starts the page afresh, so its ready mark has to be awaited again before reading
    // the chart.
    await page.waitForSelector('body[data-ready="1"]');
    await waitFor('reloaded', async () => (await slots(page)) === 90);
    assert.equal(await page.getAttribute(`${B} .seg[data-span="90"]`, 'aria-pressed'), 'true');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

test('broken usage items draw a calm chart; without an account the page shows only its title', { skip }, async () => {
  const s = await openSettingsPage('billing', {
    // Negative values, missing fields, null, a string and an unreadable day stand beside one good
    // item: 120 seconds today. That item alone makes the 2 minutes and the single bar expected
    // below.
    setup: (e) => void e.dev.control({ cmd: 'fixture', kind: 'usage', token: e.token, items: [{ day: day(-1), seconds: -60, times: -2 }, { day: day(-2) }, { seconds: 90 }, null, 'x', { day: 'yesterday', seconds: 60 }, { day: day(0), seconds: 120, times: 2 }] }),
  });
  const { page, e } = s;
  try {
    await waitFor('the chart', async () => (await slots(page)) === 30);
    assert.equal(await textOf(page, `${B} .u-total`), '2 分钟');
    assert.equal(await bars(page), 1);
    // The token has to be emptied before the refresh, so that refreshAccount finds no account and
    // the page hides its usage section.
    e.run.program.ctx.config.save({ token: '' });
    await e.run.program.ctx.account.refreshAccount();
    await waitFor('hidden', async () => !(await page.isVisible(`${B} .u-section`)));
    assert.equal(await page.isVisible(`${B} .title`), true);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});
