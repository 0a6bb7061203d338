// What the capsule says to a screen reader: one polite live region, in the accessibility tree
// from the start, that speaks each error, card and agent step once; never the waveform, a
// countdown's ticks or a redraw in another language.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { capsuleSuite, command, openCapsule, overlaySkipReason, startRecording, type CapsulePage } from './overlay-harness';

const skip = overlaySkipReason();
/**
 * Waits in real time in the test process. Page timers run on a clock of their own that `c.tick`
 * moves, so this gives observers, messages and real-time entrances a chance without advancing any
 * countdown.
 */
const settle = (ms = 150): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Records, after each change of the region's content, what it then holds (its lines). */
const listen = (c: CapsulePage): Promise<void> =>
  c.eval(`(() => {
    const region = document.querySelector('[aria-live="polite"]');
    window.__said = [];
    new MutationObserver(() => {
      const lines = [...region.children].map((e) => e.textContent);
      if (lines.some(Boolean)) window.__said.push(lines);
    }).observe(region, { childList: true, subtree: true, characterData: true });
  })()`);
/**
 * The log since `listen` ran, oldest first; it is never emptied, so a later read also holds the
 * earlier entries. `listen` has to come first, or there is no log to read.
 */
const said = (c: CapsulePage): Promise<string[][]> => c.eval(`window.__said`);

/** The live regions Chromium exposes to assistive technology (ignored nodes left out). */
async function liveRegions(c: CapsulePage): Promise<{ live: string; atomic: boolean }[]> {
  const { nodes } = (await c.cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; properties?: { name: string; value: { value?: unknown } }[] }[];
  };
  // A node lists its properties as name and wrapped value, so a lookup goes through both layers. A
  // node without the property gives undefined, which the filter below drops.
  const prop = (n: (typeof nodes)[number], k: string): unknown => n.properties?.find((p) => p.name === k)?.value.value;
  return nodes
    .filter((n) => !n.ignored && typeof prop(n, 'live') === 'string' && prop(n, 'live') !== 'off')
    .map((n) => ({ live: String(prop(n, 'live')), atomic: prop(n, 'atomic') === true }));
}

