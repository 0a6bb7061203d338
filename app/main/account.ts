// The account record and the daily usage, refreshed from the service and kept for the
// settings state, and the one way of signing out.

import type { AccountRecord, UsageReply } from '../bridge/contract';
import type { AccountService, Context } from './context';

export type AccountHost = Pick<Context, 'config' | 'api' | 'log' | 'notifySettings'>;

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function createAccount(ctx: AccountHost): AccountService {
  const forget = (reason: string) => {
    ctx.config.save({ token: '' });
    svc.account = null;
    ctx.log(`[account] ${reason}`);
  };

  const svc: AccountService = {
    account: null,
    usageDaily: null,
    async refreshAccount(): Promise<AccountRecord | null> {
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
        if (ctx.config.load().token === token) forget('登录已失效，已退出登录');
      }
      ctx.notifySettings();
      return svc.account;
    },
    signOut(reason) {
      forget(reason);
      ctx.notifySettings();
    },
  };
  return svc;
}
