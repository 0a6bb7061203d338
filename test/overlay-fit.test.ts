// Whether what the capsule shows fits its window: the orb's halos, long pill messages, long card
// titles and button labels, two-line titles that leave no word alone, and a dimmed ✓ that does
// not compete with the message.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { capsuleSuite, openCapsule, overlaySkipReason, startRecording, type CapsulePage } from './overlay-harness';

const skip = overlaySkipReason();
const SMALL = { width: 240, height: 72 };
const BIG = { width: 340, height: 176 };
const settle = (ms = 350): Promise<void> => new Promise((r) => setTimeout(r, ms));

interface Box { left: number; top: number; right: number; bottom: number; width: number; height: number }
const box = (c: CapsulePage, selector: string): Promise<Box> =>
  c.eval<Box>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height }; })()`);
/** True when the element's text is cut (clamped lines or an ellipsis). */
const cut = (c: CapsulePage, selector: string): Promise<boolean> =>
  c.eval<boolean>(`(() => { const e = document.querySelector(${JSON.stringify(selector)});
    return e.scrollHeight > e.clientHeight + 1 || e.scrollWidth > e.clientWidth + 1; })()`);
/** Widths of the rendered lines of an element's text. */
const lineWidths = (c: CapsulePage, selector: string): Promise<number[]> =>
  c.eval<number[]>(`(() => { const range = document.createRange(); range.selectNodeContents(document.querySelector(${JSON.stringify(selector)}));
    const lines = new Map(); for (const r of range.getClientRects()) { const k = Math.round(r.top); lines.set(k, (lines.get(k) || 0) + r.width); }
    return [...lines.values()]; })()`);

describe('capsule fit', { skip }, () => {
  const suite = capsuleSuite();

  test('the orb with both halos stays inside the 240 × 72 window at full level', async () => {
    const c = await openCapsule(suite.browser, suite.built, { viewport: SMALL });
    await startRecording(c, {}, { skin: 'orb' });
    await c.eval(`document.getElementById('stage').style.setProperty('--level', '1')`);
    await settle();
    for (const part of ['.orb-halo-2', '.orb-halo-1', '.orb-ball']) {
      const b = await box(c, part);
      assert.ok(b.top >= 0 && b.bottom <= SMALL.height && b.left >= 0 && b.right <= SMALL.width, `${part} ${JSON.stringify(b)}`);
    }
    await c.close();
  });

  for (const lang of ['zh', 'en'] as const) {
    test(`a long error (${lang}) keeps the pill and its shadow inside the window and offers the whole text`, async () => {
      const c = await openCapsule(suite.browser, suite.built, { viewport: SMALL });
      const text = lang === 'en' ? 'The service could not be reached in time; check your connection and try again' : '服务暂时连不上，请检查网络连接后再试一次，或者稍后重新说一遍';
      await c.eval(`(() => { window.overlay.setLang('${lang}'); window.overlay.error(${JSON.stringify(text)}); })()`);
      await settle();
      const pill = await box(c, '#pill');
      // The shadow reaches 14 px to each side.
      assert.ok(pill.left >= 14 && pill.right <= SMALL.width - 14, `pill ${JSON.stringify(pill)}`);
      assert.equal(pill.height, 44);
      assert.equal(await c.eval(`document.getElementById('msg').title`), text);
      await c.close();
    });
  }

  test('the done card shows a four-line report whole, inside the bubble window', async () => {
    const c = await openCapsule(suite.browser, suite.built, { viewport: BIG });
    const report = 'Opened Safari, turned the volume down to thirty percent and started a terminal in your project folder, ready for you';
    await c.eval(`(() => { window.overlay.setLang('en'); window.overlay.showNotice('done', ${JSON.stringify(report)}); })()`);
    await settle();
    assert.equal(await cut(c, '#card-title'), false, 'the report is not cut');
    const card = await box(c, '#card');
    assert.ok(card.top >= 8, `card ${JSON.stringify(card)}`);
    await c.close();
  });

  test('a long confirmation label is shown whole and the card stays in the window', async () => {
    const c = await openCapsule(suite.browser, suite.built, { viewport: BIG });
    await c.eval(`(() => { window.overlay.setLang('en'); window.overlay.agentConfirm('Restart the computer now?', 'Unsaved work may be lost', 'Restart the computer'); })()`);
    await settle();
    assert.equal(await cut(c, '#card-btn'), false, 'the label is not clipped');
    const card = await box(c, '#card');
    assert.ok(card.top >= 8 && card.left >= 0 && card.right <= BIG.width, `card ${JSON.stringify(card)}`);
    await c.close();
  });

  test('the English network card title wraps without leaving a word alone', async () => {
    const c = await openCapsule(suite.browser, suite.built, { viewport: BIG });
    await c.eval(`(() => { window.overlay.setLang('en'); window.overlay.showNotice('network'); })()`);
    await settle();
    const widths = await lineWidths(c, '#card-title');
    assert.ok(widths.length <= 2, `lines ${widths}`);
    if (widths.length === 2) assert.ok(widths[1] >= 0.5 * widths[0], `last line ${widths[1]} of ${widths[0]}`);
    await c.close();
  });

  for (const skin of ['classic', 'glass'] as const) {
    test(`the dimmed ✓ (${skin}) is a neutral key like ✕, not an accent-coloured blob`, async () => {
      const c = await openCapsule(suite.browser, suite.built, { viewport: SMALL });
      await c.eval(`(() => { window.overlay.setSkin('${skin}'); window.overlay.error('没听到声音'); })()`);
      await settle();
      const bg = (sel: string) => c.eval<string>(`getComputedStyle(document.querySelector('${sel}')).backgroundColor`);
      assert.equal(await bg('#btn-ok'), await bg('#btn-cancel'));
      assert.equal(await c.eval(`getComputedStyle(document.getElementById('btn-ok')).opacity`), '0.3');
      await c.close();
    });
  }
});
