// The sound cues rendered on an OfflineAudioContext in Chromium, and the module's node counts on
// a live context.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { STYLES, cueEnd, presets } from '../app/src/sounds/styles';
import { SOUND_STYLES } from '../app/bridge/contract';
import { bundle, ORIGIN } from './audio-browser';
import { findChromium, launchChromium } from './i18n-browser';
import { skipUnlessCI } from './support/tools';

const RATE = 48000;

const PAGE = `<!doctype html><meta charset="utf-8"><script type="module">
import './sounds.js';
import { drawNote } from './synth.js';
// Renders a cue offline; returns the samples (as a plain array) or null when nothing was drawn.
window.renderCue = async (id, event, volume, when = 0, seconds = 2.5) => {
  const ctx = new OfflineAudioContext(1, Math.round(${RATE} * seconds), ${RATE});
  const master = KPSounds.render(ctx, id, event, volume, when);
  const buf = await ctx.startRendering();
  return { drawn: master !== null, samples: Array.from(buf.getChannelData(0)) };
};
// Renders single notes (from the style table) the way a cue draws them.
window.renderNotes = async (notes, when, seconds = 2.5) => {
  const ctx = new OfflineAudioContext(1, Math.round(${RATE} * seconds), ${RATE});
  const master = ctx.createGain();
  master.connect(ctx.destination);
  for (const n of notes) drawNote(ctx, n, when, master);
  return Array.from((await ctx.startRendering()).getChannelData(0));
};
// The live contexts the module makes, for their states.
window.contexts = [];
const AC = window.AudioContext;
window.AudioContext = class extends AC { constructor(...a) { super(...a); window.contexts.push(this); } };
// Counts the nodes the module creates on live contexts.
window.created = 0;
for (const name of ['createGain', 'createOscillator', 'createBiquadFilter', 'createBufferSource']) {
  const orig = AudioContext.prototype[name];
  AudioContext.prototype[name] = function (...a) { window.created++; return orig.apply(this, a); };
}
window.ready = true;
</script>`;

interface Rendered {
  drawn: boolean;
  samples: number[];
}

const exe = findChromium();

