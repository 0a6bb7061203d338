// Screenshots of every settings page: signed in and out, Chinese and English, light and dark,
// on the macOS and the Windows frame. The real program runs on the Chromium shell against the
// development service; languages and themes are switched through the page's own setters.
// Usage: node --import tsx scripts/shots-settings.ts [--out DIR] [--only mac|win] [--pages a,b]
// (after `npm run build`). Nothing compares the images; they are for looking at.

import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { startE2E, sleep, waitFor } from '../test/support/e2e';
import type { ChromiumWindow } from '../app/main/shell/chromium';
import type { Platform } from '../app/main/shell/types';

const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const out = resolve(arg('--out') ?? '/tmp/shots-settings');
mkdirSync(out, { recursive: true });
const only = arg('--only');
const PAGES = (arg('--pages') ?? 'overview,account,billing,style,vocab,history,hotkey,sound,general').split(',');

// Behind a dark macOS window the desktop shows through its material; a plain backdrop stands in.
// (Set through CSSOM: the page's policy refuses style tags.)
const DESKTOP = 'linear-gradient(150deg, #39456b 0%, #4d3c5e 55%, #2f3d52 100%)';

// The window's own buttons, which the desktop draws over the page, so the pictures show the
// frame as it will look: the macOS window buttons at 20, 20 and the Windows caption buttons in
// the 40 px strip. Added through the DOM and CSSOM only for the picture.
const FRAME = (mac: boolean) => `(() => {
  if (document.getElementById('shot-frame')) return;
  const f = document.createElement('div');
  f.id = 'shot-frame';
  Object.assign(f.style, { position: 'fixed', top: '0', left: '0', right: '0', height: '0', zIndex: '99', pointerEvents: 'none' });
  const dark = () => document.body.classList.contains('dark');
  if (${mac}) {
    ['#ff5f57', '#febc2e', '#28c840'].forEach((c, i) => {
      const b = document.createElement('span');
      Object.assign(b.style, { position: 'absolute', top: '20px', left: (20 + i * 20) + 'px', width: '12px', height: '12px', borderRadius: '50%', background: c, boxShadow: 'inset 0 0 0 .5px rgba(0,0,0,.18)' });
      f.append(b);
    });
  } else {
    ['\u2014', '\u25a1', '\u2715'].forEach((g, i) => {
      const b = document.createElement('span');
      b.textContent = g;
      Object.assign(b.style, { position: 'absolute', top: '0', right: ((2 - i) * 46) + 'px', width: '46px', height: '40px', display: 'grid', placeItems: 'center', font: '12px sans-serif', color: '#6e6e73' });
      f.append(b);
    });
  }
  document.body.append(f);
})()`;

async function shoot(platform: Platform, signedIn: boolean): Promise<string[]> {
  const tag = platform === 'darwin' ? 'mac' : 'win';
  const e = await startE2E({
    signedIn,
    shell: { platform, trusted: true },
    config: { autoSend: true },
    overrides: { env: signedIn ? { KP_SETTINGS: 'overview' } : {} },
  });
  const names: string[] = [];
  try {
    const { ctx } = e.run.program;
    const win = (await waitFor('the settings window', () => ctx.settings.window, 8000)) as ChromiumWindow;
    await win.ready;
    const page = win.page!;
    page.on('pageerror', (m) => console.log(`[shots] page error: ${m.message}`));
    await page.waitForSelector('body[data-ready="1"]');
    await page.evaluate(FRAME(platform === 'darwin'));
    const snap = async (name: string) => {
      await page.screenshot({ path: resolve(out, `${name}.png`) });
      names.push(name);
    };
    for (const lang of ['zh', 'en'] as const) {
      for (const theme of ['light', 'dark'] as const) {
        await page.evaluate(`(async () => { await kp.setLanguage('${lang}'); await kp.setTheme('${theme}'); })()`);
        await e.run.shell.testing.settled();
        const desk = theme === 'dark' && platform === 'darwin' ? DESKTOP : '';
        await page.evaluate(`document.documentElement.style.background = '${desk}'`);
        for (const id of PAGES) {
          await page.evaluate(`location.hash = '${id}'`);
          await sleep(120);
          const name = `${tag}-${signedIn ? 'in' : 'out'}-${lang}-${theme}-${id}`;
          await snap(name);
          // A long page is photographed once more, scrolled to its end.
          const more = await page.evaluate(`(() => { const d = document.getElementById('detail'); const more = d.scrollHeight > d.clientHeight + 4; d.scrollTop = d.scrollHeight; return more; })()`);
          if (more) {
            await sleep(60);
            await snap(`${name}-end`);
            await page.evaluate(`document.getElementById('detail').scrollTop = 0`);
          }
        }
      }
    }
    // States worth a picture of their own, in English and light, then Chinese and dark.
    for (const [lang, theme] of [['en', 'light'], ['zh', 'dark']] as const) {
      await page.evaluate(`(async () => { await kp.setLanguage('${lang}'); await kp.setTheme('${theme}'); })()`);
      await page.evaluate(`document.documentElement.style.background = '${theme === 'dark' && platform === 'darwin' ? DESKTOP : ''}'`);
      const base = `${tag}-${signedIn ? 'in' : 'out'}-${lang}-${theme}`;
      await page.evaluate(`location.hash = 'overview'`);
      await page.evaluate(`localStorage.removeItem('kp-upd-dismissed')`);
      for (const u of [{ state: 'downloading', version: '0.2.0', percent: 42 }, { state: 'ready', version: '0.2.0' }] as const) {
        ctx.update = { ...u };
        ctx.notifySettings();
        await e.run.shell.testing.settled();
        await sleep(120);
        await snap(`${base}-overview-update-${u.state}`);
      }
      ctx.update = { state: 'idle', version: '' };
      ctx.notifySettings();
      if (!signedIn) {
        await page.evaluate(`location.hash = 'account'`);
        await page.fill('.phone-input', '13800138000');
        await page.click('.phone-step .btn.primary');
        await page.waitForSelector('.code-step:not([hidden])');
        await page.focus('.code-box >> nth=0');
        await page.keyboard.type('12');
        await sleep(80);
        await snap(`${base}-account-code`);
        await page.click('.sent .btn.link');
      } else {
        await page.evaluate(`location.hash = 'hotkey'`);
        await page.click('.page[data-page="hotkey"] .list .row:nth-child(2) .btn.plain >> nth=0');
        await sleep(200);
        await snap(`${base}-hotkey-capturing`);
        await page.click('.page[data-page="hotkey"] .list .row:nth-child(2) .btn.plain >> nth=0');
        await sleep(100);
      }
    }
  } finally {
    await e.stop();
  }
  return names;
}

const runs: [Platform, boolean][] = [];
for (const p of ['darwin', 'win32'] as const) {
  if (only && only !== (p === 'darwin' ? 'mac' : 'win')) continue;
  runs.push([p, true], [p, false]);
}
let total = 0;
for (const [p, s] of runs) total += (await shoot(p, s)).length;
console.log(`[shots] ${total} 张截图：${out}`);
