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
import { barColumns, barRows, type BarGeometry } from '../app/src/overlay/bars-canvas';
import { BAR_COUNT } from '../app/src/overlay/bars';
import type { Skin } from '../app/bridge/contract';

const skip = overlaySkipReason();
/**
 * The curve the ring should follow: quick at first, then ever slower towards 0.95. At t = expected
 * it gives 0.95 × (1 − e^−2.2) ≈ 0.845, whatever the expected time is, which is why each recording
 * length below can be held to the same 84 %.
 */
const ringProgress = (t: number, expected: number): number => 0.95 * (1 - Math.exp((-2.2 * t) / expected));
/**
 * Real time, for work that does not follow the page's test-driven clock: CSS entrances, the bars'
 * worker, messages. Timers and frames on the page clock need `c.tick`, and several tests rely on
 * that split to show that nothing happens before a frame.
 */
const settle = (ms = 150): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * A ring with no progress written yet, or with it removed, reads as 0.
 */
const ringP = (c: CapsulePage): Promise<number> => c.eval<number>(`Number(document.getElementById('ring').dataset.p || 0)`);
const ringClass = (c: CapsulePage, cls: string): Promise<boolean> =>
  c.eval<boolean>(`document.getElementById('ring').classList.contains('${cls}')`);

/** `fg` (r, g, b, alpha) drawn over the opaque `bg`. */
const blend = (fg: number[], bg: number[]): number[] => [0, 1, 2].map((i) => fg[i] * fg[3] + bg[i] * (1 - fg[3]));
/**
 * Relative luminance of an opaque colour with channels from 0 to 255: black gives 0, white 1. A
 * translucent colour has to go through `blend` first, as alpha is ignored here.
 */
const luminance = (rgb: number[]): number => {
  // The channels are made linear before they are weighted; weighting the stored sRGB values would
  // overrate the mid tones and so give wrong ratios.
  const [r, g, b] = rgb.map((v) => v / 255).map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};
/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter. White on
 * black gives 1.05 / 0.05 = 21, and two equal colours give 1.
 */
const contrast = (a: number[], b: number[]): number => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

interface Box { left: number; top: number; right: number; bottom: number; width: number; height: number }

