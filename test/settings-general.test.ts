// The sound page and the general page's theme, capsule-style and microphone rows for real: the
// program on the Chromium shell with its fake microphone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { missingTools, sleep, waitFor } from './support/e2e';
import { openSettingsPage, textOf } from './support/settings-page';

const skip = missingTools() ?? false;
const S = '.page[data-page="sound"]';
const G = '.page[data-page="general"]';

// Records the volume of every cue that reaches the speakers (its master gain meets the output).
const SPY_CUES = `(() => {
  window.__cues = [];
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (dest, ...rest) {
    if (dest instanceof AudioDestinationNode && this instanceof GainNode) window.__cues.push(Math.round(this.gain.value * 100) / 100);
    return connect.call(this, dest, ...rest);
  };
})()`;

test('sound rows: choosing plays at the stored volume (nothing at 0), Preview plays start and stop at 0.6, the slider commits on release', { skip }, async () => {
  const s = await openSettingsPage('sound', { config: { soundVolume: 0, soundStyle: 'apple-low' } });
  const { page, e } = s;
  const cues = () => page.evaluate('window.__cues') as Promise<number[]>;
  try {
    await page.evaluate(SPY_CUES);
    assert.equal(await page.getAttribute(`${S} .s-row[data-style="apple-low"] [role="radio"]`, 'aria-checked'), 'true');
    assert.equal(await page.$(`${S} .s-row[data-style="none"] [data-act="preview"]`), null, 'the silent style has no preview');
    assert.equal(await textOf(page, `${S} .s-readout`), '0%');

    await page.click(`${S} .s-row[data-style="wood"] .row-title`);
    await waitFor('stored', () => e.run.program.ctx.config.load().soundStyle === 'wood');
    assert.equal(await page.getAttribute(`${S} .s-row[data-style="wood"] [role="radio"]`, 'aria-checked'), 'true');
    assert.equal(await page.getAttribute(`${S} .s-row[data-style="apple-low"] [role="radio"]`, 'aria-checked'), 'false');
    await sleep(100);
    assert.deepEqual(await cues(), [], 'at volume 0 choosing plays nothing');

    await page.click(`${S} .s-row[data-style="drop"] [data-act="preview"]`);
    assert.deepEqual(await cues(), [0.6]);
    await sleep(1000);
    assert.deepEqual(await cues(), [0.6, 0.6], 'start, and 900 ms later stop');
    assert.equal(e.run.program.ctx.config.load().soundStyle, 'wood', 'Preview does not choose');

    // the slider: moving changes only the read-out, letting go stores and plays
    await page.$eval(`${S} .s-volume`, (el) => {
      const input = el as unknown as { value: string; dispatchEvent(e: Event): boolean };
      input.value = '0.35';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    assert.equal(await textOf(page, `${S} .s-readout`), '35%');
    assert.equal(e.run.program.ctx.config.load().soundVolume, 0);
    await page.$eval(`${S} .s-volume`, (el) => el.dispatchEvent(new Event('change', { bubbles: true })));
    await waitFor('volume stored', () => e.run.program.ctx.config.load().soundVolume === 0.35);
    await waitFor('played', async () => (await cues()).length === 3);
    assert.deepEqual((await cues()).at(-1), 0.35);

    await page.click(`${S} .s-row[data-style="none"] .row-title`);
    await waitFor('silent', () => e.run.program.ctx.config.load().soundStyle === 'none');
    await sleep(100);
    assert.equal((await cues()).length, 3, 'the silent style plays nothing');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

test('theme and capsule cards pick by click or key and mark what was stored', { skip }, async () => {
  const s = await openSettingsPage('general', { config: { theme: 'light' } });
  const { page, e } = s;
  const { ctx } = e.run.program;
  try {
    assert.equal(await page.getAttribute(`${G} .card[data-card="light"]`, 'aria-checked'), 'true');
    assert.equal(await page.getAttribute(`${G} .card[data-card="classic"]`, 'aria-checked'), 'true', 'classic when none is stored');
    await page.click(`${G} .card[data-card="dark"]`);
    await waitFor('dark', async () => (await page.getAttribute('body', 'class'))?.includes('dark'));
    assert.equal(ctx.config.load().theme, 'dark');
    assert.equal(await page.getAttribute(`${G} .card[data-card="dark"]`, 'aria-checked'), 'true');
    await page.click(`${G} .card[data-card="system"]`);
    await waitFor('system', () => ctx.config.load().theme === 'system');

    await page.click(`${G} .card[data-card="orb"]`);
    await waitFor('orb', () => ctx.config.load().capsuleStyle === 'orb');
    await page.focus(`${G} .card[data-card="glass"]`);
    await page.keyboard.press('Space');
    await waitFor('glass', () => ctx.config.load().capsuleStyle === 'glass');
    await page.keyboard.press('ArrowLeft');
    await waitFor('orb by arrow', () => ctx.config.load().capsuleStyle === 'orb');
    await page.keyboard.press('ArrowRight');
    await waitFor('glass by arrow', () => ctx.config.load().capsuleStyle === 'glass');
    await page.focus(`${G} .card[data-card="orb"]`);
    await page.keyboard.press('Enter');
    await waitFor('orb again', () => ctx.config.load().capsuleStyle === 'orb');
    assert.equal(await page.getAttribute(`${G} .card[data-card="orb"]`, 'aria-checked'), 'true');
    assert.equal(await page.$$eval(`${G} svg.mini`, (els) => els.length), 6, 'every card has its drawn picture');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

// The relative luminance (0 black … 1 white) of the backdrop each capsule picture shows: the mean
// of its gradient's stops, for the rendered rectangles that cover the whole picture.
const CAPSULE_BACKDROPS = `(() => {
  const lum = (c) => {
    const [r, g, b] = c.match(/\\d+(\\.\\d+)?/g).slice(0, 3).map((v) => Number(v) / 255).map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  return [...document.querySelectorAll('${G} svg.mini[data-mini^="capsule-"]')].map((pic) => {
    const shown = [...pic.querySelectorAll('rect[width="160"][height="90"]')].filter((r) => r.getAttribute('fill')?.startsWith('url(') && getComputedStyle(r).display !== 'none' && r.getBoundingClientRect().width > 0);
    const first = shown[0];
    const grad = first && pic.querySelector(first.getAttribute('fill').slice(4, -1));
    const stops = grad ? [...grad.querySelectorAll('stop')].map((s) => lum(getComputedStyle(s).stopColor)) : [];
    return { pic: pic.dataset.mini, backdrops: shown.length, lum: stops.length ? stops.reduce((a, b) => a + b) / stops.length : -1 };
  });
})()`;

test('the capsule pictures stand on a pale backdrop on the light page and a deep one on the dark page', { skip }, async () => {
  const s = await openSettingsPage('general', { config: { theme: 'light' } });
  const { page } = s;
  type Shown = { pic: string; backdrops: number; lum: number };
  try {
    for (const theme of ['light', 'dark', 'light'] as const) {
      await page.click(`${G} .card[data-card="${theme}"]`);
      await waitFor(theme, async () => ((await page.getAttribute('body', 'class')) ?? '').split(' ').includes('dark') === (theme === 'dark'));
      const shown = (await page.evaluate(CAPSULE_BACKDROPS)) as Shown[];
      assert.equal(shown.length, 3, 'three capsule pictures');
      for (const p of shown) {
        assert.equal(p.backdrops, 1, `${p.pic} shows one backdrop in ${theme}`);
        // pale: above 0.6 (the light page's text colour sits near 0.01); deep: below 0.05
        assert.ok(theme === 'light' ? p.lum > 0.6 : p.lum < 0.05, `${p.pic} in ${theme}: luminance ${p.lum.toFixed(3)}`);
      }
    }
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

// Keeps every stream the page opens, so the test can tell whether the microphone was let go.
const SPY_STREAMS = `(() => {
  window.__streams = [];
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => { const s = await gum(c); window.__streams.push(s); return s; };
})()`;
const live = (page: import('playwright-core').Page) =>
  page.evaluate('window.__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live").length') as Promise<number>;
const barWidth = (page: import('playwright-core').Page) => page.$eval(`${G} .meter-bar`, (el) => (el as unknown as { style: { width: string } }).style.width);

test('the microphone list and the level meter, which lets the microphone go on leave, hide and unload', { skip }, async () => {
  const s = await openSettingsPage('overview');
  const { page, e } = s;
  const { ctx } = e.run.program;
  try {
    await page.evaluate(SPY_STREAMS);
    await page.click('.entry[data-page="general"]');
    await waitFor('listed', async () => (await page.$$(`${G} .mic-list option`)).length > 1);
    const options = await page.$$eval(`${G} .mic-list option`, (els) => els.map((o) => [o.getAttribute('value'), o.textContent]));
    assert.deepEqual(options[0], ['', '跟随系统']);
    assert.ok(options.slice(1).every(([v, l]) => v && v !== 'default' && l), JSON.stringify(options));
    await waitFor('the meter moves', async () => parseInt(await barWidth(page), 10) > 0);
    assert.ok((await live(page)) >= 1);

    // leaving the page releases the microphone at once
    await page.click('.entry[data-page="overview"]');
    await waitFor('released', async () => (await live(page)) === 0, 2000);
    assert.equal(await barWidth(page), '0%');

    // hiding the window releases it; coming back leaves the meter off until the page is shown again
    await page.click('.entry[data-page="general"]');
    await waitFor('running', async () => (await live(page)) === 1);
    const visibility = (state: string) =>
      page.evaluate(`(() => {
        Object.defineProperty(document, 'visibilityState', { value: '${state}', configurable: true });
        Object.defineProperty(document, 'hidden', { value: ${state === 'hidden'}, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      })()`);
    await visibility('hidden');
    await waitFor('released on hide', async () => (await live(page)) === 0, 2000);
    await visibility('visible');
    await sleep(500);
    assert.equal(await live(page), 0, 'still off after the window came back');
    await page.click('.entry[data-page="general"]');
    await waitFor('running again', async () => (await live(page)) === 1);

    // choosing a device stores it and restarts the meter on it
    const device = options[1][0]!;
    await page.selectOption(`${G} .mic-list`, device);
    await waitFor('stored', () => ctx.config.load().micDeviceId === device);
    await waitFor('restarted', async () => (await live(page)) === 1 && (await page.evaluate('window.__streams.length')) as number >= 3);

    // a microphone unplugged mid-meter ends its track: the rest is let go and the bar empties
    await page.evaluate('window.__streams.at(-1).getTracks().forEach((t) => t.dispatchEvent(new Event("ended")))');
    await waitFor('released on unplug', async () => (await live(page)) === 0, 2000);
    assert.equal(await barWidth(page), '0%');
    await page.click('.entry[data-page="overview"]');
    await page.click('.entry[data-page="general"]');
    await waitFor('running once more', async () => (await live(page)) === 1);

    // unloading releases it too
    await page.evaluate('window.dispatchEvent(new PageTransitionEvent("pagehide"))');
    await waitFor('released on unload', async () => (await live(page)) === 0, 2000);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});

test('a stored device that is gone: an entry of its own at the top, kept until the user picks another, by keyboard too', { skip }, async () => {
  const s = await openSettingsPage('general', { config: { micDeviceId: 'unplugged-device' } });
  const { page, e } = s;
  try {
    const list = `${G} .mic-list`;
    const stored = () => e.run.program.ctx.config.load().micDeviceId;
    const options = () => page.$$eval(`${list} option`, (els) => els.map((o) => `${o.hasAttribute('hidden') ? 'hidden ' : ''}${o.textContent}`));
    const checked = () => page.$eval(list, (el) => el.querySelector('option:checked')?.textContent);
    await waitFor('listed', async () => (await options()).length > 2);
    const mics = (await options()).slice(2);
    assert.deepEqual((await options()).slice(0, 2), ['未连接的麦克风', '跟随系统'], 'every entry visible, the list in the order the arrows walk');
    assert.equal(await checked(), '未连接的麦克风');
    await sleep(600);
    assert.equal(await barWidth(page), '0%');
    assert.equal(stored(), 'unplugged-device');
    assert.ok(s.console.some((l) => l.startsWith('[mic]')), 'the failure is logged');

    // The arrows walk the list as it is shown: nothing above the first entry, "跟随系统" below it.
    await page.focus(list);
    await page.keyboard.press('ArrowUp');
    await sleep(300);
    assert.equal(stored(), 'unplugged-device', 'ArrowUp on the first entry stores nothing');
    await page.keyboard.press('ArrowDown');
    await waitFor('the default stored', () => stored() === '');
    await waitFor('the meter moves', async () => parseInt(await barWidth(page), 10) > 0);
    assert.deepEqual(await options(), ['跟随系统', ...mics], 'no stand-in once the default is stored');
    assert.equal(await checked(), '跟随系统');
    await page.keyboard.press('ArrowDown');
    await waitFor('the first device stored', () => stored() !== '');
    assert.equal(await checked(), mics[0]);
    await page.keyboard.press('ArrowUp');
    await waitFor('the default again', () => stored() === '');
    assert.equal(await checked(), '跟随系统');

    // a device list that throws: the system default alone, a log line, no page error
    await page.evaluate(`navigator.mediaDevices.enumerateDevices = () => Promise.reject(new Error('no devices today'))`);
    await page.click('.entry[data-page="overview"]');
    await page.click('.entry[data-page="general"]');
    await waitFor('logged', () => s.console.some((l) => l.includes('no devices today')));
    assert.deepEqual(await page.$$eval(`${G} .mic-list option`, (els) => els.map((o) => o.textContent)), ['跟随系统']);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.stop();
  }
});
