// Opening the settings window for real (Chromium shell, development service) on one page, with
// the fixtures a page test needs placed first.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../../app/main/shell/chromium';
import { startE2E, waitFor, type E2E } from './e2e';

export interface SettingsPage {
  e: E2E;
  win: ChromiumWindow;
  page: Page;
  /** Uncaught page errors and console errors seen so far. */
  errors: string[];
  /** Console lines the page logged (warnings included). */
  console: string[];
  stop(): Promise<void>;
}

export interface SettingsPageOptions {
  signedIn?: boolean;
  /** The system whose frame the window takes (macOS unless told). */
  platform?: 'darwin' | 'win32';
  config?: Record<string, unknown>;
  /** Written to history.json before the window opens: records, any JSON, or a function of the run giving them. */
  history?: unknown;
  /** Run against the service before the window opens. */
  setup?(e: E2E): void;
  /** The service named in the settings, so that several pages' programs run side by side. */
  ownServer?: boolean;
}

export async function openSettingsPage(id: string, opts: SettingsPageOptions = {}): Promise<SettingsPage> {
  const e = await startE2E({ signedIn: opts.signedIn ?? true, shell: { platform: opts.platform ?? 'darwin', trusted: true }, config: opts.config, ownServer: opts.ownServer });
  try {
    const { ctx } = e.run.program;
    if (opts.history !== undefined) {
      const data = typeof opts.history === 'function' ? (opts.history as (e: E2E) => unknown)(e) : opts.history;
      writeFileSync(join(ctx.shell.app.userDataPath(), 'history.json'), typeof data === 'string' ? data : JSON.stringify(data));
    }
    opts.setup?.(e);
    ctx.settings.open(id);
    const win = (await waitFor('the settings window', () => ctx.settings.window, 8000)) as ChromiumWindow;
    await win.ready;
    const page = win.page!;
    const errors: string[] = [];
    const lines: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    page.on('console', (m) => {
      lines.push(m.text());
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.waitForSelector('body[data-ready="1"]');
    // signed out, start-up has opened the window on the account page already
    await page.evaluate(`location.hash = ${JSON.stringify(id)}`);
    await page.waitForSelector(`.page[data-page="${id}"]:not([hidden])`);
    return { e, win, page, errors, console: lines, stop: () => e.stop() };
  } catch (err) {
    await e.stop();
    throw err;
  }
}

/** History records from the service's fixture. */
export function historyFixture(e: E2E, count: number): { id: string; at: number; text: string; raw: string; mode: string; app?: string }[] {
  return (e.dev.control({ cmd: 'fixture', kind: 'history', count }) as { records: never[] }).records;
}

export const textOf = async (page: Page, sel: string): Promise<string> => ((await page.textContent(sel)) ?? '').trim();