describe('capsule look', { skip }, () => {
  const suite = capsuleSuite();

  /** A recording of `mode` in `skin`, confirmed, its upload left waiting. */
  async function processingIn(c: CapsulePage, mode: string, skin: Skin): Promise<void> {
    // Set before the confirm, since the upload starts as soon as that is handled. It never
    // answers, so the capsule stays in processing for as long as the test looks at it.
    c.respond('process', () => new Promise(() => {}));
    await startRecording(c, { mode }, { skin });
    await c.tick(800);
    await c.push(command('confirm', {}, { skin }));
    await c.until(() => c.named('process').length === 1, 'the upload');
    await settle(250);
  }

  /** Records `ms` of page time, confirms, and leaves the upload waiting. */
  async function processing(c: CapsulePage, ms: number): Promise<(v: unknown) => void> {
    // The test keeps the resolver, so it decides at which point of the ring's course the upload
    // answers. A caller that ignores the returned function leaves the ring running on its
    // estimate.
    const answer = deferred<unknown>();
    c.respond('process', () => answer.promise);
    await startRecording(c);
    // `fastForward` jumps and fires each due timer at most once, so a recording of 344 s costs no
    // more than a short one. `c.tick` is left for the stretches where the frames matter.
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
      // The formula gives 0.845 at the expected time and, for the shortest estimate, about 0.840
      // one frame earlier; both lie within the margin. This holds the figure itself, while the
      // check above holds the shape of the curve.
      assert.ok(Math.abs(p - 0.84) < 0.01);
      // Now eleven times the expected time has passed and the exponential is practically 0, so the
      // ring has to stand just under its limit and wait for the answer.
      await c.tick(expected * 10);
      const late = await ringP(c);
      assert.ok(late <= 0.95 && late > 0.94, `never past 95 % by itself: ${late}`);
      await c.close();
    });
  }

  test('a success turns the ring green, fills it on the next frame and hides it 520 ms later', async () => {
    const c = await openCapsule(suite.browser, suite.built);
    const answer = await processing(c, 2000);
    // A 2 s recording expects 920 ms, so after 500 ms the ring stands near 0.66. That leaves a
    // visible gap for the success to fill.
    await c.tick(500);
    answer({ text: '好的', notPasted: false, sendIn: 0 });
    await c.until(() => ringClass(c, 'is-ok'), 'green');
    // No page time has passed since the answer, so the colour may change but the fill may not: it
    // belongs to the next frame, which the 17 ms tick below brings.
    assert.ok((await ringP(c)) < 1);
    await c.tick(17);
    assert.equal(await ringP(c), 1);
    // Together with the frame above this makes 517 ms, still short of 520. The 20 ms that follow
    // pass the limit.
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
    // The progress goes back to 0 as well, so no old value is left for the next ring to start
    // from.
    assert.equal(await ringP(c), 0);
    await c.close();
  });

  test('hit rectangles: at the next frame and again 350 ms later; none while the orb stands in', async () => {
    const c = await openCapsule(suite.browser, suite.built, { viewport: { width: 240, height: 72 } });
    await startRecording(c);
    await settle(400); // the pill's entrance runs on real time
    // The recording has already reported its own rectangles, so the reports of the cancel are
    // counted from here.
    const mark = c.named('overlayHit').length;
    await c.push(command('cancel', { silent: true }));
    await settle();
    // Only real time has passed. A report at this point would have been measured before the frame
    // that lays out the new state.
    assert.equal(c.named('overlayHit').length, mark, 'nothing before the frame');
    await c.tick(17);
    await c.until(() => c.named('overlayHit').length === mark + 1, 'the frame report');
    // 17 + 332 = 349 ms since the cancel, one short of the second report; the next tick of 1 ms
    // brings it. A delay that is shorter or longer by a few milliseconds fails on one side or the
    // other.
    await c.tick(349 - 17);
    await settle();
    assert.equal(c.named('overlayHit').length, mark + 1);
    await c.tick(1);
    await c.until(() => c.named('overlayHit').length === mark + 2, 'the settled report');

    await startRecording(c);
    await settle(400);
    await c.tick(350);
    // Two more reports, for the frame and the settled state of the new recording. The last one is
    // read, as the earlier one can catch the pill while it is still moving.
    await c.until(() => c.named('overlayHit').length >= mark + 4, 'reports of the new state');
    const rects = c.named('overlayHit').at(-1)?.args[0] as { cancel: number[]; ok: number[] };
    // The pill is 178 × 44, centred, 14 px above the window's bottom; buttons 32 px, 7 px in.
    const near = (a: number[], b: number[]): boolean => a.every((v, i) => Math.abs(v - b[i]) < 0.6);
    // In a window of 240 × 72 the pill starts at x = (240 − 178) / 2 = 31 and y = 72 − 14 − 44 =
    // 14. Cancel is 7 px in, at 38, and centred in the height at 14 + 6 = 20; ok starts at 31 +
    // 178 − 7 − 32 = 170.
    assert.ok(near(rects.cancel, [38, 20, 32, 32]), `cancel ${rects.cancel}`);
    assert.ok(near(rects.ok, [170, 20, 32, 32]), `ok ${rects.ok}`);

    await c.push(command('cancel', { silent: true }));
    await startRecording(c, {}, { skin: 'orb' });
    const before = c.named('overlayHit').length;
    await c.tick(350);
    await c.until(() => c.named('overlayHit').length === before + 2, 'orb reports');
    // The orb still sends both reports, with null for each button. Sending nothing would leave the
    // pill's rectangles as the last ones known.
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
    // Counted after the resize has settled but before any page time, so the report waited for is
    // the one that the next frame sends.
    const before = c.named('overlayHit').length;
    await c.tick(17);
    await c.until(() => c.named('overlayHit').length > before, 'a report after the resize');
    const rects = c.named('overlayHit').at(-1)?.args[0] as { cancel: number[] };
    // The same sum for 340 × 176: x = (340 − 178) / 2 + 7 = 88 and y = 176 − 14 − 44 + 6 = 124.
    // Old coordinates would give 38 and 20.
    assert.ok(rects.cancel.every((v, i) => Math.abs(v - [88, 124, 32, 32][i]) < 0.6), `cancel ${rects.cancel}`);
    await c.close();
  });

  /** Bright rows down the middle column of each bar on the canvas, read from a screenshot. */
  async function barRuns(c: CapsulePage, scale: number): Promise<number[]> {
    const box = await c.eval<{ x: number; y: number; w: number; h: number }>(`(() => {
      const r = document.querySelector('.bars-canvas').getBoundingClientRect();
      return { x: r.left, y: r.top, w: r.width, h: r.height };
    })()`);
    // The clip is in CSS pixels, but the picture comes back in device pixels: at scale 2 it has
    // twice the rows. The counts returned are therefore device pixels too, and callers multiply
    // their limits by `scale`.
    const png = await c.page.screenshot({ clip: { x: box.x, y: box.y, width: box.w, height: box.h } });
    const g = canvasGeometry(scale);
    // The middle between a bar's two column bounds, where the rounded ends reach furthest. Nearer
    // the edge the curve would cut rows off and the bar would measure too short.
    const mids = Array.from({ length: BAR_COUNT }, (_, i) => Math.floor(barColumns(g, i).reduce((a, b) => a + b) / 2));
    // The page decodes the PNG and counts, in each of those columns, the pixels whose red value is
    // above 128. It counts rows without asking whether they touch, so it gives a height and not a
    // position.
    return c.eval<number[]>(`(async () => {
      const bmp = await createImageBitmap(await (await fetch('data:image/png;base64,${png.toString('base64')}')).blob());
      const cv = new OffscreenCanvas(bmp.width, bmp.height);
      const g = cv.getContext('2d');
      g.drawImage(bmp, 0, 0);
      const d = g.getImageData(0, 0, bmp.width, bmp.height).data;
      return ${JSON.stringify(mids)}.map((x) => {
        let n = 0;
        for (let y = 0; y < bmp.height; y++) if (d[(y * bmp.width + x) * 4] > 128) n++;
        return n;
      });
    })()`);
  }
  // The small window: the canvas stands at (78, 22), the bars' box half a pixel into it.
  const canvasGeometry = (scale: number): BarGeometry => ({
    width: 84,
    height: 28,
    dpr: scale,
    // The tests' device scale is emulated: the page snaps to CSS pixels.
    grid: 1,
    xs: Array.from({ length: BAR_COUNT }, (_, i) => 4.5 + 6 * i),
    barWidth: 3,
    radius: 1.5,
    middle: 14,
  });

  for (const scale of [1, 2]) {
    test(`the waveform at ${scale}×: speech moves the bars on the canvas, held heights land where the page would paint them, the next recording starts from dots`, async () => {
      const c = await openCapsule(suite.browser, suite.built, { viewport: { width: 240, height: 72 }, scale });
      await startRecording(c);
      await settle(400);
      const look = await c.eval<{ onCanvas: boolean; canvas: string; bar: string }>(`({
        onCanvas: document.getElementById('bars').classList.contains('on-canvas'),
        canvas: getComputedStyle(document.querySelector('.bars-canvas')).display,
        bar: getComputedStyle(document.querySelector('#bars i')).visibility,
      })`);
      // The DOM bars are hidden, not removed: the canvas draws in their place and the elements
      // stay in the layout.
      assert.deepEqual(look, { onCanvas: true, canvas: 'block', bar: 'hidden' });

      // The page samples the level on its (test-driven) clock; the worker draws on real frames.
      let tallest = 0;
      // Each round moves both clocks, as a level sampled on page time shows only once the worker
      // has had a real frame. The canvas is measured on every fifth round, at most six times, and
      // the loop ends as soon as one bar is tall enough.
      for (let i = 0; i < 30 && tallest <= 8 * scale; i++) {
        await c.tick(20);
        await settle(20);
        if (i % 5 === 4) tallest = Math.max(tallest, ...(await barRuns(c, scale)));
      }
      // A resting dot is at most 3 px high, so 8 px cannot be reached without a level coming
      // through.
      assert.ok(tallest > 8 * scale, `speech moves the bars: tallest ${tallest} device px`);

      // One height for each of the 13 bars, from the lowest (3) to the highest (26), most of them
      // fractions so that the rounding to whole rows is tested too.
      const held = [3, 5.2, 8.7, 12.3, 16.8, 21.4, 26, 20.1, 15.5, 11.2, 7.9, 4.4, 3.6];
      await c.eval(`window.overlay.holdBars(${JSON.stringify(held)})`);
      await settle(150);
      // Measured and expected heights come from separate paths: one from the pixels on screen, the
      // other from `barRows` with the geometry above. The tolerance is one CSS pixel, so it is two
      // rows at scale 2.
      const runs = await barRuns(c, scale);
      const g = canvasGeometry(scale);
      held.forEach((h, i) => {
        const [y0, y1] = barRows(g, h);
        // The round ends leave their outermost rows partly covered.
        assert.ok(Math.abs(runs[i] - (y1 - y0)) <= scale, `bar ${i} (${h} px): ${runs[i]} bright rows for ${y1 - y0}`);
      });

      // The bars are still at the held heights when the recording ends, up to 26 px. Any of that
      // carried over would show in the next start.
      await c.push(command('cancel', { silent: true }));
      await settle(150);
      await startRecording(c);
      await settle(400);
      // A new recording starts from dots, whatever the last one showed.
      const dots = await barRuns(c, scale);
      // The lower limit matters as well: a canvas that was cleared but not drawn again would give
      // 0 for every bar.
      assert.ok(dots.every((n) => n <= 3 * scale && n > 0), `dots ${dots}`);
      // With the canvas in use the page writes no heights to its own bars, so two drawings never
      // compete.
      assert.equal(await c.eval(`document.querySelector('#bars i').style.height`), '');
      await c.close();
    });
  }

  test('without an offscreen canvas the page draws the bars itself: 13 between 3 and 26 px that speech moves, dots after the stop', async () => {
    // `before` puts this in place ahead of the page's own code, so the page finds no way to hand a
    // canvas over and has to take its other path from the start.
    const noOffscreen = `delete HTMLCanvasElement.prototype.transferControlToOffscreen;`;
    const c = await openCapsule(suite.browser, suite.built, { before: noOffscreen });
    await startRecording(c);
    await settle(700);
    assert.equal(await c.eval(`document.querySelectorAll('.bars-canvas').length`), 0);
    const heights: number[][] = [];
    for (let i = 0; i < 6; i++) {
      await c.tick(17);
      await settle(40);
      // The heights are read from the inline style the page writes for each frame. A bar without
      // one gives NaN, which fails the range check below instead of passing as a low bar.
      heights.push(await c.eval<number[]>(`[...document.querySelectorAll('#bars i')].map((b) => parseFloat(b.style.height))`));
    }
    assert.ok(heights.every((h) => h.length === 13));
    const all = heights.flat();
    assert.ok(all.every((h) => h >= 3 && h <= 26), `heights ${all}`);
    assert.ok(Math.max(...all) > 6, 'speech moves the bars');
    assert.equal(await c.eval(`getComputedStyle(document.querySelector('#bars i')).visibility`), 'visible');
    await c.push(command('cancel', { silent: true }));
    await settle();
    // The inline heights are removed, not set to 3 px, so the stylesheet decides the resting dot
    // again.
    assert.deepEqual(await c.eval(`[...document.querySelectorAll('#bars i')].map((b) => b.style.height)`), Array(13).fill(''));
    await c.close();
  });

  test('the orb follows the level while it stands in for the pill', async () => {
    const c = await openCapsule(suite.browser, suite.built);
    await startRecording(c, {}, { skin: 'orb' });
    await settle(300);
    // Each part of the orb: its level, and whether its own transition is on.
    const parts = (): Promise<{ level: number; transition: string }[]> =>
      c.eval(`[...document.getElementById('orb').children].map((el) => ({
        level: Number(getComputedStyle(el).getPropertyValue('--level')),
        transition: getComputedStyle(el).transitionDuration,
      }))`);
    let seen: { level: number; transition: string }[] = [];
    // Up to 40 frames, about 680 ms of page time, for the first sound to arrive. The loop ends on
    // the first part that moves, and the check after it asks for all of them in that same reading,
    // so the parts must rise together.
    for (let i = 0; i < 40 && !seen.some((p) => p.level > 0); i++) {
      await c.tick(17);
      seen = await parts();
    }
    assert.ok(seen.every((p) => p.level > 0), `speech raises every part of the orb: ${JSON.stringify(seen)}`);
    // The page eases the level itself meanwhile; a transition restarted every frame would restyle the orb.
    assert.ok(seen.every((p) => p.transition === '0s'), JSON.stringify(seen));
    await c.push(command('cancel', { silent: true }));
    await settle();
    const after = await parts();
    // After the stop the level is 0 and each part has its own transition back, so the orb sinks
    // smoothly although nothing updates it per frame any more.
    assert.deepEqual(after.map((p) => p.level), [0, 0, 0]);
    assert.deepEqual(after.map((p) => p.transition), ['0.1s', '0.08s', '0.07s']);
    await c.close();
  });

  test('clicks: ✕ cancels, ✓ confirms while recording and is inert while processing; the orb confirms', async () => {
    const c = await openCapsule(suite.browser, suite.built);
    await startRecording(c);
    await settle(300);
    await c.page.click('#btn-cancel');
    await c.page.click('#btn-ok');
    await c.until(() => c.named('userAction').length === 2, 'two actions');
    // Both clicks only send a request. The capsule goes on recording after its own ✓, which is why
    // the confirm command has to be pushed below before it is processing.
    assert.deepEqual(c.named('userAction').map((x) => x.args[0]), ['cancel', 'confirm']);
    // The main process answers the confirm with a confirm command.
    c.respond('process', () => new Promise(() => {}));
    await c.tick(800);
    await c.push(command('confirm'));
    await c.until(() => c.states().at(-1) === 'processing', 'processing');
    // `force` skips the checks that would make the click wait for a usable button, so the press
    // really is sent while processing and the unchanged count shows that it did nothing.
    await c.page.click('#btn-ok', { force: true });
    await settle();
    assert.equal(c.named('userAction').length, 2);

    // A second capsule, so its count of actions starts from 0 and the orb's click is the only one
    // in it.
    const d = await openCapsule(suite.browser, suite.built);
    await startRecording(d, {}, { skin: 'orb' });
    await settle(300);
    await d.page.click('#orb');
    await d.until(() => d.named('userAction').length === 1, 'the orb click');
    assert.deepEqual(d.named('userAction')[0].args, ['confirm']);
    await Promise.all([c.close(), d.close()]);
  });

  test('a long English message widens the middle alike in every skin, the orb too', async () => {
    // The refused microphone leads to the same message in every skin by the ordinary start path,
    // with no recording needed first.
    const refuse = `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('no', 'NotFoundError'));`;
    const widths: Record<string, string> = {};
    for (const skin of ['classic', 'orb', 'glass'] as const) {
      const c = await openCapsule(suite.browser, suite.built, { before: refuse });
      await c.push(command('start', { mode: 'standard' }, { skin, lang: 'en', micAlwaysOn: false }));
      await c.until(() => c.states().at(-1) === 'error', 'error');
      // The widths can be compared only while the text is the same, so the message is checked
      // before the width is read.
      assert.equal((await shown(c)).message, "Can't use the mic");
      widths[skin] = await c.eval<string>(`document.querySelector('.mid').style.width`);
      await c.close();
    }
    // 84 px is the width of the bars' box. With no inline width the value parses to NaN, which
    // fails here too.
    assert.ok(parseFloat(widths.classic) > 84, `classic middle ${widths.classic}`);
    // Each skin is held to the width classic got, not to a number, since the width of the text
    // depends on the fonts of the machine.
    assert.deepEqual(widths, { classic: widths.classic, orb: widths.classic, glass: widths.classic });
  });

  // Text contrast at WCAG AA (4.5:1) against what is drawn behind it, over a white and a black
  // desktop: the pill's message in each tone, the card's title, text and button.
  const TONED: { tone: string; run: string }[] = [
    { tone: 'error', run: `o.error('没听到声音')` },
    { tone: 'info', run: `o.showNotice('copy', '明天下午三点开会')` },
    { tone: 'ok', run: `o.showNotice('done', '已经帮你打开了 Safari')` },
    { tone: 'warn', run: `o.showNotice('confirm')` },
    { tone: 'error card', run: `o.showNotice('network')` },
    { tone: 'command', run: `o.agentConfirm('要在终端里运行命令吗？', 'cd app\\nnpm test', '运行', 30000, '/Users/me/app')` },
  ];
  for (const skin of ['classic', 'glass'] as const) {
    test(`every text of the ${skin} capsule reaches 4.5:1 on a white and on a black desktop`, async () => {
      // Failures are gathered over both desktops and all tones, so one run names every text that
      // is too faint instead of stopping at the first.
      const low: string[] = [];
      for (const desk of ['#ffffff', '#000000']) {
        for (const { tone, run } of TONED) {
          const c = await openCapsule(suite.browser, suite.built);
          // The desktop colour goes on the root element, behind the capsule, so a translucent
          // surface mixes with it as it would on a real desktop. The skin is set before the
          // message, which is then drawn in that skin.
          await c.eval(`(() => { document.documentElement.style.background = '${desk}'; const o = window.overlay; o.setSkin('${skin}'); ${run}; })()`);
          await settle(400);
          // Each text's colour, and a point of its own row beside it where only the surface shows.
          const texts = await c.eval<{ name: string; fg: number[]; bg: number[] | null; at: [number, number] }[]>(`(() => {
            const rgba = (s) => s.match(/[\\d.]+/g).map(Number).concat([1]).slice(0, 4);
            const out = [];
            const add = (name, e, beside, solid) => {
              if (!e || !e.textContent || !e.getClientRects().length) return;
              const r = e.getBoundingClientRect();
              const cs = getComputedStyle(e);
              out.push({ name, fg: rgba(cs.color), bg: solid ? rgba(cs.backgroundColor) : null, at: [beside, r.top + r.height / 2] });
            };
            const mid = document.querySelector('.mid').getBoundingClientRect();
            add('the pill message', document.getElementById('msg'), mid.left + 1);
            const card = document.getElementById('card');
            if (card.classList.contains('is-shown')) {
              const left = card.getBoundingClientRect().left + 4;
              add('the card title', document.getElementById('card-title'), left);
              add('the card text', document.getElementById('card-text'), left);
              add('the button', document.getElementById('card-btn'), 0, true);
              for (const part of ['.cmd-count', '.cmd-line', '.cmd-where']) add(part, card.querySelector(part), left);
            }
            return out;
          })()`);
          // Taken without any change since the points were measured, so each point still lies on
          // the surface beside its text.
          const png = await c.page.screenshot();
          // One pixel is read at each point. CSS coordinates are used directly as picture
          // coordinates, which needs a picture with one pixel to a CSS pixel.
          const pixels = await c.eval<number[][]>(`(async () => {
            const bmp = await createImageBitmap(await (await fetch('data:image/png;base64,${png.toString('base64')}')).blob());
            const g = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d');
            g.drawImage(bmp, 0, 0);
            return ${JSON.stringify(texts.map((x) => x.at))}.map(([x, y]) => [...g.getImageData(Math.round(x), Math.round(y), 1, 1).data]);
          })()`);
          texts.forEach((x, i) => {
            // The button brings its own background colour, as its row has no plain surface beside
            // it that matches; the other texts use the pixel that was read.
            const under = x.bg ?? pixels[i];
            // A translucent text colour is first laid over its background. White at half alpha on
            // black counts as mid grey, about 5.3:1, where the bare colour would claim 21:1.
            const ratio = contrast(blend(x.fg, under), under);
            if (ratio < 4.5) low.push(`${desk} ${tone}: ${x.name} ${ratio.toFixed(2)}:1 (${x.fg} on ${under.slice(0, 3)})`);
          });
          await c.close();
        }
      }
      assert.deepEqual(low, []);
    });
  }

  // The agent look: the processing ring in the mode's accent, the orb's step beside it, and its
  // pulse kept within purple.
  for (const skin of ['classic', 'glass'] as const) {
    test(`the processing ring (${skin}) is blue for dictation and purple for voice control`, async () => {
      const colours: Record<string, string> = {};
      for (const mode of ['standard', 'agent']) {
        const c = await openCapsule(suite.browser, suite.built);
        await processingIn(c, mode, skin);
        // The computed stroke is a resolved rgb value, so it can be compared whatever variable or
        // class the colour came from.
        colours[mode] = await c.eval<string>(`getComputedStyle(document.getElementById('ring-path')).stroke`);
        await c.close();
      }
      // The glass skin has darker accents of its own, so the pair that is expected depends on the
      // skin as well as on the mode.
      const want = skin === 'classic' ? { standard: 'rgb(10, 132, 255)', agent: 'rgb(191, 90, 242)' } : { standard: 'rgb(0, 100, 210)', agent: 'rgb(123, 52, 216)' };
      assert.deepEqual(colours, want);
    });
  }

  test('orb skin: an agent step shows beside the orb, both inside the window, and a long one on the card', async () => {
    const c = await openCapsule(suite.browser, suite.built, { windowed: true });
    await processingIn(c, 'agent', 'orb');
    await c.push(command('agentStep', { text: '打开 Safari' }, { skin: 'orb' }));
    await settle(400);
    const look = await c.eval<{ label: Box; ball: Box; text: string; opacity: string }>(`(() => {
      const r = (e) => { const b = e.getBoundingClientRect(); return { left: b.left, top: b.top, right: b.right, bottom: b.bottom, width: b.width, height: b.height }; };
      const label = document.getElementById('orb-step');
      return { label: r(label), ball: r(document.querySelector('.orb-halo-2')), text: label.textContent, opacity: getComputedStyle(label).opacity };
    })()`);
    assert.equal(look.text, '打开 Safari');
    assert.equal(look.opacity, '1');
    // Measured against the outer halo, which reaches further than the ball itself, so the label
    // has to clear the glow too.
    assert.ok(look.label.left >= look.ball.right, `beside the orb, not over it: ${JSON.stringify(look)}`);
    assert.ok(look.ball.left >= 14 && look.label.right <= 240 - 14, `inside the window with room for the shadow: ${JSON.stringify(look)}`);
    const middle = (b: Box): number => b.top + b.height / 2;
    // The label and the halo differ in height, so their middles are compared and not their tops.
    assert.ok(Math.abs(middle(look.label) - middle(look.ball)) < 1.5, 'level with the orb');

    await c.push(command('agentStep', { text: 'Claude Code：a-rather-long-project-folder-name-that-goes-on' }, { skin: 'orb' }));
    await settle(400);
    const s = await shown(c);
    assert.equal(s.card.title, 'Claude Code：a-rather-long-project-folder-name-that-goes-on', 'the card carries a step too long to stand beside the orb');
    // The card opens over a running upload: showing the step there must not end or replace the
    // processing state.
    assert.equal(s.state, 'processing');
    await c.close();
  });

  test('orb skin: the voice-control pulse stays purple all the way through', async () => {
    const c = await openCapsule(suite.browser, suite.built, { viewport: { width: 240, height: 72 } });
    await processingIn(c, 'agent', 'orb');
    const hues: number[] = [];
    for (const at of [0, 0.25, 0.5, 0.75]) {
      // The pulse is paused and set to 0, 275, 550 and 825 ms of its 1100 ms, so each picture
      // shows a known phase however long the screenshot takes.
      await c.eval(`(() => { for (const a of document.getElementById('orb').getAnimations()) { a.pause(); a.currentTime = ${at} * 1100; } })()`);
      await settle(60);
      const b = await c.eval<Box>(`(() => { const r = document.querySelector('.orb-ball').getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; })()`);
      // Below the highlight, where the ball shows its own colour.
      const png = await c.page.screenshot({ clip: { x: b.left + b.width * 0.35, y: b.top + b.height * 0.62, width: b.width * 0.3, height: b.height * 0.2 } });
      // The patch is averaged to one colour and turned into a hue in degrees. For rgb(191, 90,
      // 242) blue is the largest and the spread is 152, so (191 − 90) / 152 + 4 ≈ 4.66, times 60 ≈
      // 280°. A pure grey has no spread and gives NaN, which fails the range below.
      hues.push(await c.eval<number>(`(async () => {
        const bmp = await createImageBitmap(await (await fetch('data:image/png;base64,${png.toString('base64')}')).blob());
        const g = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d');
        g.drawImage(bmp, 0, 0);
        const d = g.getImageData(0, 0, bmp.width, bmp.height).data;
        let r = 0, gr = 0, bl = 0, n = 0;
        for (let i = 0; i < d.length; i += 4) { r += d[i]; gr += d[i + 1]; bl += d[i + 2]; n++; }
        [r, gr, bl] = [r / n, gr / n, bl / n];
        const max = Math.max(r, gr, bl), min = Math.min(r, gr, bl), c = max - min;
        const h = max === r ? ((gr - bl) / c) % 6 : max === gr ? (bl - r) / c + 2 : (r - gr) / c + 4;
        return (h * 60 + 360) % 360;
      })()`));
    }
    assert.ok(hues.every((h) => h >= 255 && h <= 295), `purple (255°–295°) throughout, not pink: ${hues.map(Math.round)}`);
    await c.close();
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
    // The orb gives way to the pill because it has no room for a message, yet the stage keeps its
    // agent class, so the error still belongs to the mode it came from.
    assert.deepEqual(look, { pill: 'flex', orb: 'none', agent: true });
    assert.equal((await shown(c)).message, '无法使用麦克风');
    // The error leaves on page time alone, with no command from outside.
    await c.tick(2000);
    await c.until(() => c.states().at(-1) === 'hidden', 'hidden');
    await c.close();
  });
});
