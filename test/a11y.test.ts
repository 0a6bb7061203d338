// The pages against axe-core's WCAG 2.1 A and AA rules: every settings page signed in and signed
// out, in both languages and both themes (the Windows look in one language per theme), with the
// states that draw something of their own (the update card, a key being captured, the custom
// range, an opened record, the sign-in code step…); the panel with and without a problem and
// with a waiting recording; the result popup; and every capsule state and card in each skin.
// One program per sign-in state: language and theme change through the page's own setters, as
// the user changes them, and every window follows.
//
// Where the desktop shows through a dark window (the macOS sidebar, the popup), a flat stand-in
// for the window material is painted behind the page, so axe measures against what the user sees
// rather than against an empty white canvas.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../app/main/shell/chromium';
import { PAGE_IDS } from '../app/src/settings/page-ids';
import { report, scan, sift, type Accepted, type Finding } from './support/axe';
import { missingTools, sleep, waitFor, type E2E } from './support/e2e';
import { historyFixture, openSettingsPage, type SettingsPage } from './support/settings-page';
import { buildOverlay, launch, openCapsule, overlaySkipReason } from './overlay-harness';
import { EN } from '../app/shared/i18n';

const skip = missingTools();

/**
 * Findings accepted, each with its reason. Keep it short: a finding belongs here only when the
 * page is right and the rule cannot know it.
 */
const ACCEPTED: readonly Accepted[] = [
  {
    rule: 'scrollable-region-focusable',
    match: /^\.cmd-box$/,
    where: /^capsule /,
    reason:
      'The capsule window never takes the focus (it would take it from the application the text is for), so a focusable box there could never be reached; the same rows are offered in the tray panel, where they scroll from the keyboard.',
  },
];

type Lang = 'zh' | 'en';
type Theme = 'light' | 'dark';
interface Look {
  lang: Lang;
  theme: Theme;
}
const EVERY_LOOK: readonly Look[] = [
  { lang: 'zh', theme: 'light' },
  { lang: 'zh', theme: 'dark' },
  { lang: 'en', theme: 'light' },
  { lang: 'en', theme: 'dark' },
];

/** What a dark window's material looks like where the page leaves it bare (the lighter end of
 * the dark materials, so a text that passes here passes on the darker ones). */
const DARK_MATERIAL = '#323232';

/** Fails with every finding not accepted, grouped readably. */
function verdict(findings: Finding[], scans: number): void {
  assert.ok(scans > 0, 'nothing was scanned');
  const open = sift(findings, ACCEPTED);
  if (open.length) assert.fail(`${open.length} accessibility violation(s) in ${scans} scans:\n${report(open)}`);
}

/** Switches the whole program's language and theme from the settings page, as the user does. */
async function setLook(sp: SettingsPage, look: Look): Promise<void> {
  await sp.page.evaluate(`(async () => { await kp.setLanguage('${look.lang}'); await kp.setTheme('${look.theme}'); })()`);
  await sp.e.run.shell.testing.settled();
  await waitFor(`the ${look.lang} ${look.theme} look`, () =>
    sp.page.evaluate(`document.documentElement.lang === '${look.lang === 'en' ? 'en' : 'zh-CN'}' && document.body.classList.contains('dark') === ${look.theme === 'dark'}`),
  );
}

/** Paints the stand-in material behind a page whose dark window lets the desktop through. */
async function backdrop(page: Page, on: boolean): Promise<void> {
  await page.evaluate(`document.documentElement.style.background = ${JSON.stringify(on ? DARK_MATERIAL : '')}`);
}

async function go(page: Page, id: string): Promise<void> {
  await page.evaluate(`location.hash = ${JSON.stringify(id)}`);
  await page.waitForSelector(`.page[data-page="${id}"]:not([hidden])`);
}

/** A state of a settings page worth its own scan: how to reach it from the page, and how to leave it. */
interface Scene {
  name: string;
  page: (typeof PAGE_IDS)[number];
  enter(sp: SettingsPage): Promise<void>;
  leave?(sp: SettingsPage): Promise<void>;
}

