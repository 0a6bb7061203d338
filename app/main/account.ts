// The account record and the daily usage, refreshed from the service and kept for the settings
// state; and signing out, the one way a stored token is forgotten.

import type { AccountRecord, UsageReply } from '../bridge/contract';
import type { Api } from '../lib/api';
import type { AccountService, Context } from './context';

/** What the account reaches: the service, the settings file that holds the token, and the
 * settings state it feeds. */
export type AccountHost = Pick<Context, 'config' | 'log' | 'notifySettings' | 'settingsState'> & {
  readonly api: Pick<Api, 'me' | 'usageDaily'>;
};

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function createAccount(ctx: AccountHost): AccountService {
  const signOut = (usedToken?: string): boolean => {
    // A refusal may arrive long after its request left: when the user has signed in again
    // meanwhile, the new token stays.
    if (usedToken !== undefined && ctx.config.load().token !== usedToken) {
      ctx.log('[account] 旧登录被拒绝，已重新登录，保留新的登录');
      return false;
    }
    try {
      ctx.config.save({ token: '' });
    } catch {
      // The store has said why in its log; what the user is told does not depend on the disk.
    }
    svc.account = null;
    ctx.notifySettings();
    return true;
  };

  const refreshAccount = async (): Promise<AccountRecord | null> => {
    const rec = ctx.config.load();
    const token = rec.token;
    if (!token) {
      svc.account = null;
      ctx.notifySettings();
      return null;
    }
    const usage = ctx.api.usageDaily(rec).then(
      (u: UsageReply) => u,
      () => svc.usageDaily, // a failed usage fetch keeps the previous figures
    );
    try {
      const [me, daily] = await Promise.all([ctx.api.me(rec), usage]);
      // Signed out (or in as someone else) while the replies were on their way: they are stale.
      if (ctx.config.load().token === token) {
        svc.account = me;
        svc.usageDaily = daily;
      }
    } catch (err) {
      if (codeOf(err) !== 'login_required') throw err;
      if (signOut(token)) {
        ctx.log('[account] 登录已失效，已退出登录');
        return null;
      }
    }
    ctx.notifySettings();
    return svc.account;
  };

  const svc: AccountService = {
    account: null,
    usageDaily: null,
    refreshAccount,
    signOut,
    handlers: {
      async refresh() {
        await refreshAccount();
        return ctx.settingsState();
      },
      logout() {
        signOut();
        ctx.log('[account] 已退出登录');
        return ctx.settingsState();
      },
    },
    /** The account, in the background; a failure is only logged. */
    start() {
      refreshAccount().catch((err: unknown) => {
        ctx.log(`[account] 刷新失败：${String((err as { message?: unknown })?.message ?? err)}`);
      });
    },
  };
  return svc;
}
