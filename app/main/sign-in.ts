// Signing in: a text-message code to a mainland mobile number, or Google in the system browser
// with polling. Signing in only stores the token and refreshes the account, whose push switches
// the pages to their signed-in views; signing out belongs to the account.

import { randomBytes } from 'node:crypto';
import { ApiError } from '../lib/api/errors';
import { lang, t } from '../shared/i18n';
import type { Api } from '../lib/api';
import type { Handlers } from './bridge';
import type { Context } from './context';
import type { Module } from './module-shape';

export const GOOGLE_POLL_MS = 2000;
export const GOOGLE_POLLS = 300;

/** What sign-in reaches: the service's sign-in requests, the token's store, the account it
 * refreshes, the window it brings to the front and the browser. */
export type SignInHost = Pick<Context, 'config' | 'account' | 'settings' | 'log' | 'refreshTray'> & {
  readonly api: Pick<Api, 'smsSend' | 'smsVerify' | 'googlePoll' | 'base'>;
  readonly shell: { readonly system: Pick<Context['shell']['system'], 'openExternal'> };
};

export interface SignIn extends Module {
  readonly handlers: Handlers;
  /** Google sign-in in the browser; resolves when the service says how it ended. The wait has
   * no cancel: the user may close the settings window and still finish in the browser. */
  loginWithGoogle(): Promise<{ ok: boolean; error?: string }>;
}

const digits = (v: unknown) => (typeof v === 'string' ? v.replace(/\D/g, '') : '');

/** The 16 random bytes that name one Google sign-in attempt, as 32 lower-case hex digits. */
export const googleState = (): string => randomBytes(16).toString('hex');

/** The browser's sign-in address on `base`, the endpoint the client's requests go to (so the
 * page and the polls reach the same service). */
export function googleAddress(base: string, state: string, language: string): string {
  return `${base.replace(/\/+$/, '')}/auth/google?state=${state}&lang=${language === 'en' ? 'en' : 'zh'}`;
}

export function createSignIn(host: SignInHost): SignIn {
  const rec = () => host.config.load();
  /** The Google attempts still waiting, each ended by calling it. */
  const waiting = new Set<() => void>();

  /** One sign-in at a time: once a token is stored, every other attempt's wait is over, so a
   * browser tab finished later cannot sign in again (perhaps as someone else). */
  function endOthers(keep?: () => void): void {
    for (const end of [...waiting]) if (end !== keep) end();
  }

  async function storeToken(token: unknown, how: string, keep?: () => void): Promise<void> {
    if (typeof token !== 'string' || !token) throw new ApiError(t('服务器出错（{n}）', { n: 200 }), 'server_error', 200);
    endOthers(keep);
    host.config.save({ token });
    host.log(`[account] 已登录（${how}）`);
    host.refreshTray();
    // The token stays stored when this fails; the page shows the error and the next refresh catches up.
    await host.account.refreshAccount();
  }

  async function loginWithGoogle(): Promise<{ ok: boolean; error?: string }> {
    const state = googleState();
    const url = googleAddress(host.api.base(rec()), state, lang());
    // A sign-in or sign-out by any other way changes the stored token: that ends this wait too.
    const startToken = rec().token;
    let ended = false;
    let wake = () => {};
    const end = () => {
      ended = true;
      wake();
    };
    const over = (): boolean => ended || rec().token !== startToken;
    waiting.add(end);
    try {
      host.log('[account] 打开浏览器登录 Google');
      await host.shell.system.openExternal(url);
      for (let i = 0; i < GOOGLE_POLLS; i++) {
        await new Promise<void>((r) => {
          const timer = setTimeout(r, GOOGLE_POLL_MS);
          wake = () => {
            clearTimeout(timer);
            r();
          };
        });
        if (over()) break;
        let reply;
        try {
          reply = await host.api.googlePoll(rec(), state);
        } catch {
          continue; // a failing poll never ends the wait early
        }
        if (over()) break;
        if (reply.status === 'ok') {
          await storeToken(reply.token, 'Google', end);
          const w = host.settings.window;
          if (w) {
            w.show();
            w.focus();
          }
          return { ok: true };
        }
        if (reply.status === 'expired') return { ok: false, error: t('登录已过期，请重新点击') };
      }
      if (!over()) return { ok: false, error: t('登录超时，请重新点击') };
      host.log('[account] 登录状态已变，结束这次 Google 登录');
      return { ok: false };
    } finally {
      waiting.delete(end);
    }
  }

  const handlers: Handlers = {
    smsSend: (_w, phone) => host.api.smsSend(rec(), digits(phone)),
    async smsVerify(_w, phone, code) {
      const reply = await host.api.smsVerify(rec(), digits(phone), digits(code));
      await storeToken(reply.token, '手机号');
      return { ok: true as const };
    },
    google: () => loginWithGoogle(),
  };

  return {
    handlers,
    loginWithGoogle,
    // A wait still polling at quit would keep the process alive for up to ten minutes.
    stop: () => endOthers(),
  };
}