const SIGNED_IN_SCENES: Scene[] = [
  {
    name: 'update ready',
    page: 'overview',
    async enter(sp) {
      const { ctx } = sp.e.run.program;
      await sp.page.evaluate(`localStorage.removeItem('kp-upd-dismissed')`);
      ctx.update = { state: 'ready', version: '0.2.0' };
      ctx.notifySettings();
      await sp.page.waitForSelector('.upd-card:not([hidden])');
    },
    async leave(sp) {
      const { ctx } = sp.e.run.program;
      ctx.update = { state: 'idle', version: '' };
      ctx.notifySettings();
      await sp.e.run.shell.testing.settled();
    },
  },
  {
    name: 'custom range',
    page: 'billing',
    async enter(sp) {
      await sp.page.click('.seg[data-span="custom"]');
      await sp.page.waitForSelector('.u-popover:not([hidden])');
    },
    async leave(sp) {
      await sp.page.keyboard.press('Escape');
      if (await sp.page.isVisible('.u-popover')) await sp.page.click('.seg[data-span="custom"]');
      await sp.page.waitForSelector('.u-popover', { state: 'hidden' });
    },
  },
  {
    name: 'record opened',
    page: 'history',
    async enter(sp) {
      const more = sp.page.locator('.h-entry:not(.open) [data-act="more"]:not(.off)').first();
      await more.click();
      await sp.page.waitForSelector('.h-entry.open');
    },
    async leave(sp) {
      await sp.page.locator('.h-entry.open [data-act="more"]').first().click();
    },
  },
  {
    name: 'a word being added',
    page: 'vocab',
    async enter(sp) {
      await sp.page.fill('.page[data-page="vocab"] .search-input', '王五，Acme Corp');
      await sp.page.waitForSelector('.v-add');
    },
    async leave(sp) {
      await sp.page.fill('.page[data-page="vocab"] .search-input', '');
    },
  },
  {
    name: 'capturing a key',
    page: 'hotkey',
    async enter(sp) {
      await sp.page.click('.page[data-page="hotkey"] .list .row:nth-child(2) .btn.plain >> nth=0');
      await sp.page.waitForSelector('.key-chip.waiting');
    },
    async leave(sp) {
      await sp.page.click('.page[data-page="hotkey"] .list .row:nth-child(2) .btn.plain >> nth=0');
      await sp.page.waitForSelector('.key-chip.waiting', { state: 'detached' });
    },
  },
  {
    name: 'update check answered',
    page: 'general',
    async enter(sp) {
      await sp.page.click('.page[data-page="general"] .row:last-child .btn');
      await sp.page.waitForSelector('.page[data-page="general"] .msg:not(:empty)');
    },
  },
];

const SIGNED_OUT_SCENES: Scene[] = [
  {
    name: 'code step',
    page: 'account',
    async enter(sp) {
      await sp.page.fill('.phone-input', '13800138000');
      await sp.page.click('.phone-step .btn.primary');
      await sp.page.waitForSelector('.code-step:not([hidden])');
      await sp.page.waitForSelector('.signin-card .msg[data-kind="ok"]');
    },
    async leave(sp) {
      await sp.page.click('.sent .btn.link');
      await sp.page.waitForSelector('.phone-step:not([hidden])');
    },
  },
];

/** Scans the settings window's pages and scenes in each look; the panel and popup with them. */
async function sweep(
  sp: SettingsPage,
  looks: readonly Look[],
  scenes: Scene[],
  /** More windows to scan in each look: one list of findings per scan. */
  extra: (look: Look) => Promise<Finding[][]>,
): Promise<{ findings: Finding[]; scans: number }> {
  const { page } = sp;
  const mac = sp.e.run.program.ctx.isMac;
  const findings: Finding[] = [];
  let scans = 0;
  const tag = (look: Look) => `${mac ? 'mac' : 'win'} ${sp.e.run.program.ctx.config.load().token ? 'signed in' : 'signed out'} ${look.lang} ${look.theme}`;
  for (const look of looks) {
    await setLook(sp, look);
    await backdrop(page, mac && look.theme === 'dark');
    for (const id of PAGE_IDS) {
      await go(page, id);
      findings.push(...(await scan(page, `${id} (${tag(look)})`)));
      scans++;
      for (const s of scenes.filter((x) => x.page === id)) {
        await s.enter(sp);
        await sleep(50);
        findings.push(...(await scan(page, `${id}, ${s.name} (${tag(look)})`)));
        scans++;
        await s.leave?.(sp);
      }
    }
    for (const more of await extra(look)) {
      findings.push(...more);
      scans++;
    }
  }
  return { findings, scans };
}

/** The panel's page, scanned as the state push left it. */
async function scanPanel(e: E2E, where: string): Promise<Finding[]> {
  const { ctx } = e.run.program;
  const panel = (await waitFor('the panel', () => ctx.panel, 5000)) as ChromiumWindow;
  await panel.ready;
  await e.run.shell.testing.settled();
  return scan(panel.page!, where);
}

