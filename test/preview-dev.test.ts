// The capsule's design preview as `npm run preview:capsule` serves it from Vite's development
// server: its styles apply under the page's policy, and clicks reach the control panel.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { findChromium, launchBrowser } from './support/browser';
import { allowNonce, startCapsulePreview } from '../scripts/preview-capsule';

const page = (name: string) => readFileSync(resolve(import.meta.dirname, '..', 'app', 'src', name, 'index.html'), 'utf8');

test('the nonce joins the style policy and nothing else changes', () => {
  const html = page('overlay');
  const out = allowNonce(html, 'abc');
  assert.match(out, /style-src 'self' 'nonce-abc'/);
  assert.equal(out.replace(" 'nonce-abc'", ''), html.replace(/content="([^"]*)"/, (_m, p: string) => `content="${p.split(';').map((s) => s.trim()).filter(Boolean).join('; ')}"`));
  // A policy with only default-src gets the nonce there.
  assert.match(allowNonce('<meta http-equiv="Content-Security-Policy" content="default-src \'self\'">', 'n'), /default-src 'self' 'nonce-n'/);
});

test('preview:capsule in development: styles apply and the panel takes the clicks', { skip: findChromium() ? false : 'needs chromium' }, async () => {
  const { server, url } = await startCapsulePreview(0);
  const browser = await launchBrowser();
  try {
    const p = await browser.newPage({ viewport: { width: 860, height: 700 } });
    const refused: string[] = [];
    p.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    await p.goto(url);
    await p.waitForSelector('.pv-btn');
    // The preview's own stylesheet placed the stage at the bottom, out of the panel's way.
    assert.equal(await p.evaluate(`getComputedStyle(document.getElementById('stage')).bottom`), '40px');
    const hit = await p.evaluate(`(() => { const b = document.querySelector('.pv-btn'); const r = b.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === b; })()`);
    assert.equal(hit, true, 'a click on a panel button lands on the button');
    assert.deepEqual(refused, []);
  } finally {
    await browser.close();
    await server.close();
  }
});
