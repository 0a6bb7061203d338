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
          await page.screenshot({ path: resolve(out, `${name}.png`) });
          names.push(name);
          // A long page is photographed once more, scrolled to its end.
          const more = await page.evaluate(`(() => { const d = document.getElementById('detail'); const more = d.scrollHeight > d.clientHeight + 4; d.scrollTop = d.scrollHeight; return more; })()`);
          if (more) {
            await sleep(60);
            await page.screenshot({ path: resolve(out, `${name}-end.png`) });
            names.push(`${name}-end`);
            await page.evaluate(`document.getElementById('detail').scrollTop = 0`);
          }
        }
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
