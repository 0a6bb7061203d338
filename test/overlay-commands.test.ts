// Capsule commands with missing or mistyped fields, the order in which their settings apply,
// and the design preview that runs without the bridge.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  capsuleSuite,
  command,
  cuesPlayed,
  openCapsule,
  overlaySkipReason,
  shown,
  startRecording,
  type CapsulePage,
} from './overlay-harness';

const skip = overlaySkipReason();
const settle = (ms = 150): Promise<void> => new Promise((r) => setTimeout(r, ms));

const look = (c: CapsulePage): Promise<{ skin: string; agent: boolean; lang: string }> =>
  c.eval(`(() => {
    const stage = document.getElementById('stage');
    return {
      skin: [...stage.classList].find((k) => k.startsWith('skin-')),
      agent: stage.classList.contains('is-agent'),
      lang: document.documentElement.lang,
    };
  })()`);

/** The style and volume of the latest cue. */
const lastCue = (c: CapsulePage): string => c.logs.filter((l) => l.startsWith('[capsule] 提示音 ')).at(-1) ?? '';

describe('capsule commands', { skip }, () => {
  const suite = capsuleSuite();

  test('mistyped or missing fields keep the previous values and never throw', async () => {
    const c = await openCapsule(suite.browser, suite.built);
    const set = { skin: 'glass', lang: 'en', soundStyle: 'wood', soundVolume: 0.3 } as const;
    await startRecording(c, { mode: 'agent' }, set);
    assert.match(lastCue(c), /wood，音量 0\.3/);
    await c.push(command('cancel', { silent: true }, set));

    const broken: unknown[] = [
      null,
      'start',
      42,
      { kind: 'bogus' },
      { kind: 'tick' },
      { kind: 'agentConfirm', title: 7 },
      { kind: 'mic', micDeviceId: 7, micAlwaysOn: 'yes' },
    ];
    for (const b of broken) await c.push(b as Record<string, unknown>);
    // A start without its mode or any common field, then one with every field mistyped.
    await c.push({ kind: 'start' });
    await c.until(() => c.states().at(-1) === 'recording', 'recording');
    assert.deepEqual(await look(c), { skin: 'skin-glass', agent: false, lang: 'en' });
    assert.match(lastCue(c), /wood，音量 0\.3/);
    await c.push({ kind: 'cancel' });
    await c.push({
      kind: 'start',
      mode: 3,
      skin: 'neon',
      lang: 5,
      soundStyle: 9,
      soundVolume: 'loud',
      micDeviceId: { id: 'x' },
      micAlwaysOn: 'no',
    });
    await c.until(() => c.states().filter((s) => s === 'recording').length === 3, 'recording again');
    assert.deepEqual(await look(c), { skin: 'skin-glass', agent: false, lang: 'en' });
    assert.match(lastCue(c), /wood，音量 0\.3/);
    assert.equal((await shown(c)).okTitle, 'Done (Enter)');
    assert.deepEqual(c.errors, []);
    await c.close();
  });

  test('the device applies before the always-on switch, so the opening uses the new device', async () => {
    const spy = `window.__asked = [];
      const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = (c) => { window.__asked.push(JSON.parse(JSON.stringify(c))); return gum(c); };`;
    const c = await openCapsule(suite.browser, suite.built, { before: spy });
    await c.push({ kind: 'mic', micAlwaysOn: true, micDeviceId: 'usb-headset', resetMic: true });
    await c.until(async () => (await c.eval<unknown[]>('window.__asked')).length > 0, 'the opening');
    const asked = await c.eval<{ audio: { deviceId?: { exact: string } } }[]>('window.__asked');
    assert.deepEqual(asked[0].audio.deviceId, { exact: 'usb-headset' });
    await c.close();
  });

  test('a language change translates the buttons\' hints, and back', async () => {
    const c = await openCapsule(suite.browser, suite.built);
    let s = await shown(c);
    assert.deepEqual([s.cancelTitle, s.okTitle], ['取消 (Esc)', '完成 (Enter)']);
    await c.push(command('cancel', { silent: true }, { lang: 'en' }));
    await settle(50);
    s = await shown(c);
    assert.deepEqual([s.cancelTitle, s.okTitle], ['Cancel (Esc)', 'Done (Enter)']);
    assert.equal(await c.eval(`document.getElementById('btn-cancel').getAttribute('aria-label')`), 'Cancel (Esc)');
    await c.push(command('cancel', { silent: true }, { lang: 'zh' }));
    await settle(50);
    assert.equal((await shown(c)).cancelTitle, '取消 (Esc)');
    await c.close();
  });

  test('the agent look comes with mode agent and goes with the next dictation', async () => {
    const c = await openCapsule(suite.browser, suite.built);
    await startRecording(c, { mode: 'agent' });
    assert.equal((await look(c)).agent, true);
    assert.deepEqual(c.named('streamStart')[0].args, ['agent']);
    await c.push(command('cancel', { silent: true }));
    await startRecording(c, { mode: 'translate' });
    assert.equal((await look(c)).agent, false);
    assert.deepEqual(c.named('streamStart')[1].args, ['translate']);
    await c.close();
  });
});