describe('sound cues in Chromium', { skip: exe ? false : skipUnlessCI('chromium is not installed') }, () => {
  let browser: Browser;
  let page: Page;
  const renderCue = (id: string, event: string, volume: number, when = 0): Promise<Rendered> =>
    page.evaluate(([a, b, c, d]) => (globalThis as unknown as { renderCue: (...x: unknown[]) => Promise<Rendered> }).renderCue(a, b, c, d), [id, event, volume, when] as const);

  before(async () => {
    const js = await bundle('app/src/sounds/index.ts');
    const synth = await bundle('app/src/sounds/synth.ts');
    browser = await launchChromium(exe as string);
    const context = await browser.newContext();
    await context.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/sounds.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: js });
      if (path === '/synth.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: synth });
      return route.fulfill({ status: 200, contentType: 'text/html', body: PAGE });
    });
    page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction('window.ready === true');
  });
  after(async () => {
    await browser?.close();
  });

  test('the ten styles in order, with ids, names and descriptions only', () => {
    assert.deepEqual(
      presets().map((p) => p.id),
      ['apple-low', 'apple-clear', 'duo-cotton', 'wood', 'felt', 'drop', 'bubble', 'chime', 'air', 'none'],
    );
    assert.deepEqual(presets().map((p) => p.id), [...SOUND_STYLES], 'the settings accept exactly the styles there are');
    assert.deepEqual(Object.keys(presets()[0]).sort(), ['desc', 'id', 'name']);
  });

  test('every cue of every style sounds, and is silent again 2 s after its start', async () => {
    for (const style of STYLES.filter((s) => s.id !== 'none')) {
      for (const event of ['start', 'stop', 'cancel']) {
        const { drawn, samples } = await renderCue(style.id, event, 1);
        assert.ok(drawn, `${style.id} ${event}`);
        const peak = Math.max(...samples.slice(0, 2 * RATE).map(Math.abs));
        const tail = Math.max(...samples.slice(2 * RATE).map(Math.abs));
        assert.ok(peak > 0.02, `${style.id} ${event}: peak ${peak}`);
        assert.ok(tail < 1e-4, `${style.id} ${event}: still ${tail} after 2 s`);
      }
    }
  });

  test('a cue is silent from the end its notes give on, so the engine may sleep there', async () => {
    for (const style of STYLES.filter((s) => s.id !== 'none')) {
      for (const event of ['start', 'stop', 'cancel'] as const) {
        const { samples } = await renderCue(style.id, event, 1);
        // Past the filters' own ringing, below −100 dB: what a sleep cuts off is not heard.
        const last = samples.findLastIndex((v) => Math.abs(v) > 1e-5) / RATE;
        const end = cueEnd(style.sounds[event] ?? []);
        // The engine stops a source at the render quantum that holds its stop time.
        assert.ok(last <= end + 128 / RATE, `${style.id} ${event}: sounds until ${last.toFixed(4)} s, past its end ${end.toFixed(4)} s`);
        assert.ok(last > end - 0.25, `${style.id} ${event}: silent from ${last.toFixed(4)} s, long before ${end.toFixed(4)} s`);
      }
    }
  });

  test('nothing is drawn for none, a volume of 0 or below, or an unknown event; volume scales the cue', async () => {
    for (const [id, event, volume] of [
      ['none', 'start', 0.6],
      ['apple-low', 'start', 0],
      ['wood', 'stop', -1],
      ['apple-low', 'ping', 0.6],
    ] as const) {
      const r = await renderCue(id, event, volume);
      assert.equal(r.drawn, false, `${id} ${event} ${volume}`);
      assert.ok(r.samples.every((s) => s === 0));
    }
    const full = await renderCue('felt', 'stop', 1);
    const part = await renderCue('felt', 'stop', 0.25);
    part.samples.forEach((s, i) => assert.ok(Math.abs(s - 0.25 * full.samples[i]) < 1e-6, `sample ${i}`));
  });

  test('an unknown style plays apple-low', async () => {
    for (const event of ['start', 'cancel']) {
      const unknown = await renderCue('no-such-style', event, 0.6);
      const fallback = await renderCue('apple-low', event, 0.6);
      // The engine's own rounding varies a little between renderings.
      assert.equal(unknown.samples.length, fallback.samples.length);
      unknown.samples.forEach((v, i) => assert.ok(Math.abs(v - fallback.samples[i]) < 1e-6, `${event} sample ${i}`));
    }
  });

  test('the bubble start is two glides 0.09 s apart, from the given start time', async () => {
    const when = 0.1;
    const cue = STYLES.find((x) => x.id === 'bubble')?.sounds.start ?? [];
    assert.deepEqual(cue.map((n) => n.kind), ['glide', 'glide']);
    const { samples } = await renderCue('bubble', 'start', 1, when);
    const firstAlone = await page.evaluate(([n, w]) => (globalThis as unknown as { renderNotes: (a: unknown, b: number) => Promise<number[]> }).renderNotes([n], w), [cue[0], when] as const);
    const onset = (x: number[]): number => x.findIndex((v) => Math.abs(v) > 1e-5) / RATE;
    assert.ok(Math.abs(onset(samples) - when) < 0.001, `cue starts at ${onset(samples)}`);
    // Take the first glide away: what remains starts 0.09 s later.
    const rest = samples.map((v, i) => v - firstAlone[i]);
    assert.ok(Math.abs(onset(rest) - (when + 0.09)) < 0.001, `second glide at ${onset(rest)}`);
    assert.ok(Math.max(...rest.map(Math.abs)) > 0.1);
  });

  test('warm starts one keep-alive only; play of none creates nothing; an unknown id plays like apple-low', async () => {
    const created = (): Promise<number> => page.evaluate('window.created');
    await page.evaluate('KPSounds.warm()');
    const afterWarm = await created();
    assert.equal(afterWarm, 2, 'one gain and one oscillator');
    await page.evaluate('KPSounds.warm()');
    assert.equal(await created(), afterWarm);
    await page.evaluate('KPSounds.play("none")');
    await page.evaluate('KPSounds.play("apple-low", "start", 0)');
    assert.equal(await created(), afterWarm);
    await page.evaluate('KPSounds.play("apple-low")');
    const low = (await created()) - afterWarm;
    await page.evaluate('KPSounds.play("no-such-style")');
    assert.equal((await created()) - afterWarm, 2 * low);
    assert.ok(low > 0);
  });

  test('rest lets the engine sleep once the cues drawn have ended; a cue or warm wakes it', async () => {
    const end = cueEnd(STYLES.find((x) => x.id === 'apple-low')!.sounds.start!);
    // The context's states before the cue could have ended and after it surely has.
    const states = (ms: number[]): Promise<string[]> =>
      page.evaluate(`(async () => {
        const c = window.contexts[0];
        const out = [];
        for (const ms of ${JSON.stringify(ms)}) { await new Promise((r) => setTimeout(r, ms)); out.push(c.state); }
        return out;
      })()`);
    await page.evaluate('KPSounds.warm(); KPSounds.play("apple-low", "start"); KPSounds.rest()');
    assert.deepEqual(await states([end * 1000 - 50, 450]), ['running', 'suspended']);
    await page.evaluate('KPSounds.warm()');
    assert.deepEqual(await states([100]), ['running']);
    // A cue drawn after the rest wakes the engine and keeps it up.
    await page.evaluate('KPSounds.rest(); KPSounds.play("wood", "stop")');
    assert.deepEqual(await states([300]), ['running']);
    assert.equal((await page.evaluate('window.contexts.length')) as number, 1, 'one context, kept');
  });
});