/** Opens (or refills) the result popup in the program's language and scans it. */
async function scanPopup(e: E2E, look: Look, reason: string, where: string): Promise<Finding[]> {
  const { ctx } = e.run.program;
  ctx.openPopup({ kind: 'result', lang: look.lang, isMac: ctx.isMac, text: '明天下午三点和设计组开会，记得带上新版原型。\n会后把结论发到群里。', reason });
  const popup = (await waitFor('the popup', () => ctx.popup, 5000)) as ChromiumWindow;
  await popup.ready;
  const page = popup.page!;
  await page.waitForSelector('#result:not([hidden])');
  await e.run.shell.testing.settled();
  await waitFor('the popup in its theme', () => page.evaluate(`document.body.classList.contains('dark') === ${look.theme === 'dark'}`));
  await backdrop(page, look.theme === 'dark');
  return scan(page, where);
}

// ------------------------------------------------------------------ the capsule

const capsuleSkip = overlaySkipReason();

const SMALL = { width: 240, height: 72 };
const BIG = { width: 340, height: 176 };
/** Flat stand-ins for the desktop behind the capsule: dark for the dark skins, light for glass. */
const DESKTOP = { dark: '#343a52', light: '#e6e9f1' };
const EXAMPLE = '明天下午三点和设计组开会，记得带上新版原型和上周的用户访谈记录，会后把结论发到群里。';

/** A text as the main process sends it to the capsule: already in the interface language. */
type Said = (zh: string) => string;

/** Every state and card the capsule shows, reached through the page's own controls. */
const CAPSULE: {
  name: string;
  size: typeof SMALL;
  run: (T: Said) => string;
  after: number;
  /** A voice command being carried out: a real (silent) recording, whose upload never answers, then a step. */
  step?: (T: Said) => string;
}[] = [
  { name: 'recording', size: SMALL, run: () => `o.start('standard', true)`, after: 420 },
  { name: 'processing', size: SMALL, run: () => `o.demoProgress(1500, 60000)`, after: 900 },
  { name: 'success', size: SMALL, run: () => `o.demoProgress(1000, 600)`, after: 660 },
  { name: 'agent recording', size: SMALL, run: () => `o.start('agent', true)`, after: 380 },
  { name: 'agent step', size: SMALL, run: () => `o.start('agent', false)`, after: 700, step: (T) => `void o.confirm(); setTimeout(() => o.agentStep(${JSON.stringify(T('打开 Safari'))}), 50)` },
  { name: 'error', size: SMALL, run: (T) => `o.error(${JSON.stringify(T('没听到声音'))})`, after: 300 },
  { name: 'network card', size: BIG, run: () => `o.showNotice('network')`, after: 300 },
  { name: 'copy card', size: BIG, run: () => `o.showNotice('copy', ${JSON.stringify(EXAMPLE)})`, after: 300 },
  { name: 'countdown card', size: BIG, run: () => `o.showNotice('sending', 3)`, after: 300 },
  { name: 'done card', size: BIG, run: (T) => `o.showNotice('done', ${JSON.stringify(T('已经帮你打开了 Safari'))})`, after: 300 },
  { name: 'sent card', size: BIG, run: () => `o.showNotice('sent')`, after: 300 },
  { name: 'confirm card', size: BIG, run: () => `o.showNotice('confirm')`, after: 300 },
  { name: 'cancelled card', size: BIG, run: () => `o.showNotice('sendCancelled')`, after: 300 },
  { name: 'recovered card', size: BIG, run: () => `o.recovered(new Uint8Array([82, 73, 70, 70]))`, after: 300 },
  {
    name: 'command card',
    size: BIG,
    run: (T) => `o.agentConfirm(${JSON.stringify(T('要在终端里运行命令吗？'))}, 'cd ~/code/app\\nnpm test', ${JSON.stringify(T('运行'))})`,
    after: 300,
  },
  {
    // Longer than the card: its rows scroll.
    name: 'long command card',
    size: BIG,
    run: (T) => `o.agentConfirm(${JSON.stringify(T('要在终端里运行命令吗？'))}, ${JSON.stringify(Array.from({ length: 12 }, (_, i) => `echo step-${i + 1}`).join('\n'))}, ${JSON.stringify(T('运行'))})`,
    after: 300,
  },
];
/** The agent's own report, which comes from the model in the interface language. */
const REPORTS: Record<string, string> = { '已经帮你打开了 Safari': 'Opened Safari', '打开 Safari': 'Opening Safari' };

