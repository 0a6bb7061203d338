// Signing out because the service refused the sign-in. The answer may come long after its
// request left: by then the user may have signed in again, and that new token must stay.

import type { Context } from './context';

/**
 * Clears the stored token and forgets the account, but only while the token is still the one
 * the refused request carried. Answers whether it signed out.
 */
export function signOutRefused(ctx: Pick<Context, 'config' | 'account' | 'log'>, usedToken: string, area: string): boolean {
  const stored = ctx.config.load().token;
  if (typeof stored !== 'string' || !stored) return false;
  if (stored !== usedToken) {
    ctx.log(`[${area}] 旧登录被拒绝，已重新登录，保留新的登录`);
    return false;
  }
  ctx.config.save({ token: '' });
  ctx.account.account = null;
  ctx.log(`[${area}] 登录已失效，已退出登录`);
  return true;
}
