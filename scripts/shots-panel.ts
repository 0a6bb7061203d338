// Screenshots of the menu-bar panel's whole window (the panel and the room its shadow is drawn
// in) over a light and a dark desktop, in both languages and themes, ready and with a problem.
// The real program runs on the Chromium shell; the desktop behind the transparent window is a
// plain backdrop set through CSSOM for the picture only.
// Usage: node --import tsx scripts/shots-panel.ts [--out DIR] (after `npm run build`).

import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { startE2E, sleep, waitFor } from '../test/support/e2e';
import type { ChromiumWindow } from '../app/main/shell/chromium';
import { applyLanguage, applyTheme } from '../app/main/appearance';

const at = process.argv.indexOf('--out');
const out = resolve(at > 0 ? process.argv[at + 1] : '/tmp/shots-panel');
mkdirSync(out, { recursive: true });

const DESKTOPS = {
  light: 'linear-gradient(150deg, #e9edf5 0%, #f4efe9 100%)',
  dark: 'linear-gradient(150deg, #39456b 0%, #4d3c5e 55%, #2f3d52 100%)',
} as const;

let total = 0;
for (const platform of ['darwin', 'win32'] as const) {
  const e = await startE2E({ shell: { platform, trusted: true }, overrides: { env: { KP_PANEL: '1' } } });
  try {
    const { ctx } = e.run.program;
    const panel = (await waitFor('the panel', () => (ctx.panel?.isVisible() ? ctx.panel : null), 8000)) as ChromiumWindow;
    const page = panel.page!;
    for (const signedIn of [true, false]) {
      ctx.config.save({ token: signedIn ? e.token : '' });
      for (const lang of ['zh', 'en'] as const) {
        for (const theme of ['light', 'dark'] as const) {
          ctx.config.save({ language: lang, theme });
          applyTheme(ctx);
          applyLanguage(ctx);
          await e.run.shell.testing.settled();
          await sleep(150);
          for (const [desk, bg] of Object.entries(DESKTOPS)) {
            await page.evaluate(`document.documentElement.style.background = ${JSON.stringify(bg)}`);
            const name = `${platform === 'darwin' ? 'mac' : 'win'}-${signedIn ? 'ready' : 'signed-out'}-${lang}-${theme}-on-${desk}`;
            await page.screenshot({ path: resolve(out, `${name}.png`) });
            total++;
          }
        }
      }
    }
    console.log(`[shots] 面板窗口 ${JSON.stringify(panel.getBounds())}`);
  } finally {
    await e.stop();
  }
}
console.log(`[shots] ${total} 张截图：${out}`);
