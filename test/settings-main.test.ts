// The settings window's main side over the fake shell: opening and reusing the window, its
// refresh rules, the account refresh, the state pushes, both sign-in flows and sign-out, and
// every setter's validation.
import { test, after, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { quietLog } from './support/log';
import { createFakeShell, type FakeShell, type FakeWindow } from '../app/main/shell/fake';
import { startProgram, type Modules } from '../app/main/startup';
import { createConfig } from '../app/lib/config';
import { createHotkeys } from '../app/main/hotkeys';
import { createCapsuleWindow } from '../app/main/capsule-window';
import type { Context } from '../app/main/context';
import type { WindowHandle } from '../app/main/shell/types';
import type { SettingsState } from '../app/bridge/contract';
import { GOOGLE_POLLS, googleAddress } from '../app/main/sign-in';
import { setLang } from '../app/shared/i18n';
import { createApi, DEFAULT_ENDPOINTS, type RouteSettings } from '../app/lib/api';

/**
 * Each method of the real API may be left out, so a test supplies just the calls it cares about.
 * The keys still come from the context's own type, so a misspelled method name fails to compile,
 * while arguments and results are loosened to unknown.
 */
type ApiStub = Partial<Record<keyof Context['api'], (...a: unknown[]) => unknown>>;

interface Boot {
  shell: FakeShell;
  ctx: Context;
  /**
   * The stub itself, not the counting wrapper the program receives. Its `calls` array is the one
   * the wrapper writes to, so it lists method names in the order the program called them.
   */
  api: ApiStub & { calls: string[] };
  /**
   * The objects passed to the session's `micCommand`, oldest first.
   */
  mics: object[];
  call(name: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Looks the window up again at each use, so after a close and a reopen it gives the new window.
   * It is valid only while a settings window exists, because the result is asserted to be there.
   */
  settings(): FakeWindow;
}

/**
 * Callers branch on `code`, not on the text. Any code other than 'network' gets the "please sign
 * in" message, so netErr('login_required') is an account error, not a network one.
 */
const netErr = (code = 'network') => Object.assign(new Error(code === 'network' ? '网络超时' : '请先登录'), { code });
/** Lets the awaited steps after a timer run (setImmediate is not mocked). */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * Starts a whole program over the fake shell and returns handles to it. Passing `mock` freezes
 * setTimeout and setInterval before anything is created, so timers set during startup are under
 * the test's clock as well. Without it the real timers run.
 */
async function boot(opts: { platform?: 'darwin' | 'win32'; file?: object; api?: ApiStub; mock?: TestContext } = {}): Promise<Boot> {
  opts.mock?.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const shell = createFakeShell({ platform: opts.platform ?? 'darwin', locale: 'zh-CN' });
  const log = quietLog();
  const config = createConfig({ servers: { packaged: 'https://g.example', development: 'http://127.0.0.1:8787' }, secrets: shell.secrets, log });
  const { writeFileSync } = await import('node:fs');
  const { join } = await import('node:path');
  // The file has to be in place before the program starts. `opts.file` is spread last, so `{
  // token: '' }` replaces the default 'tok' and boots signed out, while a test that leaves the
  // token out boots signed in.
  writeFileSync(join(shell.app.appPath, 'config.json'), JSON.stringify({ token: 'tok', ...opts.file }));
  const calls: string[] = [];
  // Used for `base` alone: addresses are worked out by the real client, so tests that compare them
  // exercise its rules and not a copy of them.
  const real = createApi({ log: () => {} });
  // Later arguments win: a test's own methods replace these defaults, and `calls` comes last so
  // that no stub can take its place.
  const api = Object.assign(
    {
      base: (s: unknown) => real.base(s as RouteSettings),
      me: async () => ({ user: { phone: '13800138000' } }),
      usageDaily: async () => ({ items: [{ day: '2026-12-01', seconds: 60, times: 2 }] }),
    },
    opts.api,
    { calls },
  ) as ApiStub & { calls: string[] };
  // Records a method's name at the moment of the call, before its result is known, so a request
  // that rejects is counted too. Properties that are not functions, such as `calls` or a method
  // nobody stubbed, pass through as they are.
  const counted = new Proxy(api, {
    get(target, name: string) {
      const fn = (target as Record<string, unknown>)[name];
      if (typeof fn !== 'function') return fn;
      return (...a: unknown[]) => {
        calls.push(name);
        return (fn as (...x: unknown[]) => unknown)(...a);
      };
    },
  });
  const mics: object[] = [];
  // The hotkeys and the capsule window are the real ones. The rest are bare objects carrying no
  // more than the few methods listed here, so a test that reaches further into them fails on a
  // missing method.
  const modules: Modules = {
    api: () => counted as unknown as Context['api'],
    session: () => ({ micCommand: (f: object) => void mics.push(f) }) as unknown as Context['session'],
    hotkeys: (ctx) => createHotkeys(ctx),
    capsule: (ctx) => createCapsuleWindow(ctx),
    insertion: () => ({}) as Context['insertion'],
    history: () => ({ flush() {} }) as unknown as Context['history'],
    stream: () => ({}) as Context['stream'],
    focus: () => ({ stop() {} }) as unknown as Context['focus'],
    agent: () => ({}) as Context['agent'],
    pending: () => ({ count: () => 0, clearDamaged: () => {} }) as unknown as Context['pending'],
  };
  const program = startProgram(shell, { config, modules, log, env: {} });
  await program.ready;
  await flush();
  // The language set by `setLang` is shared by the whole module, not held per program, and some
  // tests boot in English. Putting it back to Chinese keeps later text comparisons independent of
  // what ran before.
  after(() => {
    shell.app.quit();
    setLang('zh');
  });
  const ctx = program.ctx;
  return {
    shell,
    ctx,
    api,
    mics,
    // From the settings page: its window when open, else a stand-in for it (these are its operations).
    call: (name, ...args) => program.bridge.dispatch(ctx.settings.window ?? settingsPage, name, args),
    settings: () => shell.windows.byPage('settings')!,
  };
}

/**
 * Passed as the sender when no window is open, so that operations such as `logout` or `google` can
 * be called before the window is opened or after it was closed.
 */
const settingsPage = { id: -1, spec: { page: 'settings' }, isDestroyed: () => false } as unknown as WindowHandle;

/**
 * The state pushes this window received, oldest first. Tests compare the length to prove that a
 * push did or did not happen, and read `.at(-1)` for the newest content.
 */
const states = (w: FakeWindow) => w.sentOf('state') as SettingsState[];

test('the window is created once per platform frame, shown after the theme, reused with navigation, forgotten when closed', async () => {
  // A fresh program per platform, because the frame options are fixed when the window is created:
  // macOS gets button positions, Windows an overlay.
  for (const platform of ['darwin', 'win32'] as const) {
    const b = await boot({ platform, file: { theme: 'dark' } });
    b.ctx.settings.open('style');
    await flush();
    const w = b.settings();
    assert.deepEqual(
      [w.spec.width, w.spec.height, w.spec.minWidth, w.spec.minHeight, w.spec.title, w.spec.hash, w.spec.material],
      [860, 600, 760, 520, 'Parlova', 'style', true],
    );
    assert.deepEqual(
      w.spec.titleBar,
      platform === 'darwin' ? { macButtons: { x: 20, y: 20 } } : { winOverlay: { height: 40, symbolColor: '#6e6e73' } },
    );
    // The fake loads at once: the theme was applied to the window before it showed.
    assert.equal(w.backgroundColor, '#00000000');
    assert.ok(w.isVisible());
    b.ctx.settings.open('hotkey');
    await flush();
    b.ctx.settings.open();
    await flush();
    // Filtered by page, since the shell holds other windows too, such as the panel.
    assert.equal(b.shell.windows.all().filter((x) => x.spec.page === 'settings').length, 1, 'reused');
    // Three opens give one navigation. The first page, 'style', travelled in the new window's
    // hash, 'hotkey' was sent to the window already open, and the open without a page sent
    // nothing.
    assert.deepEqual(w.sentOf('navigate'), ['hotkey'], 'a page goes to the open window; none without a page');
    assert.ok(w.ops.filter((o) => o === 'focus').length >= 1);
    w.close();
    assert.equal(b.ctx.settings.window, null);
    b.ctx.settings.open();
    await flush();
    assert.notEqual(b.settings(), w, 'a closed window is forgotten');
    assert.equal(b.settings().spec.hash, '');
  }
});

test('focus refreshes and pushes even when the refresh fails; the 10-second timer runs only while visible and ends on close', async (t) => {
  // Switched on later, so that the refreshes made while starting and opening succeed and just the
  // ones under test fail.
  let fail = false;
  const b = await boot({ mock: t, api: { me: async () => { if (fail) throw netErr(); return { user: { phone: '1' } }; } } });
  b.ctx.settings.open('account');
  await flush();
  const w = b.settings();
  const me = () => b.api.calls.filter((c) => c === 'me').length;
  // Startup and opening may already have asked for the account, so the checks below count from
  // here instead of from zero.
  const before = me();
  w.blur();
  fail = true;
  const pushes = states(w).length;
  w.emit('focus');
  await flush();
  assert.equal(me(), before + 1);
  assert.equal(states(w).length, pushes + 1, 'a failed focus refresh still pushes the state');
  // One full period fires the timer once, giving the second request after `before`. The push count
  // stays where the focus refresh left it: a failure on focus still pushes, a failure on the timer
  // does not.
  t.mock.timers.tick(10_000);
  await flush();
  assert.equal(me(), before + 2, 'timer refresh while visible');
  assert.equal(states(w).length, pushes + 1, 'a failed timer refresh stays silent');
  w.hide();
  // Three periods pass, so a timer that still worked while hidden would show up as up to three
  // more requests.
  t.mock.timers.tick(30_000);
  await flush();
  assert.equal(me(), before + 2, 'a hidden window stops refreshing');
  w.close();
  // A show event arriving after the close must not start the timer again. The three periods that
  // follow would reveal it.
  w.emit('show');
  t.mock.timers.tick(30_000);
  await flush();
  assert.equal(me(), before + 2);
});

test('the account refresh: in parallel, failed usage keeps the last, login_required signs out, other errors change nothing', async () => {
  // The stubs call whatever these variables hold at that moment, so assigning a new function
  // changes the next reply without another boot.
  let meAnswer: () => Promise<unknown> = async () => ({ user: { email: 'a@b.c' } });
  let usage: () => Promise<unknown> = async () => ({ items: [{ day: 'd1', seconds: 1, times: 1 }] });
  const b = await boot({ api: { me: () => meAnswer(), usageDaily: () => usage() } });
  b.ctx.settings.open();
  await flush();
  const w = b.settings();
  assert.deepEqual(b.ctx.account.usageDaily, { items: [{ day: 'd1', seconds: 1, times: 1 }] });

  // Both requests start before either answers.
  const order: string[] = [];
  // This test boots without mocked timers, so the 5 ms delay is real. It leaves a gap in which a
  // sequential refresh would log 'me', 'me answered', 'usage' and fail the order check.
  meAnswer = () => {
    order.push('me');
    return new Promise((r) => setTimeout(() => (order.push('me answered'), r({ user: { email: 'x@y.z' } })), 5));
  };
  usage = () => { order.push('usage'); return Promise.reject(netErr()); };
  const rec = await b.ctx.account.refreshAccount();
  // Sorted because either request may start first. What matters is that 'me answered' is not among
  // the first two.
  assert.deepEqual(order.slice(0, 2).sort(), ['me', 'usage'], 'usage was asked before the account answered');
  assert.deepEqual(rec, { user: { email: 'x@y.z' } });
  assert.deepEqual(b.ctx.account.usageDaily?.items[0].day, 'd1', 'a failed usage fetch keeps the previous figures');

  const pushes = states(w).length;
  // An error other than login_required is handed to the caller as a rejection and leaves the
  // account, the token and the window as they were.
  meAnswer = () => Promise.reject(Object.assign(new Error('服务器出错（500）'), { code: 'server_error' }));
  await assert.rejects(b.ctx.account.refreshAccount(), /500/);
  assert.equal(states(w).length, pushes, 'no push after another error');
  assert.deepEqual(b.ctx.account.account, { user: { email: 'x@y.z' } });
  assert.equal(b.ctx.config.load().token, 'tok');

  // login_required is the one failure treated as an answer: the promise resolves to null instead
  // of rejecting, the stored token is emptied and the signed-out state is pushed.
  meAnswer = () => Promise.reject(netErr('login_required'));
  assert.equal(await b.ctx.account.refreshAccount(), null);
  assert.equal(b.ctx.config.load().token, '');
  const last = states(w).at(-1)!;
  assert.deepEqual([last.loggedIn, last.account], [false, null]);
});

test('a reply that arrives after signing out does not bring the account back', async () => {
  let answer!: (v: unknown) => void;
  // Keeps the request open until the test calls `answer`, which lets the sign-out happen between
  // question and reply. A further `me` call would replace `answer`, so it belongs to the newest
  // request.
  const b = await boot({ api: { me: () => new Promise((r) => (answer = r)) } });
  const pending = b.ctx.account.refreshAccount();
  await b.call('logout');
  answer({ user: { phone: '13800138000' } });
  assert.equal(await pending, null);
  assert.equal(b.ctx.settingsState().account, null);
});

test('sign-out needs no network, always succeeds and pushes to the window and the panel', async () => {
  const b = await boot({ api: { me: async () => { throw netErr(); } } });
  b.ctx.settings.open('account');
  await flush();
  const panel = b.shell.windows.byPage('panel')!;
  // The wrapper counts every stubbed function, `base` included, so an equal length after the
  // sign-out means the API object was not used at all. The failing `me` stub shows that sign-out
  // does not depend on a reply either.
  const before = b.api.calls.length;
  const s = (await b.call('logout')) as SettingsState;
  assert.deepEqual([s.loggedIn, s.account, b.ctx.config.load().token], [false, null, '']);
  assert.equal(b.api.calls.length, before, 'no request');
  assert.equal(states(b.settings()).at(-1)!.loggedIn, false);
  assert.equal((panel.sentOf('panel').at(-1) as SettingsState).loggedIn, false);
});

test('code sign-in sends digits only, stores the token and refreshes; a reply without a token is a server error', async () => {
  const seen: unknown[][] = [];
  // Read when `smsVerify` answers, so emptying it later turns the same stub into a reply without a
  // token.
  let token: unknown = 'fresh';
  const b = await boot({
    file: { token: '' },
    api: {
      smsSend: async (_s, phone) => { seen.push(['send', phone]); return { gap: 30, devCode: '123456' }; },
      smsVerify: async (_s, phone, code) => { seen.push(['verify', phone, code]); return { token }; },
    },
  });
  assert.deepEqual(await b.call('smsSend', '138 0013 8000'), { gap: 30, devCode: '123456' });
  // Spaces are dropped from both values before the request: ' 12 34 56' leaves as '123456', as the
  // recorded arguments below confirm.
  assert.deepEqual(await b.call('smsVerify', '138 0013 8000', ' 12 34 56'), { ok: true });
  assert.deepEqual(seen, [['send', '13800138000'], ['verify', '13800138000', '123456']]);
  assert.equal(b.ctx.config.load().token, 'fresh');
  assert.deepEqual(b.ctx.settingsState().account, { user: { phone: '13800138000' } });
  await b.call('logout');
  token = '';
  // The call resolves with an error object and does not reject, and nothing is stored: the token
  // remains empty after the earlier sign-out.
  assert.deepEqual(await b.call('smsVerify', '13800138000', '123456'), { error: '服务器出错（200）', code: 'server_error' });
  assert.equal(b.ctx.config.load().token, '');
});

test('Google sign-in: a fresh state per attempt, the browser on the server setting, failing polls skipped', async (t) => {
  const polls: string[] = [];
  // One reply is taken per poll, in order. Once the queue is empty a poll answers 'pending', so
  // the wait goes on.
  let replies: (() => Promise<unknown>)[] = [];
  const b = await boot({
    mock: t,
    file: { token: '', server: 'http://dev.example:8787//', language: 'en' },
    api: { googlePoll: async (_s, state) => { polls.push(String(state)); return (replies.shift() ?? (async () => ({ status: 'pending' })))(); } },
  });
  b.ctx.settings.open('account');
  await flush();
  const w = b.settings();
  // Takes the focus away first, otherwise the check at the end that the window is focused would
  // prove nothing.
  w.blur();
  // A rejected poll and a reply of the wrong shape each use up a turn without ending the wait. The
  // third poll brings the token.
  replies = [() => Promise.reject(netErr()), async () => 'garbage', async () => ({ status: 'ok', token: 'g-token' })];
  const answer = b.call('google');
  await flush();
  const url = new URL(b.shell.system.opened.at(-1)!);
  const state = url.searchParams.get('state')!;
  assert.match(state, /^[0-9a-f]{32}$/);
  assert.equal(url.origin + url.pathname, 'http://dev.example:8787/auth/google');
  assert.equal(url.searchParams.get('lang'), 'en');
  // The count is checked before the clock moves: 0 polls at the start, 1 after 2000 ms, 2 after
  // 4000 ms. So the first poll waits a full interval too.
  for (let i = 0; i < 3; i++) {
    assert.equal(polls.length, i, 'one poll per 2000 ms');
    t.mock.timers.tick(2000);
    await flush();
  }
  assert.deepEqual(await answer, { ok: true });
  assert.deepEqual(polls, [state, state, state]);
  assert.equal(b.ctx.config.load().token, 'g-token');
  assert.ok(w.isFocused(), 'the settings window comes to the front');
  assert.equal(states(w).at(-1)!.loggedIn, true);

  // The next attempt has a state of its own.
  await b.call('logout');
  replies = [async () => ({ status: 'expired' })];
  const expired = b.call('google');
  await flush();
  t.mock.timers.tick(2000);
  await flush();
  // The text is English because this program was booted with `language: 'en'`.
  assert.deepEqual(await expired, { ok: false, error: 'Sign-in expired. Please try again.' });
  assert.notEqual(polls.at(-1), state);
  assert.equal(googleAddress('https://a.example/', 'ab', 'zh'), 'https://a.example/auth/google?state=ab&lang=zh');
});

test('the Google sign-in page is on the address the client sends its requests to, however `server` is written', async (t) => {
  // Each pair is the `server` setting and the origin the browser must open. The empty setting and
  // the older built-in addresses, with or without trailing slashes, lead to the China endpoint. A
  // custom address is kept, less its trailing slashes.
  const cases: [unknown, string][] = [
    ['', DEFAULT_ENDPOINTS.china],
    [DEFAULT_ENDPOINTS.legacy, DEFAULT_ENDPOINTS.china],
    [DEFAULT_ENDPOINTS.legacy + '/', DEFAULT_ENDPOINTS.china],
    [DEFAULT_ENDPOINTS.global + '//', DEFAULT_ENDPOINTS.china],
    ['https://own.example//', 'https://own.example'],
  ];
  for (const [server, origin] of cases) {
    // A subtest per case gives each boot its own mock clock, which is restored when the subtest
    // ends. Enabling mocked timers twice on one context would throw.
    await t.test(String(server) || 'empty', async (st) => {
      const b = await boot({ mock: st, file: { token: '', server }, api: { googlePoll: async () => ({ status: 'expired' }) } });
      const answer = b.call('google');
      await flush();
      st.mock.timers.tick(2000);
      await flush();
      await answer;
      const opened = b.shell.system.opened.at(-1)!;
      // Cut as plain text rather than parsed, so a doubled slash before the path would remain
      // visible and fail the comparison.
      assert.equal(opened.slice(0, opened.indexOf('/auth/google')), origin);
    });
  }
});

test('Google sign-in gives up after 300 polls, and a wait goes on after its window closed', async (t) => {
  let polls = 0;
  let reply: () => unknown = () => ({ status: 'pending' });
  const b = await boot({ mock: t, file: { token: '' }, api: { googlePoll: async () => { polls++; return reply(); } } });
  b.ctx.settings.open('account');
  await flush();
  const answer = b.call('google');
  await flush();
  // Moves one interval at a time and flushes in between, so that each reply is handled before the
  // clock goes on. One big jump would not give the awaited steps a chance to run.
  for (let i = 0; i < GOOGLE_POLLS; i++) {
    t.mock.timers.tick(2000);
    await flush();
  }
  assert.deepEqual(await answer, { ok: false, error: '登录超时，请重新点击' });
  // Written as a number on purpose of the check: comparing with GOOGLE_POLLS would still pass if
  // the constant changed.
  assert.equal(polls, 300);

  // The user closes the window and finishes in the browser: the sign-in still lands.
  polls = 0;
  const waiting = b.call('google');
  await flush();
  t.mock.timers.tick(2000);
  await flush();
  b.settings().close();
  for (let i = 0; i < 4; i++) {
    t.mock.timers.tick(2000);
    await flush();
  }
  // One poll before the window closed and four after it make five.
  assert.equal(polls, 5, 'polling goes on without the window');
  // The sixth poll takes this reply. With the window gone, the token is still stored and the panel
  // is what receives the new state.
  reply = () => ({ status: 'ok', token: 'late' });
  t.mock.timers.tick(2000);
  await flush();
  await flush();
  assert.deepEqual(await waiting, { ok: true });
  assert.equal(b.ctx.config.load().token, 'late');
  assert.equal(b.ctx.settings.window, null, 'no window is opened for it');
  const panel = b.shell.windows.byPage('panel')!;
  assert.equal((panel.sentOf('panel').at(-1) as SettingsState).loggedIn, true, 'the panel shows the sign-in');
});

test('Google sign-in: quitting ends a wait still polling, so it keeps nothing alive', async (t) => {
  let polls = 0;
  const b = await boot({ mock: t, file: { token: '' }, api: { googlePoll: async () => { polls++; return { status: 'pending' }; } } });
  const waiting = b.call('google');
  await flush();
  t.mock.timers.tick(2000);
  await flush();
  assert.equal(polls, 1);
  // Quitting settles the wait as `{ ok: false }` with no error text, unlike running out of polls,
  // which comes with a message.
  b.shell.app.quit();
  await flush();
  // No clock moves: without the quit ending it, the wait would sleep on for 299 more polls.
  assert.deepEqual(await waiting, { ok: false });
  assert.equal(polls, 1, 'no poll after the quit');
});

test('Google sign-in: one attempt signing in ends every other, and a sign-out ends the attempts still waiting', async (t) => {
  const polled: string[] = [];
  // The state whose poll gets a token. As long as it matches no attempt, each poll answers
  // 'pending'.
  let okFor = '';
  const b = await boot({
    mock: t,
    file: { token: '' },
    api: { googlePoll: async (_s, state) => { polled.push(String(state)); return state === okFor ? { status: 'ok', token: `t-${polled.length}` } : { status: 'pending' }; } },
  });
  // Attempts are numbered by the order in which their browser pages were opened, so 0 is the first
  // and 1 the second.
  const stateOf = (i: number) => new URL(b.shell.system.opened[i]).searchParams.get('state')!;
  const tick = async () => {
    t.mock.timers.tick(2000);
    await flush();
    await flush();
  };
  // Filled by `then` instead of being awaited, so the check below can tell that the first attempt
  // had already ended when the second succeeded. If it were still waiting, this would be null.
  let first: unknown = null;
  void b.call('google').then((a) => (first = a));
  await flush();
  const second = b.call('google');
  await flush();
  await tick();
  assert.equal(polled.length, 2, 'both attempts poll');
  okFor = stateOf(1);
  await tick();
  assert.deepEqual(await second, { ok: true });
  assert.deepEqual(first, { ok: false }, 'the other attempt ends at once, with nothing to report');
  const after = polled.length;
  // The user signs out; the browser tab of the first attempt finishing later signs in nobody.
  await b.call('logout');
  // From now on a poll by the first attempt would return a token. Three intervals without a poll,
  // and a token that stays empty, show that it is really over.
  okFor = stateOf(0);
  for (let i = 0; i < 3; i++) await tick();
  assert.equal(polled.length, after, 'the ended attempt polls no more');
  assert.equal(b.ctx.config.load().token, '');

  // An attempt that is waiting when the user signs in or out some other way ends too.
  for (const change of [() => b.ctx.config.save({ token: 'by-phone' }), () => b.call('logout')]) {
    const waiting = b.call('google');
    await flush();
    await tick();
    const polls: number = polled.length;
    // Made between two polls. The interval after it would bring one more poll if the attempt were
    // still alive.
    await change();
    await tick();
    assert.deepEqual(await waiting, { ok: false });
    assert.equal(polled.length, polls, 'no poll after the change');
  }
  assert.equal(b.ctx.config.load().token, '');
});

// The cases share one program and run in order, so a rejected value is recognised by the earlier
// one still standing. 'agent' leaves the mode at 'translate', and a delay of 4 or NaN leaves the 1
// that the string '1' had set.
test('every setter stores only what it accepts and answers the fresh state', async () => {
  const b = await boot({ platform: 'win32' });
  const s = async (name: string, ...args: unknown[]) => (await b.call(name, ...args)) as SettingsState;
  // [operation, arguments, field, expected value in the answer]
  const cases: [string, unknown[], keyof SettingsState, unknown][] = [
    ['setMode', ['translate'], 'mode', 'translate'],
    ['setMode', [{}], 'mode', 'translate'],
    ['setMode', ['agent'], 'mode', 'translate'],
    ['setTranslateTo', ['zh-Hant'], 'translateTo', 'zh-Hant'],
    ['setTranslateTo', [['en']], 'translateTo', 'zh-Hant'],
    ['setStyleFlag', ['autoPunct', false], 'autoPunct', false],
    ['setStyleFlag', ['autoPunct', 'yes'], 'autoPunct', true],
    ['setStyleFlag', ['endPeriod', 0], 'endPeriod', false],
    ['setStyleFlag', ['autoList', null], 'autoList', false],
    ['setStyleFlag', ['autoSend', true], 'autoSend', true],
    ['setStyleFlag', ['historyOn', false], 'historyOn', false],
    ['setStyleFlag', ['micAlwaysOn', false], 'micAlwaysOn', true],
    ['setAutoSendDelay', [0], 'autoSendDelay', 0],
    ['setAutoSendDelay', ['1'], 'autoSendDelay', 1],
    ['setAutoSendDelay', [4], 'autoSendDelay', 1],
    ['setAutoSendDelay', [NaN], 'autoSendDelay', 1],
    ['setTheme', ['dark'], 'theme', 'dark'],
    ['setTheme', [7], 'theme', 'system'],
    ['setCapsuleStyle', ['orb'], 'capsuleStyle', 'orb'],
    ['setCapsuleStyle', ['ORB'], 'capsuleStyle', 'orb'],
    ['setLanguage', ['en'], 'lang', 'en'],
    ['setLanguage', ['fr'], 'language', ''],
    ['setAutoLaunch', [true], 'autoLaunch', true],
    ['setAutoLaunch', [0], 'autoLaunch', false],
    ['setMicAlwaysOn', [false], 'micAlwaysOn', false],
    ['setMicDevice', ['usb-1'], 'micDeviceId', 'usb-1'],
    ['setSound', [{ soundStyle: 'mint', soundVolume: -3 }], 'soundVolume', 0],
    ['setSound', [{ soundVolume: '0.5' }], 'soundVolume', 0],
  ];
  // Refusal differs by setter. Mode and delay keep the old value, an unknown theme falls back to
  // 'system' and an unknown language to ''. Style flags go by truthiness: 'yes' turns one on, 0
  // and null turn it off. `setStyleFlag` leaves micAlwaysOn alone; `setMicAlwaysOn` is what
  // changes it.
  for (const [op, args, field, want] of cases) {
    assert.deepEqual((await s(op, ...args))[field], want, `${op}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
  }
  assert.equal(b.shell.app.getOpenAtLogin(), false);
  // The last two commands are compared, so the sound cases that follow the microphone ones must
  // not send any. Choosing a device also carries `resetMic`, which switching micAlwaysOn does not.
  assert.deepEqual(b.mics.slice(-2), [{ micAlwaysOn: false }, { micDeviceId: 'usb-1', resetMic: true }], 'microphone changes reach the capsule');
  const file = b.ctx.config.load();
  assert.equal(file.autoSendDelay, 1);
  assert.equal(file.micAlwaysOn, false, 'a flag outside the five stored nothing');
});
