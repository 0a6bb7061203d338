// The account record and the daily usage, refreshed from the service and kept for the
// settings state.

import type { AccountRecord, UsageReply } from '../bridge/contract';
import type { AccountService, Context } from './context';
import { signOutRefused } from './sign-out';

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function createAccount(ctx: Context): AccountService {
  const svc: AccountService = {
    account: null,
    usageDaily: null,
    async refreshAccount(): Promise<AccountRecord | null> {
      const rec = ctx.config.load();
      if (!rec.token) {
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
        svc.account = me;
        svc.usageDaily = daily;
      } catch (err) {
        if (codeOf(err) !== 'login_required') throw err;
        signOutRefused(ctx, rec.token, 'account');
      }
      ctx.notifySettings();
      return svc.account;
    },
  };
  return svc;
}
