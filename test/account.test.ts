import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createAccount } from '../app/main/account';
import type { Context } from '../app/main/context';
import type { AccountRecord, SettingsRecord } from '../app/bridge/contract';
import { ApiError } from '../app/lib/api/errors';

function setup() {
  let stored: Partial<SettingsRecord> = { token: 'old-token' };
  const logs: string[] = [];
  const pending: { token: unknown; settle(err: unknown): void }[] = [];
  const ctx = {
    config: {
      load: () => stored as SettingsRecord,
      save: (patch: Partial<SettingsRecord>) => (stored = { ...stored, ...patch }),
    },
    log: Object.assign((l: string) => void logs.push(l), { error: (l: string) => void logs.push(l) }),
    notifySettings: () => {},
    api: {
      me: (s: SettingsRecord) =>
        new Promise<AccountRecord>((_res, rej) => pending.push({ token: s.token, settle: rej })),
      usageDaily: async () => ({ items: [] }),
    },
  } as unknown as Context;
  const account = createAccount(ctx);
  ctx.account = account;
  return { ctx, account, logs, pending, token: () => stored.token };
}

test('a refusal signs out only the token the refused request carried', async () => {
  const f = setup();
  const slow = f.account.refreshAccount();
  // The user signs in by code while the refresh with the revoked token is still out.
  f.ctx.config.save({ token: 'new-token' });
  f.pending[0].settle(new ApiError('请先登录', 'login_required', 401));
  await slow;
  assert.equal(f.token(), 'new-token');

  const now = f.account.refreshAccount();
  f.pending[1].settle(new ApiError('请先登录', 'login_required', 401));
  assert.equal(await now, null);
  assert.equal(f.token(), '', 'a refusal of the current token still signs out');
  assert.ok(!f.logs.some((l) => l.includes('token')));
});
