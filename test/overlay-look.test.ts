// What the capsule draws, in Chromium: the progress ring on its estimate, the button
// rectangles it reports, the waveform, the skins and the clicks.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  capsuleSuite,
  command,
  deferred,
  openCapsule,
  overlaySkipReason,
  shown,
  startRecording,
  type CapsulePage,
} from './overlay-harness';

const skip = overlaySkipReason();
const ringProgress = (t: number, expected: number): number => 0.95 * (1 - Math.exp((-2.2 * t) / expected));
const settle = (ms = 150): Promise<void> => new Promise((r) => setTimeout(r, ms));
const ringP = (c: CapsulePage): Promise<number> => c.eval<number>(`Number(document.getElementById('ring').dataset.p || 0)`);
const ringClass = (c: CapsulePage, cls: string): Promise<boolean> =>
  c.eval<boolean>(`document.getElementById('ring').classList.contains('${cls}')`);

describe('capsule look', { skip }, () => {
  const suite = capsuleSuite();

  /** Records `ms` of page time, confirms, and leaves the upload waiting. */
  async function processing(c: CapsulePage, ms: number): Promise<(v: unknown) => void> {
    const answer = deferred<unknown>();
    c.respond('process', () => answer.promise);
    await startRecording(c);
    await c.page.clock.fastForward(ms);
    await c.push(command('confirm'));
    await c.until(() => c.named('process').length === 1, 'the upload');
    return answer.resolve;
  }

  // Expected time: 900 + 0.01 × recording ms, at least 900 ms.
  for (const [recorded, expected] of [
    [800, 908],
    [60_000, 1500],
    [344_000, 4340],
  ] as const) {
    test(`the ring of a ${recorded / 1000} s recording expects ${expected} ms and stands near 84 % then`, async () => {
      const c = await openCapsule(suite.browser, suite.built);
      await processing(c, recorded);
      assert.equal(await ringClass(c, 'is-on'), true);
      await c.tick(expected);
      const p = await ringP(c);
      // The last frame falls within one frame (16 ms) before the expected time.
      assert.ok(p <= ringProgress(expected, expected) + 1e-4 && p >= ringProgress(expected - 17, expected) - 1e-4, `p = ${p}`);
      assert.ok(Math.abs(p - 0.84) < 0.01);
      await c.tick(expected * 10);
      const late = await ringP(c);
      assert.ok(late <= 0.95 && late > 0.94, `never past 95 % by itself: ${late}`);
      await c.close();
    });
  }

  test('a success turns the ring green, fills it on the next frame and hides it 520 ms later', async () => {
    const c = await openCapsule(suite.browser, suite.built);
    const answer = await processing(c, 2000);
    await c.tick(500);
    answer({ text: '好的', notPasted: false, sendIn: 0 });
    await c.until(() => ringClass(c, 'is-ok'), 'green');
    assert.ok((await ringP(c)) < 1);
    await c.tick(17);
    assert.equal(await ringP(c), 1);
    await c.tick(500);
    assert.equal(await ringClass(c, 'is-on'), true);
    await c.tick(20);
    assert.equal(await ringClass(c, 'is-on'), false);
    await c.close();
  });

  test('a failure hides the ring at once', async () => {
    const c = await openCapsule(suite.browser, suite.built);
    const answer = await processing(c, 2000);
    await c.tick(300);
    answer({ error: '服务器出错（500）' });
    await c.until(() => c.states().at(-1) === 'error', 'error');
    assert.equal(await ringClass(c, 'is-on'), false);
    assert.equal(await ringP(c), 0);
    await c.close();
  });

  test('hit rectangles: at the next frame and again 350 ms later; none while the orb stands in', async () => {
    const c = await openCapsule(suite.browser, suite.built, { viewport: { width: 240, height: 72 } });
    await startRecording(c);
    await settle(400); // the pill's entrance runs on real time
    const mark = c.named('overlayHit').length;
    await c.push(command('cancel', { silent: true }));
    await settle();
    assert.equal(c.named('overlayHit').length, mark, 'nothing before the frame');
    await c.tick(17);
    await c.until(() => c.named('overlayHit').length === mark + 1, 'the frame report');
    await c.tick(349 - 17);
    await settle();
    assert.equal(c.named('overlayHit').length, mark + 1);
    await c.tick(1);
    await c.until(() => c.named('overlayHit').length === mark + 2, 'the settled report');

    await startRecording(c);
    await settle(400);
    await c.tick(350);
    await c.until(() => c.named('overlayHit').length >= mark + 4, 'reports of the new state');
    const rects = c.named('overlayHit').at(-1)?.args[0] as { cancel: number[]; ok: number[] };
    // The pill is 178 × 44, centred, 14 px above the window's bottom; buttons 32 px, 7 px in.
    const near = (a: number[], b: number[]): boolean => a.every((v, i) => Math.abs(v - b[i]) < 0.6);
    assert.ok(near(rects.cancel, [38, 20, 32, 32]), `cancel ${rects.cancel}`);
    assert.ok(near(rects.ok, [170, 20, 32, 32]), `ok ${rects.ok}`);

    await c.push(command('cancel', { silent: true }));
    await startRecording(c, {}, { skin: 'orb' });
    const before = c.named('overlayHit').length;
    await c.tick(350);
    await c.until(() => c.named('overlayHit').length === before + 2, 'orb reports');
    assert.deepEqual(c.named('overlayHit').at(-1)?.args[0], { cancel: null, ok: null });
    await c.close();
  });

  test('a resized window (a card opening) reports the moved buttons', async () => {
    const c = await openCapsule(suite.browser, suite.built, { viewport: { width: 240, height: 72 } });
    await startRecording(c);
    await settle(400);
    await c.tick(350);
    await c.page.setViewportSize({ width: 340, height: 176 });
    await settle(100);
    const before = c.named('overlayHit').length;
    await c.tick(17);
    await c.until(() => c.named('overlayHit').length > before, 'a report after the resize');
    const rects = c.named('overlayHit').at(-1)?.args[0] as { cancel: number[] };
    assert.ok(rects.cancel.every((v, i) => Math.abs(v - [88, 124, 32, 32][i]) < 0.6), `cancel ${rects.cancel}`);
    await c.close();
  });

  test('the waveform: 13 bars between 3 and 26 px that speech moves, dots again after the stop', async () => {
    const c = await openCapsule(suite.browser, suite.built);
    await startRecording(c);
    await settle(700);
    const heights: number[][] = [];
    for (let i = 0; i < 6; i++) {
      await c.tick(17);
      await settle(40);
      heights.push(await c.eval<number[]>(`[...document.querySelectorAll('#bars i')].map((b) => parseFloat(b.style.height))`));
    }
    assert.ok(heights.every((h) => h.length === 13));
    const all = heights.flat();
    assert.ok(all.every((h) => h >= 3 && h <= 26), `heights ${all}`);
    assert.ok(Math.max(...all) > 6, 'speech moves the bars');
    assert.ok(Number(await c.eval(`getComputedStyle(document.getElementById('orb')).getPropertyValue('--level')`)) > 0);
    await c.push(command('cancel', { silent: true }));
    await settle();
    assert.deepEqual(await c.eval(`[...document.querySelectorAll('#bars i')].map((b) => b.style.height)`), Array(13).fill(''));
    await c.close();
  });

  test('clicks: ✕ cancels, ✓ confirms while recording and is inert while processing; the orb confirms', async () => {
    const c = await openCapsule(suite.browser, suite.built);
    await startRecording(c);
    await settle(300);
    await c.page.click('#btn-cancel');
    await c.page.click('#btn-ok');
    await c.until(() => c.named('userAction').length === 2, 'two actions');
    assert.deepEqual(c.named('userAction').map((x) => x.args[0]), ['cancel', 'confirm']);
    // The main process answers the confirm with a confirm command.
    c.respond('process', () => new Promise(() => {}));
    await c.tick(800);
    await c.push(command('confirm'));
    await c.until(() => c.states().at(-1) === 'processing', 'processing');
    await c.page.click('#btn-ok', { force: true });
    await settle();
    assert.equal(c.named('userAction').length, 2);

    const d = await openCapsule(suite.browser, suite.built);
    await startRecording(d, {}, { skin: 'orb' });
    await settle(300);
    await d.page.click('#orb');
    await d.until(() => d.named('userAction').length === 1, 'the orb click');
    assert.deepEqual(d.named('userAction')[0].args, ['confirm']);
    await Promise.all([c.close(), d.close()]);
  });

  test('a long English message widens the middle alike in every skin, the orb too', async () => {
    const refuse = `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('no', 'NotFoundError'));`;
    const widths: Record<string, string> = {};
    for (const skin of ['classic', 'orb', 'glass']) {
      const c = await openCapsule(suite.browser, suite.built, { before: refuse });
      await c.push(command('start', { mode: 'standard' }, { skin, lang: 'en', micAlwaysOn: false }));
      await c.until(() => c.states().at(-1) === 'error', 'error');
      assert.equal((await shown(c)).message, "Can't use the mic");
      widths[skin] = await c.eval<string>(`document.querySelector('.mid').style.width`);
      await c.close();
    }
    assert.ok(parseFloat(widths.classic) > 84, `classic middle ${widths.classic}`);
    assert.deepEqual(widths, { classic: widths.classic, orb: widths.classic, glass: widths.classic });
  });

  test('orb skin: an error shows as the ordinary pill with its message, then hides', async () => {
    const refuse = `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('no', 'NotFoundError'));`;
    const c = await openCapsule(suite.browser, suite.built, { before: refuse });
    await c.push(command('start', { mode: 'agent' }, { skin: 'orb', micAlwaysOn: false }));
    await c.until(() => c.states().at(-1) === 'error', 'error');
    const look = await c.eval<{ pill: string; orb: string; agent: boolean }>(`({
      pill: getComputedStyle(document.getElementById('pill')).display,
      orb: getComputedStyle(document.getElementById('orb')).display,
      agent: document.getElementById('stage').classList.contains('is-agent'),
    })`);
    assert.deepEqual(look, { pill: 'flex', orb: 'none', agent: true });
    assert.equal((await shown(c)).message, '无法使用麦克风');
    await c.tick(2000);
    await c.until(() => c.states().at(-1) === 'hidden', 'hidden');
    await c.close();
  });
});