describe('capsule design preview (no bridge)', { skip }, () => {
  const suite = capsuleSuite();

  const stored = [
    { entry: JSON.stringify({ soundStyle: 'chime', soundVolume: 0.25 }), cue: /chime，音量 0\.25/ },
    { entry: '{not json', cue: /apple-low，音量 0\.6/ },
    { entry: JSON.stringify({ soundStyle: 5, soundVolume: 'x' }), cue: /apple-low，音量 0\.6/ },
  ];
  for (const { entry, cue } of stored) {
    test(`kp-sound ${entry} sets the cues; a simulated dictation answers in the panel`, async () => {
      const c = await openCapsule(suite.browser, suite.built, {
        preview: true,
        viewport: { width: 860, height: 600 },
        before: `localStorage.setItem('kp-sound', ${JSON.stringify(entry)});`,
      });
      await c.page.waitForSelector('.pv-panel');
      await c.page.getByRole('button', { name: 'Simulate' }).click();
      assert.equal(await c.eval('overlay.state()'), 'recording');
      assert.match(lastCue(c), cue);
      await c.tick(2000);
      await c.page.keyboard.press('Enter');
      assert.equal(await c.eval('overlay.state()'), 'processing');
      assert.deepEqual(cuesPlayed(c), ['start', 'stop']);
      await c.tick(1500);
      await c.until(async () => (await c.eval<string>(`document.querySelector('.pv-out').textContent`)).includes('KB'), 'the answer');
      assert.match(await c.eval<string>(`document.querySelector('.pv-out').textContent`), /2\.0 s · 0\.0 KB/);
      await c.tick(320);
      assert.equal(await c.eval('overlay.state()'), 'hidden');
      assert.deepEqual(c.errors, []);
      await c.close();
    });
  }

  test('Esc cancels in the preview, its cards and ring demos come up from the panel, and its language switch translates the hints', async () => {
    const c = await openCapsule(suite.browser, suite.built, { preview: true, viewport: { width: 860, height: 600 } });
    await c.page.getByRole('button', { name: 'Agent confirm' }).click();
    let s = await shown(c);
    assert.deepEqual([s.state, s.card.title, s.card.button], ['notice', '要关机吗？', '关机']);
    await c.page.keyboard.press('Escape');
    assert.equal(await c.eval('overlay.state()'), 'hidden');
    await c.page.getByRole('button', { name: 'Error' }).click();
    s = await shown(c);
    assert.deepEqual([s.state, s.message], ['error', '网络连接失败']);
    await c.page.getByRole('button', { name: 'Ring: 8 s → 1 s' }).click();
    assert.equal(await c.eval('overlay.state()'), 'processing');
    await c.tick(1000);
    await c.until(async () => (await c.eval<string>(`document.querySelector('.pv-out').textContent`)) !== 'Esc cancels, Enter confirms.', 'the demo answer');
    assert.match(await c.eval<string>(`document.querySelector('.pv-out').textContent`), /^→ \S/);
    await c.page.getByRole('button', { name: '中 / EN' }).click();
    s = await shown(c);
    assert.deepEqual([s.cancelTitle, s.okTitle], ['Cancel (Esc)', 'Done (Enter)']);
    await c.close();
  });
});