// The programs (each with its own service) and the capsule's browser run side by side.
describe('accessibility: WCAG 2.1 A and AA (axe-core)', { skip: skip ?? false, concurrency: true }, () => {
  test('signed in: every settings page and its states, the panel (ready, paused, with a waiting recording) and the popup, in both languages and themes', async () => {
    const sp = await openSettingsPage('overview', {
      signedIn: true,
      ownServer: true,
      config: { autoSend: true },
      history: (e: E2E) => {
        const records = historyFixture(e, 14) as Record<string, unknown>[];
        if (records[1]) records[1].notTyped = true;
        return records;
      },
      setup: (e) => {
        e.dev.control({ cmd: 'fixture', kind: 'usage', token: e.token, shape: 'month' });
        e.dev.control({ cmd: 'fixture', kind: 'vocab', token: e.token, count: 12 });
        // The waiting recording stays: the service refuses it, and its row says why.
        e.dev.control({ cmd: 'fault', path: '/api/transcribe', kind: 'refuse', times: 1000 });
        void e.run.program.ctx.pending.keep(new Uint8Array(4000).fill(1), 'standard', false);
      },
    });
    try {
      const { e } = sp;
      const program = e.run.program.ctx;
      await sp.page.waitForSelector('.w-box:not([hidden])', { state: 'attached' });
      const { findings, scans } = await sweep(sp, EVERY_LOOK, SIGNED_IN_SCENES, async (look) => {
        const at = `(mac signed in ${look.lang} ${look.theme})`;
        const ready = await scanPanel(e, `panel, ready with a waiting recording ${at}`);
        program.paused = true;
        program.refreshTray();
        const paused = await scanPanel(e, `panel, paused ${at}`);
        program.paused = false;
        program.refreshTray();
        return [ready, paused, await scanPopup(e, look, 'failed', `popup ${at}`), await scanPopup(e, look, 'no_access', `popup without Accessibility ${at}`)];
      });
      verdict(findings, scans);
    } finally {
      await sp.stop();
    }
  });

  test('signed out: every settings page, the sign-in code step and the panel with its sign-in fix, in both languages and themes', async () => {
    const sp = await openSettingsPage('account', { signedIn: false, ownServer: true });
    try {
      const { e } = sp;
      const { findings, scans } = await sweep(sp, EVERY_LOOK, SIGNED_OUT_SCENES, async (look) => [
        await scanPanel(e, `panel, not signed in (mac signed out ${look.lang} ${look.theme})`),
      ]);
      verdict(findings, scans);
    } finally {
      await sp.stop();
    }
  });

  test('the Windows look: every settings page and the popup, light in Chinese and dark in English', async () => {
    const sp = await openSettingsPage('overview', { signedIn: true, ownServer: true, platform: 'win32' });
    try {
      const { e } = sp;
      const looks: Look[] = [
        { lang: 'zh', theme: 'light' },
        { lang: 'en', theme: 'dark' },
      ];
      const { findings, scans } = await sweep(sp, looks, SIGNED_IN_SCENES.filter((s) => s.name === 'update ready'), async (look) => [
        await scanPopup(e, look, 'failed', `popup (win ${look.lang} ${look.theme})`),
      ]);
      verdict(findings, scans);
    } finally {
      await sp.stop();
    }
  });

  test('the capsule: every state and card, in each skin and both languages', { skip: capsuleSkip || false }, async () => {
    const built = await buildOverlay();
    const browser = await launch(built.silentWav);
    const findings: Finding[] = [];
    let scans = 0;
    // One context per scan, the three skins side by side.
    const skin = async (name: 'classic' | 'orb' | 'glass'): Promise<void> => {
      for (const lang of ['zh', 'en'] as const) {
        for (const s of CAPSULE) {
          const c = await openCapsule(browser, built, { viewport: s.size });
          if (s.step) c.respond('process', () => new Promise(() => {}));
          try {
            await c.page.evaluate(`document.documentElement.style.background = '${name === 'glass' ? DESKTOP.light : DESKTOP.dark}'`);
            await c.eval(`(() => { const o = window.overlay; o.setSkin('${name}'); o.setLang('${lang}'); })()`);
            const T: Said = (zh) => (lang === 'en' ? (EN.get(zh) ?? REPORTS[zh] ?? zh) : zh);
            await c.eval(`(() => { const o = window.overlay; ${s.run(T)}; })()`);
            if (s.step) await c.until(() => c.logs.some((l) => l.startsWith('[mic]')), 'the microphone');
            await c.tick(s.after);
            if (s.step) {
              await c.eval(`(() => { const o = window.overlay; ${s.step(T)}; })()`);
              await c.until(() => c.named('process').length > 0, 'the upload');
              await c.tick(400);
            }
            // CSS transitions run on real time.
            await c.page.waitForTimeout(260);
            findings.push(...(await scan(c.page, `capsule ${s.name} (${name}, ${lang})`, () => c.tick(2))));
            scans++;
          } finally {
            await c.close();
          }
        }
      }
    };
    try {
      await Promise.all([skin('classic'), skin('orb'), skin('glass')]);
    } finally {
      await browser.close();
    }
    verdict(findings, scans);
  });
});