describe('capsule live region', { skip }, () => {
  const suite = capsuleSuite();

  test('one polite, atomic region is in the accessibility tree before anything is said; the waveform and the ring say nothing', async () => {
    const c = await openCapsule(suite.browser, suite.built);
    const regions = await liveRegions(c);
    assert.deepEqual(regions, [{ live: 'polite', atomic: true }]);
    await listen(c);
    // An answer that never comes keeps the capsule in processing, so the ring goes on running and
    // no result or error can put words in the region.
    c.respond('process', () => new Promise(() => {}));
    for (const skin of ['classic', 'orb'] as const) {
      await startRecording(c, {}, { skin });
      await settle(300);
      await c.tick(800);
      await c.push(command('confirm', {}, { skin }));
      await c.until(() => c.states().at(-1) === 'processing', 'processing');
      await c.tick(1000);
      await c.push(command('cancel', { silent: true }));
    }
    // One check covers both skins, as the log runs on across the loop: a word said in either
    // round, or by the silent cancel, would still be in it.
    assert.deepEqual(await said(c), []);
    await c.close();
  });

  // Each event and what it says, once; `then` runs redraws that must say nothing more.
  const EVENTS: { name: string; run: string; says: string[][]; then?: string }[] = [
    { name: 'a short error', run: `o.error('没听到声音')`, says: [['没听到声音']] },
    {
      name: 'a long error (its card)',
      run: `o.error('服务暂时连不上，请检查网络连接后再试一次，或者稍后重新说一遍')`,
      says: [['服务暂时连不上，请检查网络连接后再试一次，或者稍后重新说一遍']],
    },
    {
      name: 'the network card',
      run: `o.showNotice('network')`,
      says: [['网络问题，请重试', '录音还在，点重试就行，不用再说一遍']],
      then: `o.setLang('en'); o.setLang('zh')`,
    },
    // The text that was not typed is the user's own: the title says what happened.
    { name: 'the copy card', run: `o.showNotice('copy', '明天下午三点开会')`, says: [['文字没有输入进去']] },
    {
      name: 'the countdown card, its ticks and the sent card',
      run: `o.showNotice('sending', 3)`,
      says: [['3 秒后自动发送', '按 Esc 取消'], ['已发送']],
      then: `o.sendTick(2); o.sendTick(1); o.sendEnd(true, false)`,
    },
    {
      name: 'the confirmation card',
      run: `o.agentConfirm('要关机吗？', '没保存的内容可能会丢失', '关机')`,
      says: [['要关机吗？', '没保存的内容可能会丢失']],
      then: `o.setLang('en')`,
    },
    { name: 'the done card', run: `o.showNotice('done', '已经帮你打开了 Safari')`, says: [['已经帮你打开了 Safari']] },
  ];
  for (const e of EVENTS) {
    test(`${e.name} is said once`, async () => {
      const c = await openCapsule(suite.browser, suite.built);
      await listen(c);
      await c.eval(`(() => { const o = window.overlay; ${e.run}; })()`);
      // The observer reports a batch of changes once, with the content as it stands by then.
      // Waiting here lets the first text be logged before `then` changes it; run together, the
      // countdown card could be lost behind 已发送.
      await settle();
      if (e.then) {
        await c.eval(`(() => { const o = window.overlay; ${e.then}; })()`);
        await settle();
      }
      // The whole log is compared, so a repeat fails as much as a missing line. Even rewriting the
      // same words counts as a change: for the countdown, ticks 2 and 1 must leave the region
      // untouched and only `sendEnd` may add the second entry.
      assert.deepEqual(await said(c), e.says);
      await c.close();
    });
  }

  test('once what it said is gone, the region holds nothing stale for a screen reader to find', async () => {
    const c = await openCapsule(suite.browser, suite.built);
    const held = () => c.eval<string>(`document.querySelector('[aria-live="polite"]').textContent`);
    await c.eval(`window.overlay.showNotice('network')`);
    assert.notEqual(await held(), '');
    await c.eval(`window.overlay.hide()`);
    // Read straight after `hide`, with no page time passed, so the text may not wait for a closing
    // timer. The error below differs: it leaves by itself within two seconds of page time.
    assert.equal(await held(), '', 'the card closed');
    await c.eval(`window.overlay.error('没听到声音')`);
    await c.tick(2000);
    assert.equal(c.states().at(-1), 'hidden');
    assert.equal(await held(), '', 'the error went');
    await c.close();
  });

  test('agent steps are said as they come; the same error in the next dictation is said again', async () => {
    const c = await openCapsule(suite.browser, suite.built);
    await listen(c);
    c.respond('process', () => new Promise(() => {}));
    await startRecording(c, { mode: 'agent' });
    await settle(300);
    await c.tick(800);
    await c.push(command('confirm'));
    // The steps are pushed only once the upload is under way, which the pending answer then keeps
    // open.
    await c.until(() => c.named('process').length === 1, 'the upload');
    await c.push(command('agentStep', { text: '打开 Safari' }));
    await c.push(command('agentStep', { text: '音量 30%' }));
    await settle();
    assert.deepEqual(await said(c), [['打开 Safari'], ['音量 30%']]);
    // Both rounds use the same words on the same page. The second is logged only if the region
    // really changes again, so text left over from the first round must not make the new error
    // look already said.
    for (let i = 0; i < 2; i++) {
      await startRecording(c, {}, { skin: 'orb' });
      await c.eval(`window.overlay.error('没听到声音')`);
      await settle();
    }
    // The first two entries are the agent steps checked above; the rest must be one entry for each
    // dictation.
    assert.deepEqual((await said(c)).slice(2), [['没听到声音'], ['没听到声音']]);
    await c.close();
  });
});
