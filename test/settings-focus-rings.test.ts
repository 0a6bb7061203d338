// Focus rings that show whole, for real in Chromium in both themes: the overview's feature cards
// inside their scrolling row, and the usage chart's focused day at every span.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { missingTools, waitFor } from './support/e2e';
import { openSettingsPage } from './support/settings-page';
import { readSwitches } from '../app/shared/switches';

const skip = missingTools() ?? false;
const SHOTS = readSwitches().shots;
const O = '.page[data-page="overview"]';
const B = '.page[data-page="billing"]';

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The focused element's ring (outline plus offset) and the box of the scroller that clips it. */
const RING = `(() => {
  const el = document.activeElement;
  const cs = getComputedStyle(el);
  const out = parseFloat(cs.outlineWidth) + parseFloat(cs.outlineOffset);
  const r = el.getBoundingClientRect();
  const c = el.closest('.feat-scroll').getBoundingClientRect();
  return { visible: el.matches(':focus-visible'), ring: { left: r.left - out, top: r.top - out, right: r.right + out, bottom: r.bottom + out }, clip: { left: c.left, top: c.top, right: c.right, bottom: c.bottom } };
})()`;

/** WCAG's contrast ratio of two CSS rgb() colours. */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const s = Number(v) / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

async function cardRings(page: Page, theme: string): Promise<void> {
  const cards = await page.$$(`${O} .feat-card`);
  assert.ok(cards.length >= 2);
  for (const i of [0, cards.length - 1]) {
    await page.$$eval(`${O} .feat-card`, (els, j) => (els[j] as unknown as { focus(): void }).focus(), i);
    // (focusing scrolls the card into the row; its ring must fit inside what the row shows)
    await page.waitForTimeout(50);
    const { visible, ring, clip } = (await page.evaluate(RING)) as { visible: boolean; ring: Box; clip: Box };
    assert.ok(visible, 'the keyboard focus shows its ring');
    const where = `${theme}, card ${i + 1}: ring ${JSON.stringify(ring)} inside ${JSON.stringify(clip)}`;
    assert.ok(ring.left >= clip.left - 0.5 && ring.top >= clip.top - 0.5 && ring.right <= clip.right + 0.5 && ring.bottom <= clip.bottom + 0.5, where);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/focus-card-${theme}-${i}.png`, clip: { x: clip.left - 20, y: clip.top - 20, width: clip.right - clip.left + 40, height: clip.bottom - clip.top + 40 } });
  }
}

/** The focused day's mark: its size and its contrast with the page behind it. */
const DAY_MARK = `(() => {
  const el = document.activeElement;
  const m = getComputedStyle(el, '::after');
  let bg = 'rgb(255, 255, 255)';
  for (let p = el.parentElement; p; p = p.parentElement) {
    const c = getComputedStyle(p).backgroundColor;
    if (c && c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') { bg = c; break; }
  }
  return { visible: el.matches(':focus-visible'), content: m.content, width: parseFloat(m.width), height: parseFloat(m.height), color: m.backgroundColor, bg, slot: el.getBoundingClientRect().width };
})()`;

test('focus rings show whole: the feature cards in their scrolling row, the chart day at 7, 30 and 90 days, light and dark', { skip }, async () => {
  for (const theme of ['light', 'dark'] as const) {
    const s = await openSettingsPage('overview', { config: { theme }, setup: (e) => void e.dev.control({ cmd: 'fixture', kind: 'usage', token: e.token, shape: 'peak25s' }) });
    const { page } = s;
    try {
      await page.keyboard.press('Shift'); // the last input was a key: focus shows its ring
      await cardRings(page, theme);
      await page.evaluate(`location.hash = 'billing'`);
      await page.waitForSelector(`${B} .u-section:not([hidden])`);
      for (const span of ['7', '30', '90']) {
        await page.click(`${B} .seg[data-span="${span}"]`);
        await waitFor(`${span} days`, async () => (await page.$$(`${B} .slot`)).length === Number(span));
        await page.focus(`${B} .seg[data-span="custom"]`);
        await page.keyboard.press('Tab');
        await page.keyboard.press('ArrowLeft'); // yesterday, the peak day with its bar
        const m = (await page.evaluate(DAY_MARK)) as { visible: boolean; content: string; width: number; height: number; color: string; bg: string; slot: number };
        const where = `${theme}, ${span} days: ${JSON.stringify(m)}`;
        assert.ok(m.visible, where);
        assert.notEqual(m.content, 'none', `${where}: a mark under the day`);
        assert.ok(m.width >= 6 && m.height >= 3, `${where}: at least 6 × 3 px, however narrow the day`);
        assert.ok(contrast(m.color, m.bg) >= 3, `${where}: contrast ${contrast(m.color, m.bg).toFixed(2)} with the page`);
        if (SHOTS) {
          const box = (await page.$(`${B} .u-card`))!;
          await box.screenshot({ path: `${SHOTS}/focus-day-${theme}-${span}.png` });
        }
      }
      assert.deepEqual(s.errors, []);
    } finally {
      await s.stop();
    }
  }
});
