// The settings window for real: the program on the Chromium shell against the development
// service. Signing in by code and through the service's Google page, signing out, every
// preference of the style, shortcut and general pages, key capture with its refusals, and the
// language switched both ways on every page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { finishGoogleInBrowser, missingTools, sleep, startE2E, waitFor, type E2E } from './support/e2e';
import type { ChromiumWindow } from '../app/main/shell/chromium';
import type { Platform } from '../app/main/shell/types';

/**
 * Kept as returned; each test turns a null or undefined value into false, which means run.
 */
const skip = missingTools();

interface Run {
  e: E2E;
  page: Page;
  errors: string[];
  stop(): Promise<void>;
}

/**
 * Starts the program, opens its settings window and returns once the page is ready. Without
 * options that is a signed-in user on macOS with Accessibility granted. The caller must call stop
 * in a finally block, or the program outlives a failed test.
 */
async function open(
  opts: { signedIn?: boolean; platform?: Platform; trusted?: boolean; config?: Record<string, unknown>; page?: string; hookRefuses?: boolean } = {},
): Promise<Run> {
  const e = await startE2E({
    signedIn: opts.signedIn ?? true,
    shell: { platform: opts.platform ?? 'darwin', trusted: opts.trusted ?? true },
    config: opts.config,
    onShell: opts.hookRefuses
      ? (s) => {
          // Makes the key hook fail on start whatever the trusted option says, which separates
          // "permission missing" from "hook not running".
          s.hook.start = () => { throw new Error('hook refused'); };
        }
      : undefined,
  });
  const { ctx } = e.run.program;
  ctx.settings.open(opts.page ?? 'overview');
  // The window does not have to exist when open returns, so it is polled for up to 8 seconds.
  const win = (await waitFor('the settings window', () => ctx.settings.window, 8000)) as ChromiumWindow;
  // The page property is read only after ready has resolved; the assertion on the next line relies
  // on that order.
  await win.ready;
  const page = win.page!;
  // Collects uncaught exceptions and console errors of the page. Most tests end by comparing it
  // with an empty list, so a flow that looks right but logs an error still fails.
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.waitForSelector('body[data-ready="1"]');
  // Inactive pages stay in the document with the hidden attribute, so finding the element is not
  // enough.
  if (opts.page) await page.waitForSelector(`.page[data-page="${opts.page}"]:not([hidden])`);
  return { e, page, errors, stop: () => e.stop() };
}

/**
 * textContent also returns the text of hidden children. Where only the visible part counts, as in
 * the resend line, the tests read innerText instead.
 */
const text = async (page: Page, sel: string) => ((await page.textContent(sel)) ?? '').trim();
/**
 * Waits until the page is shown, so callers can query it at once.
 */
const go = async (page: Page, id: string) => {
  await page.click(`.entry[data-page="${id}"]`);
  await page.waitForSelector(`.page[data-page="${id}"]:not([hidden])`);
};
const acct = '.page[data-page="account"]';

test('sign in by phone code end to end, with the card’s checks, paste rules and shake, then sign out', { skip: skip ?? false }, async () => {
  const r = await open({ signedIn: false, page: 'account' });
  const { page, e } = r;
  const { ctx } = e.run.program;
  try {
    assert.equal(await page.isHidden(`${acct} .head`), true, 'no title while signed out');
    const sends: string[] = [];
    const api = ctx.api as unknown as { smsSend: (...a: unknown[]) => Promise<unknown> };
    // bind keeps the receiver, since the method is called below as a plain function.
    const real = api.smsSend.bind(api);
    // Records the number, then forwards to the real method. The sign-in goes on normally while the
    // test can count the requests and see the exact digits sent.
    api.smsSend = (s: unknown, phone: unknown) => (sends.push(String(phone)), real(s, phone));

    const phone = `${acct} .phone-input`;
    // It has eleven digits, but no mainland mobile number starts with 12. At full length the check
    // answers without Enter or a click.
    await page.fill(phone, '12345678901');
    assert.equal(await page.isDisabled(`${acct} .phone-step .btn.primary`), true, 'no sending a wrong number');
    assert.equal(await text(page, `${acct} .signed-out .msg`), '请填写正确的手机号');
    await page.fill(phone, '1380013');
    // Seven digits are merely unfinished, so typing shows no error. Pressing Enter on the same
    // digits below does.
    assert.equal(await page.isHidden(`${acct} .signed-out .msg`), true, 'a change clears the message');
    // A pasted number with the country code keeps its first 11 digits and fails the check.
    await page.fill(phone, '8613800138000');
    // The 13 pasted digits are cut to 86138001380 and grouped 3-4-4.
    assert.equal(await page.inputValue(phone), '861 3800 1380');
    assert.equal(await text(page, `${acct} .signed-out .msg`), '请填写正确的手机号');
    await page.fill(phone, '1380013');
    await page.press(phone, 'Enter');
    assert.equal(await text(page, `${acct} .signed-out .msg`), '请填写正确的手机号');
    // Neither the disabled button nor Enter on a short number may have reached the service.
    assert.deepEqual(sends, []);

    await page.fill(phone, '13800138000');
    assert.equal(await page.inputValue(phone), '138 0013 8000');
    await page.dblclick(`${acct} .phone-step .btn.primary`);
    await page.waitForSelector(`${acct} .code-step:not([hidden])`);
    // The field shows the number with spaces, but the request carries the bare digits.
    assert.deepEqual(sends, ['13800138000'], 'a double click sends once');
    assert.equal(await text(page, `${acct} .sent-to`), '138 0013 8000');
    // The line also holds the resend link, hidden during the countdown, so innerText is needed to
    // read the countdown alone.
    assert.equal(await page.innerText(`${acct} .resend`), '60 秒后可重新发送');
    const dev = await text(page, `${acct} .signed-out .msg`);
    // In development mode the service's code is shown in the message line, which is how the test
    // learns it. Without a match code is undefined and the next assertion prints the line.
    const code = /开发模式验证码：(\d{6})/.exec(dev)?.[1];
    assert.ok(code, `dev code shown: ${dev}`);
    // The later keyboard.type calls depend on this focus, as they go to whatever element is
    // active.
    assert.equal(await page.evaluate(`document.activeElement?.classList.contains('code-box')`), true);

    // Four pasted digits fill four boxes, focus the fifth and check nothing.
    const boxValues = () => page.evaluate(`[...document.querySelectorAll('.code-box')].map((b) => b.value)`) as Promise<string[]>;
    // Builds the paste event by hand and sends it to the third box. The digits must still fill
    // from the first box, with the spaces dropped. The event is cancelable so that the page can
    // suppress the browser's own paste.
    await page.evaluate(`(() => { const dt = new DataTransfer(); dt.setData('text', '1 2 3 4'); document.querySelectorAll('.code-box')[2].dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true })); })()`);
    assert.deepEqual(await boxValues(), ['1', '2', '3', '4', '', '']);
    assert.equal(await page.evaluate(`[...document.querySelectorAll('.code-box')].indexOf(document.activeElement)`), 4);
    // A wrong code: the service's message, the boxes shake and empty, focus back in the first.
    await page.keyboard.type('00');
    // The two zeros complete 123400. Six filled boxes are sent by themselves; no button is
    // pressed.
    await waitFor('the wrong-code message', async () => (await text(page, `${acct} .signed-out .msg`)) === '验证码错误或已过期');
    assert.equal(await page.evaluate(`document.querySelector('.code-row').classList.contains('shake')`), true);
    assert.deepEqual((await boxValues()).join(''), '');
    assert.equal(await page.evaluate(`[...document.querySelectorAll('.code-box')].indexOf(document.activeElement)`), 0);
    // Backspace in an empty box goes back and empties the previous one.
    await page.keyboard.type('12');
    // After "12" the focus is in the empty third box, so Backspace empties the second and moves
    // there. The next press then finds the second empty and clears the first.
    await page.keyboard.press('Backspace');
    assert.deepEqual(await boxValues(), ['1', '', '', '', '', '']);
    await page.keyboard.press('Backspace');
    assert.deepEqual((await boxValues()).join(''), '');
    // A digit typed into a box that holds one, with the caret after it (End, Home, a second
    // click), replaces it and moves on: nothing is spread over the other boxes.
    await page.keyboard.type('2');
    // Both keys are tried because they put the caret on different sides of the digit; the result
    // must be the same.
    for (const key of ['End', 'Home']) {
      await page.focus(`${acct} .code-box >> nth=0`);
      await page.keyboard.press(key);
      await page.keyboard.type('9');
      assert.deepEqual(await boxValues(), ['9', '', '', '', '', ''], key);
      assert.equal(await page.evaluate(`[...document.querySelectorAll('.code-box')].indexOf(document.activeElement)`), 1);
      // Puts the 2 back into the first box, so the second round starts from the same state as the
      // first.
      await page.focus(`${acct} .code-box >> nth=0`);
      await page.keyboard.type('2');
    }
    await page.click(`${acct} .code-box >> nth=0`);
    await page.click(`${acct} .code-box >> nth=0`); // the second click puts the caret after the digit
    await page.keyboard.type('7');
    assert.deepEqual(await boxValues(), ['7', '', '', '', '', '']);
    await page.focus(`${acct} .code-box >> nth=0`);
    await page.keyboard.press('Backspace');
    // "Change" goes back to the phone step with the number kept.
    await page.click(`${acct} .sent .btn.link`);
    assert.equal(await page.isVisible(`${acct} .phone-step`), true);
    assert.equal(await page.inputValue(phone), '138 0013 8000');
    // Asking again straight after "Change" works without waiting out the 60 seconds; the countdown
    // holds back only the resend link.
    await page.click(`${acct} .phone-step .btn.primary`);
    await page.waitForSelector(`${acct} .code-step:not([hidden])`);
    // Reads the code anew, because this second request brought a message of its own.
    const code2 = /(\d{6})/.exec(await text(page, `${acct} .signed-out .msg`))![1];
    await page.keyboard.type(code2);

    await page.waitForSelector(`${acct} .signed-in:not([hidden])`);
    // The signed-in panel can appear before the profile has been filled in, so the name is polled.
    await waitFor('the profile', async () => (await text(page, `${acct} .who`)) === '138 0013 8000');
    assert.equal(await text(page, `${acct} .how`), '通过手机号登录');
    assert.equal(await page.isVisible(`${acct} .avatar svg`), true, 'a phone account shows the person icon');
    assert.equal(await page.isVisible(`${acct} .head`), true);
    assert.ok(ctx.config.load().token, 'the token is stored');

    await page.click(`${acct} .actions .btn`);
    await page.waitForSelector(`${acct} .signed-out:not([hidden])`);
    // The stored token has to be gone by the time the signed-out card shows; there is no wait
    // here.
    assert.equal(ctx.config.load().token, '');
    // The opposite of "Change", which kept the number for correction.
    assert.equal(await page.inputValue(phone), '', 'a successful check emptied the phone field');
    assert.deepEqual(r.errors, []);
  } finally {
    await r.stop();
  }
});

test('"重新发送验证码" says "正在发送…" and takes no click while its request is on its way', { skip: skip ?? false }, async () => {
  const r = await open({ signedIn: false, page: 'account' });
  const { page, e } = r;
  try {
    // The fake clock has to be in place before the code step starts its countdown. Timers created
    // earlier would not follow it.
    await page.clock.install();
    await page.fill(`${acct} .phone-input`, '13800138000');
    await page.click(`${acct} .phone-step .btn.primary`);
    await page.waitForSelector(`${acct} .code-step:not([hidden])`);
    // Fires a minute's worth of page timers at once, which ends the countdown and brings up the
    // link.
    await page.clock.runFor(60_000);
    const link = `${acct} .resend .btn.link`;
    await page.waitForSelector(`${link}:not([hidden])`);
    assert.equal(await text(page, link), '重新发送验证码');
    // Holds the answer back for 1.5 seconds, so the label shown while sending lasts long enough to
    // be seen.
    e.dev.control({ cmd: 'fault', path: '/api/auth/sms/send', kind: 'delay', ms: 1500 });
    await page.click(link);
    await waitFor('the sending label', async () => (await text(page, link)) === '正在发送…');
    assert.equal(await page.isDisabled(link), true);
    // The countdown starts over at 60 once the delayed answer is in. The 8 seconds leave room for
    // that delay.
    await waitFor('a new countdown', async () => /^60 秒后可重新发送$/.test((await page.innerText(`${acct} .resend`)).trim()), 8000);
    assert.deepEqual(r.errors, []);
  } finally {
    await r.stop();
  }
});

test('sign in through the development service’s Google page; the avatar takes the name’s first letter', { skip: skip ?? false }, async () => {
  const r = await open({ signedIn: false, page: 'account', config: { language: 'en' } });
  const { page, e } = r;
  try {
    // English puts Google first.
    const order = await page.$$eval('.signin-card > *', (els) => els.map((x) => x.className));
    // Compares whole class strings, so adding or reordering a class on either element breaks the
    // lookup.
    assert.ok(order.indexOf('btn google wide') < order.indexOf('step phone-step'), order.join(' | '));
    assert.equal(await text(page, '.sep'), 'or use a China mainland phone number');
    await page.click(`${acct} .btn.google`);
    await waitFor('the waiting label', async () => (await text(page, `${acct} .btn.google`)) === 'Finish signing in in your browser…');
    // The button stays disabled while the browser part is open, so a second attempt cannot start
    // beside it.
    assert.equal(await page.isDisabled(`${acct} .btn.google`), true);
    const url = await finishGoogleInBrowser(e);
    // The address carries a state of 32 hex digits, which identifies this attempt, and the
    // language of the settings page.
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/auth\/google\?state=[0-9a-f]{32}&lang=en$/);
    await page.waitForSelector(`${acct} .signed-in:not([hidden])`, { timeout: 8000 });
    await waitFor('the Google profile', async () => (await text(page, `${acct} .who`)) === 'dev.google@example.com');
    // The first letter of dev.google, in upper case.
    assert.equal(await text(page, `${acct} .avatar`), 'D');
    assert.equal(await text(page, `${acct} .how`), 'Signed in with Google');
    assert.equal(await page.isDisabled(`${acct} .btn.google`), false, 'the button is back');
    assert.deepEqual(r.errors, []);
  } finally {
    await r.stop();
  }
});

test('each preference is stored and drawn: modes, target, switches, delay, language, login item, microphone', { skip: skip ?? false }, async () => {
  const r = await open({ page: 'style', config: { autoSendDelay: 2 } });
  const { page, e } = r;
  const { ctx } = e.run.program;
  // Calls load for each check instead of keeping one result, so every assertion sees the settings
  // at that moment.
  const stored = () => ctx.config.load();
  const style = '.page[data-page="style"]';
  try {
    // Two seconds is not among the choices, so the list shows none selected instead of a wrong
    // one.
    assert.equal(await page.evaluate(`document.querySelector('${style} select[aria-label="发送前等待"]').selectedIndex`), -1, 'a hand-edited delay selects nothing');
    // The order matters at its end: standard stays selected, and the check after choosing the
    // target language needs a mode other than translate.
    for (const mode of ['emoji', 'expand', 'translate', 'standard']) {
      await page.click(`${style} .mode-card[data-mode="${mode}"]`);
      await waitFor(`mode ${mode}`, async () => (await page.getAttribute(`${style} .mode-card[data-mode="${mode}"]`, 'aria-checked')) === 'true');
      // Read without a wait, so the setting must already be stored when the card shows as checked.
      assert.equal(stored().mode, mode);
    }
    await page.selectOption(`${style} select[aria-label="翻译成"]`, 'ja');
    await waitFor('target stored', () => stored().translateTo === 'ja');
    assert.equal(await text(page, `${style} .example-text.output`), '明天的会改到下午四点，让小王把数据带过来。', 'another mode: only the target changed');
    await page.click(`${style} .mode-card[data-mode="translate"]`);
    await waitFor('the Japanese example', async () => (await text(page, `${style} .example-text.output`)).startsWith('明日の会議'));
    await page.click(`${style} .mode-card[data-mode="expand"]`);
    // innerText keeps the line breaks as rendered, which the count of three lines depends on.
    await waitFor('expand example', async () => (await page.innerText(`${style} .example-text.output`)).split('\n').length === 3);

    // Finds a switch by its Chinese label, so it works only while the page is in Chinese.
    const sw = (label: string) => `${style} .switch[aria-label="${label}"]`;
    await page.click(sw('自动标点'));
    await waitFor('autoPunct off', () => stored().autoPunct === false);
    // The ending period depends on automatic punctuation: turning the latter off disables this
    // switch but leaves its value alone.
    await waitFor('ending period disabled', () => page.isDisabled(sw('句末句号')));
    assert.equal(await page.getAttribute(sw('句末句号'), 'aria-checked'), 'true', 'it keeps its stored value');
    await waitFor('the row dimmed', async () => (await page.evaluate(`getComputedStyle(document.querySelector('${sw('句末句号')}').closest('.row')).opacity`)) === '0.45');
    // force skips Playwright's wait for an enabled element. Without it the click would hang on the
    // disabled switch until it timed out.
    await page.click(sw('句末句号'), { force: true });
    assert.equal(stored().endPeriod, true, 'a disabled switch does not react');
    await page.click(sw('自动标点'));
    await waitFor('ending period enabled', async () => !(await page.isDisabled(sw('句末句号'))));
    await page.click(sw('句末句号'));
    await waitFor('endPeriod off', () => stored().endPeriod === false);
    await page.click(sw('自动分点'));
    await waitFor('autoList off', () => stored().autoList === false);
    assert.equal(await page.isDisabled(`${style} select[aria-label="发送前等待"]`), true, 'no delay while auto-send is off');
    await page.click(sw('说完自动发送'));
    await waitFor('autoSend on', () => stored().autoSend === true);
    await waitFor('delay enabled', async () => !(await page.isDisabled(`${style} select[aria-label="发送前等待"]`)));
    // The list works with the string "0", but the number 0 must be stored. The overview chip then
    // has to read it as "send at once" and not as an unset value.
    await page.selectOption(`${style} select[aria-label="发送前等待"]`, '0');
    await waitFor('delay stored', () => stored().autoSendDelay === 0);
    await go(page, 'overview');
    assert.equal(await text(page, '.feat-card[data-feature="send"] .feat-chip'), '立即发送');

    await go(page, 'general');
    const general = '.page[data-page="general"]';
    await page.click(`${general} .switch[aria-label="开机自启"]`);
    // The login item is looked up in the shell, not in the stored settings, so the switch must
    // have reached the platform side.
    await waitFor('login item', () => e.run.shell.app.getOpenAtLogin());
    // The starting value is read first and its opposite expected, so the test does not depend on
    // the default.
    const mic = stored().micAlwaysOn;
    await page.click(`${general} .switch[aria-label="麦克风常驻"]`);
    await waitFor('mic stored', () => stored().micAlwaysOn === !mic);
    await page.selectOption(`${general} select.lang-list`, 'en');
    await waitFor('English', async () => (await text(page, `${general} .title`)) === 'General');
    assert.equal(stored().language, 'en');
    assert.deepEqual(await page.$$eval(`${general} select.lang-list option`, (o) => o.map((x) => x.textContent)), ['跟随系统', '简体中文', 'English']);
    // On an English page the Chinese entries say they are Chinese (and English says it is English).
    assert.deepEqual(await page.$$eval(`${general} select.lang-list option`, (o) => o.map((x) => x.lang)), ['zh-CN', 'zh-CN', 'en']);
    // After the switch to English the same control is found by its English label, and its state
    // must have survived the redraw.
    assert.equal(await page.getAttribute(`${general} .switch[aria-label="Open at login"]`, 'aria-checked'), 'true');
    // The empty value stands for the system language, and the page comes back in Chinese, so the
    // test needs a system language that resolves to Chinese.
    await page.selectOption(`${general} select.lang-list`, '');
    await waitFor('back to the system language', async () => (await text(page, `${general} .title`)) === '通用');
    assert.deepEqual(r.errors, []);
  } finally {
    await r.stop();
  }
});

test('key capture: a new key is saved, every refusal is shown, cancel shows nothing, clear empties the row', { skip: skip ?? false }, async () => {
  const r = await open({ page: 'hotkey', platform: 'win32' });
  const { page, e } = r;
  const { ctx } = e.run.program;
  const hk = '.page[data-page="hotkey"]';
  // nth-child counts from 1: row 1 is the talk key, row 2 the expand key.
  const rowOf = (i: number) => `${hk} .list .row:nth-child(${i})`;
  // The child combinator keeps out messages nested deeper in the section.
  const msg = () => text(page, `${hk} .section > .msg`);
  // Injects the key on the shell's side, as the hook would report it, and not as a keyboard event
  // in the page. The main process must therefore be capturing when it arrives.
  const press = (code: number, name: string) => e.run.shell.testing.press({ code, name });
  // The chip changes before the page's capture request reaches the main process; give it that moment.
  const armed = () => sleep(150);
  try {
    assert.equal(await text(page, `${rowOf(1)} .key-chip`), '右 Ctrl');
    assert.equal(await page.isVisible(`${rowOf(2)} .key-clear`), false, 'no clear while unset');
    assert.match(await text(page, `${hk} > .page-body > .note`), /Alt、Ctrl、Win/);
    // A key that is allowed.
    await page.click(`${rowOf(2)} .btn.plain >> nth=0`);
    await waitFor('waiting chip', async () => (await text(page, `${rowOf(2)} .key-chip`)) === '请按新按键…');
    assert.equal(await page.evaluate(`getComputedStyle(document.querySelector('${rowOf(2)} .key-chip')).animationName`), 'key-blink');
    // One button has two roles: it starts the capture and, while that runs, cancels it.
    assert.equal(await text(page, `${rowOf(2)} .btn.plain >> nth=0`), '取消');
    await armed();
    press(63, 'F5');
    await waitFor('saved', async () => (await msg()) === '已保存');
    assert.equal(await text(page, `${rowOf(2)} .key-chip`), 'F5');
    // Code and name are stored together: the name is what the chip shows.
    assert.deepEqual(ctx.config.load().hotkeyExpand, { code: 63, name: 'F5' });
    assert.equal(await page.isVisible(`${rowOf(2)} .key-clear`), true, 'clear shows once set');
    // Refusals: the talk key, the expand key, a key one types with.
    const refusals: [number, string, string][] = [
      [3613, 'CtrlRight', '这个键已经用作说话快捷键了'],
      [63, 'F5', '这个键已经用作 AI 拓展快捷键了'],
      [30, 'A', '请按 Option / Ctrl / Command / Shift 或 F1–F24 这类不用来打字的键'],
    ];
    // The F5 refusal depends on the key saved to row 2 just above. Each round leaves row 3 unset,
    // so the next one starts from the same state.
    for (const [code, name, want] of refusals) {
      await page.click(`${rowOf(3)} .btn.plain >> nth=0`);
      await waitFor('capturing', async () => (await text(page, `${rowOf(3)} .key-chip`)) === '请按新按键…');
      // The old message has to go when a capture starts; otherwise the previous refusal could be
      // taken for the answer to the new key.
      assert.equal(await msg(), '', 'starting a capture clears the line');
      await armed();
      press(code, name);
      await waitFor(want, async () => (await msg()) === want);
      assert.equal(await text(page, `${rowOf(3)} .key-chip`), '未设置', 'the stored key is unchanged');
    }
    // The voice-control key already holds right Alt on Windows.
    await page.click(`${rowOf(3)} .btn.plain >> nth=0`);
    await armed();
    press(3640, 'AltRight');
    await waitFor('agent key refusal', async () => (await msg()) === '这个键已经用作语音操控快捷键了');
    // Change, then Cancel: the row returns to its key and no message shows.
    await page.click(`${rowOf(2)} .btn.plain >> nth=0`);
    await waitFor('capturing', async () => (await text(page, `${rowOf(2)} .btn.plain >> nth=0`)) === '取消');
    // The second click on the same button is the cancel.
    await page.click(`${rowOf(2)} .btn.plain >> nth=0`);
    await waitFor('back to its key', async () => (await text(page, `${rowOf(2)} .key-chip`)) === 'F5');
    // Cancelling is no error and saves nothing, so neither a refusal nor "saved" may appear.
    assert.equal(await msg(), '');
    assert.equal(await text(page, `${rowOf(2)} .btn.plain >> nth=0`), '更改');
    // Clear.
    await page.click(`${rowOf(2)} .key-clear`);
    await waitFor('cleared', async () => (await text(page, `${rowOf(2)} .key-chip`)) === '未设置');
    // Clearing stores null; strict equality would reject a missing value.
    assert.equal(ctx.config.load().hotkeyExpand, null);
    assert.equal(await page.isVisible(`${rowOf(2)} .key-clear`), false);
    assert.deepEqual(r.errors, []);
  } finally {
    await r.stop();
  }
});

test('macOS without Accessibility: the shortcut page keeps the note and capture answers with it', { skip: skip ?? false }, async () => {
  const r = await open({ page: 'hotkey', trusted: false });
  const { page } = r;
  const hk = '.page[data-page="hotkey"]';
  try {
    const note = '需要先在「概览」里授权辅助功能，快捷键才能生效';
    await waitFor('the note', async () => (await text(page, `${hk} .section > .msg`)) === note);
    assert.equal(await page.getAttribute(`${hk} .section > .msg`, 'data-kind'), 'error');
    await page.click(`${hk} .list .row:nth-child(2) .btn.plain >> nth=0`);
    // The button reading "change" again shows that the attempt has ended and is not left waiting
    // for a key that cannot arrive.
    await waitFor('capture answered', async () => (await text(page, `${hk} .list .row:nth-child(2) .btn.plain >> nth=0`)) === '更改');
    assert.equal(await text(page, `${hk} .section > .msg`), note, 'the note replaces the capture error');
    await go(page, 'overview');
    // The overview must name the same cause as the shortcut page.
    assert.equal(await text(page, '.ready-tag'), '需要辅助功能权限');
  } finally {
    await r.stop();
  }
});

test('macOS with Accessibility granted and the hook not running: no page asks for the permission again', { skip: skip ?? false }, async () => {
  const r = await open({ page: 'hotkey', trusted: true, hookRefuses: true });
  const { page } = r;
  const hk = '.page[data-page="hotkey"]';
  try {
    // With the permission granted, the text names the hook instead. Sending the user back to a
    // permission already given would lead nowhere.
    await waitFor('the note', async () => (await text(page, `${hk} .section > .msg`)) === '快捷键没有启动');
    assert.equal(await page.getAttribute(`${hk} .section > .msg`, 'data-kind'), 'error');
    await go(page, 'overview');
    assert.equal(await text(page, '.ready-tag'), '快捷键没有启动');
  } finally {
    await r.stop();
  }
});

/** Visible texts with Chinese characters, minus those that stay Chinese in English. */
const CHINESE_LEFT = `(() => {
  const exempt = new Set(['松手后，文字自动落在光标处', '跟随系统', '简体中文', '日本語', '繁體中文', '上一个', '下一个', '自定义', '自定义时间范围', '开始', '结束', '确定']);
  const out = [];
  const w = document.createTreeWalker(document.querySelector('.page:not([hidden])'), NodeFilter.SHOW_TEXT);
  for (let n = w.nextNode(); n; n = w.nextNode()) {
    const s = n.data.trim();
    if (!/[\\u4e00-\\u9fff]/.test(s) || exempt.has(s)) continue;
    const el = n.parentElement;
    // Pictures (the translate mode's 文 → Aa) are drawings, hidden from reading.
    if (el && el.closest('svg[aria-hidden="true"]')) continue;
    if (el && el.closest('select')) { if (el.closest('select').selectedOptions[0] !== el) continue; }
    else if (!el || !el.checkVisibility()) continue;
    out.push(s);
  }
  // Accessible names, tooltips and placeholders are read out too.
  for (const el of document.querySelector('.page:not([hidden])').querySelectorAll('[aria-label], [title], [placeholder]')) {
    if (!el.checkVisibility()) continue;
    for (const a of ['aria-label', 'title', 'placeholder']) {
      const v = (el.getAttribute(a) ?? '').trim();
      if (/[\u4e00-\u9fff]/.test(v) && !exempt.has(v)) out.push(a + '=' + v);
    }
  }
  return out;
})()`;

test('switching the language redraws every page, signed in and out, and back again without loss', { skip: skip ?? false }, async () => {
  const r = await open({ platform: 'win32' });
  const { page } = r;
  // Each entry holds the page id, the Chinese name and the English name. The name is expected both
  // in the sidebar and as the page title.
  const PAGES: [string, string, string][] = [
    ['overview', '概览', 'Overview'],
    ['account', '账户', 'Account'],
    ['billing', '账单', 'Billing'],
    ['style', '输出风格', 'Style'],
    ['vocab', '我的词库', 'My vocabulary'],
    ['history', '历史记录', 'History'],
    ['hotkey', '快捷键', 'Shortcut'],
    ['sound', '提示音', 'Sounds'],
    ['general', '通用', 'General'],
  ];
  const setLanguage = (l: string) => page.evaluate(`kp.setLanguage('${l}')`);
  try {
    // The signed-in round comes first, as signing out through the page is a single click, and the
    // second round leaves the window signed out for the code step at the end.
    for (const signedIn of [true, false]) {
      if (!signedIn) {
        await go(page, 'account');
        await page.click(`${acct} .actions .btn`);
        await page.waitForSelector(`${acct} .signed-out:not([hidden])`);
      }
      for (const [id, zh, en] of PAGES) {
        await go(page, id);
        // The language changes while the page is on screen, so this tests redrawing in place and
        // not only drawing afresh on navigation.
        await setLanguage('en');
        await waitFor(`${id} in English`, async () => (await page.getAttribute('html', 'lang')) === 'en');
        // The account page has no title while signed out, so it is left out in that round.
        if (id !== 'account' || signedIn) assert.equal(await text(page, `.page[data-page="${id}"] .title`), en);
        assert.equal(await text(page, `.entry[data-page="${id}"]`), en);
        // The script returns the offending texts themselves, so a failure shows what was left
        // untranslated.
        assert.deepEqual(await page.evaluate(CHINESE_LEFT), [], `${id} (${signedIn ? 'signed in' : 'signed out'}) in English`);
        await setLanguage('zh');
        await waitFor(`${id} in Chinese`, async () => (await page.getAttribute('html', 'lang')) === 'zh-CN');
        if (id !== 'account' || signedIn) assert.equal(await text(page, `.page[data-page="${id}"] .title`), zh);
      }
    }
    // The code step's countdown line follows the language.
    await go(page, 'account');
    await page.fill(`${acct} .phone-input`, '13800138000');
    await page.click(`${acct} .phone-step .btn.primary`);
    await page.waitForSelector(`${acct} .code-step:not([hidden])`);
    await setLanguage('en');
    // Any number of seconds is accepted, since the countdown keeps running while the language
    // changes.
    await waitFor('English countdown', async () => /^Resend in \d+s$/.test(await page.innerText(`${acct} .resend`)));
    assert.deepEqual(r.errors, []);
  } finally {
    await r.stop();
  }
});

test('a service that refuses, answers garbage or an error during sign-in gives its message and leaves the card usable', { skip: skip ?? false }, async () => {
  const r = await open({ signedIn: false, page: 'account' });
  const { page, e } = r;
  const msg = () => text(page, `${acct} .signed-out .msg`);
  const send = `${acct} .phone-step .btn.primary`;
  // Sets up one failure for a path. It is used up by the next request there, so repeating an
  // action without a new fault reaches the working service.
  const fault = (f: Record<string, unknown>) => e.dev.control({ cmd: 'fault', ...f });
  try {
    await page.fill(`${acct} .phone-input`, '13900139000');
    fault({ path: '/api/auth/sms/send', kind: 'refuse' });
    await page.click(send);
    // No answer arrives at all here, so the text comes from the program. In the 429 case below,
    // the service's own text is shown.
    await waitFor('the network message', async () => (await msg()) === '网络连接失败');
    assert.equal(await text(page, send), '获取验证码');
    // A failed request must give the button back; the next attempts click it again.
    assert.equal(await page.isDisabled(send), false);
    fault({ path: '/api/auth/sms/send', kind: 'error', status: 429, error: '发送太频繁，请稍后再试', code: 'too_many' });
    await page.click(send);
    await waitFor('the service message', async () => (await msg()) === '发送太频繁，请稍后再试');

    await page.click(send);
    await page.waitForSelector(`${acct} .code-step:not([hidden])`);
    // This one code is typed three times. The first two checks meet a fault, so it is still unused
    // when the third goes through.
    const code = /(\d{6})/.exec(await msg())![1];
    const boxes = () => page.evaluate(`[...document.querySelectorAll('.code-box')].map((b) => b.value).join('')`);
    // Focuses the first box explicitly, so a new attempt does not depend on where the failed one
    // left the focus.
    const typeCode = async (c: string) => {
      await page.focus(`${acct} .code-box >> nth=0`);
      await page.keyboard.type(c);
    };
    fault({ path: '/api/auth/sms/verify', kind: 'nonjson' });
    await typeCode(code);
    // The answer has status 200 but a body that is not JSON, so the status is the only detail the
    // message can give.
    await waitFor('garbage answered', async () => (await msg()) === '服务器出错（200）');
    assert.equal(await boxes(), '');
    fault({ path: '/api/auth/sms/verify', kind: 'error', status: 401, error: '请先登录', code: 'login_required' });
    await typeCode(code);
    await waitFor('login_required answered', async () => (await msg()) === '请先登录');
    // Even a login_required answer leaves the card where it is: the user is signing in already.
    assert.equal(await page.isVisible(`${acct} .signed-out`), true);
    await typeCode(code);
    await page.waitForSelector(`${acct} .signed-in:not([hidden])`);
    await page.click(`${acct} .actions .btn`);
    await page.waitForSelector(`${acct} .signed-out:not([hidden])`);

    // An expired Google sign-in.
    await page.click(`${acct} .btn.google`);
    // opened.at(-1) is undefined until the program has opened an address, so waitFor keeps polling
    // until the sign-in page was requested.
    const url = (await waitFor('the browser address', () => e.run.shell.system.opened.at(-1))) as string;
    // The state in the address picks out the attempt that is to expire.
    e.dev.control({ cmd: 'googleExpire', state: new URL(url).searchParams.get('state') });
    await waitFor('the expired message', async () => (await msg()) === '登录已过期，请重新点击', 8000);
    assert.equal(await page.isDisabled(`${acct} .btn.google`), false);
    assert.deepEqual(r.errors, []);
  } finally {
    await r.stop();
  }
});

test('hand-edited settings of every wrong type still draw every page', { skip: skip ?? false }, async () => {
  const r = await open({
    config: {
      mode: 42, translateTo: { to: 'ja' }, autoPunct: 'no', autoList: null, endPeriod: [], autoSend: 'yes', autoSendDelay: 'soon',
      hotkey: 'AltRight', hotkeyExpand: { code: 'x' }, hotkeyTranslate: 7, hotkeyAgent: [1], soundStyle: 9, soundVolume: 'loud',
      language: 3, theme: { dark: true }, capsuleStyle: false, micAlwaysOn: 'sometimes', micDeviceId: 12, historyOn: 'off',
    },
  });
  const { page } = r;
  try {
    for (const id of ['overview', 'account', 'billing', 'style', 'vocab', 'history', 'hotkey', 'sound', 'general']) {
      await go(page, id);
      // innerText counts rendered text only, so content hidden by a failed drawing step does not
      // help a page pass the limit of 20 characters.
      const shown = await page.evaluate(`document.querySelector('.page[data-page="${id}"]').innerText.trim().length`);
      assert.ok(Number(shown) > 20, `${id} draws something`);
    }
    await go(page, 'style');
    // The stored mode is 42, which matches no card, so the page falls back to standard.
    assert.equal(await page.getAttribute('.mode-card[data-mode="standard"]', 'aria-checked'), 'true');
    assert.equal(await text(page, '.example-label[data-no-i18n]'), '标准');
    await go(page, 'hotkey');
    // The talk key is stored as a bare string instead of an object with code and name. The chip
    // has to show some text; which one is left open.
    assert.ok((await text(page, '.page[data-page="hotkey"] .list .row:nth-child(1) .key-chip')).length > 0);
    assert.deepEqual(r.errors, []);
  } finally {
    await r.stop();
  }
});

test('the update card: on the overview only, dismissed per phase, back for a newer version; the version row follows', { skip: skip ?? false }, async () => {
  const r = await open({ page: 'overview' });
  const { page, e } = r;
  const { ctx } = e.run.program;
  // Sets the update state by hand and notifies the page, so no real download is needed. Waiting
  // for settled lets the assertions that follow read the page at once.
  const push = async (u: typeof ctx.update) => {
    ctx.update = u;
    ctx.notifySettings();
    await e.run.shell.testing.settled();
  };
  const card = '.upd-card';
  try {
    await push({ state: 'downloading', version: '0.2.0', percent: 42 });
    await page.waitForSelector(`${card}:not([hidden])`);
    assert.equal(await text(page, `${card} .upd-title`), '发现新版本 0.2.0');
    assert.equal(await text(page, `${card} .upd-text`), '正在后台下载，不影响你继续使用 · 42%');
    assert.equal(await page.evaluate(`document.querySelector('.upd-fill').style.width`), '42%');
    // There is nothing to decide during the download, so the buttons appear only once the update
    // is ready.
    assert.equal(await page.isVisible(`${card} .upd-buttons`), false);
    await go(page, 'general');
    assert.equal(await page.isVisible(card), false, 'never on another page');
    assert.equal(await text(page, '.version-line'), '正在下载新版本 0.2.0 42%');
    assert.equal(await page.isDisabled('.page[data-page="general"] .btn:has-text("检查更新")'), true);
    await go(page, 'overview');
    await page.click(`${card} .upd-close`);
    assert.equal(await page.isVisible(card), false);
    // The key joins version and phase. The percentage is not part of it, so progress from 42 to 80
    // keeps the card away, while "ready" makes a new key and brings it back.
    assert.equal(await page.evaluate(`localStorage.getItem('kp-upd-dismissed')`), '0.2.0:downloading');
    await push({ state: 'downloading', version: '0.2.0', percent: 80 });
    assert.equal(await page.isVisible(card), false, 'stays dismissed while downloading');
    await push({ state: 'ready', version: '0.2.0' });
    await page.waitForSelector(`${card}:not([hidden])`);
    assert.equal(await text(page, `${card} .upd-title`), '新版本 0.2.0 已准备好');
    // The card names the action as the version row does, and the page makes room for it.
    assert.equal(await text(page, `${card} .btn.primary`), '重启并安装');
    // toJSON turns each rectangle into a plain object that can be passed out of the page.
    const boxes = await page.evaluate(`[...document.querySelectorAll('.upd-card, .page[data-page="overview"] .ready-card, .page[data-page="overview"] .title')].map((el) => el.getBoundingClientRect().toJSON())`) as { left: number; right: number; top: number; bottom: number }[];
    // querySelectorAll returns document order, not selector order, so the card comes first only
    // while it stands before the overview page in the markup.
    const [cardBox, ...others] = boxes;
    for (const o of others) {
      // Two rectangles overlap only if they do so on both axes. The strict comparisons let edges
      // touch.
      const overlap = cardBox.left < o.right && o.left < cardBox.right && cardBox.top < o.bottom && o.top < cardBox.bottom;
      assert.equal(overlap, false, `the card covers ${JSON.stringify(o)}`);
    }
    // "Later" dismisses the card just as the close button did, this time for the ready phase.
    await page.click(`${card} .btn:has-text("稍后")`);
    await push({ state: 'ready', version: '0.2.0' });
    assert.equal(await page.isVisible(card), false, 'a card dismissed when ready stays away for that version');
    await go(page, 'general');
    assert.equal(await text(page, '.version-line'), '新版本 0.2.0 已就绪');
    assert.equal(await page.isVisible('.page[data-page="general"] .btn:has-text("重启并安装")'), true);
    await go(page, 'overview');
    // A new version makes a new key, so the earlier dismissals of 0.2.0 no longer apply.
    await push({ state: 'ready', version: '0.3.0' });
    await page.waitForSelector(`${card}:not([hidden])`);
    assert.deepEqual(r.errors, []);
  } finally {
    await r.stop();
  }
});

test('the overview: feature cards navigate, the row scrolls by a card with its arrows and fades, the status rows act', { skip: skip ?? false }, async () => {
  const r = await open({ page: 'overview', platform: 'win32', config: { autoSend: true, autoSendDelay: 5 } });
  const { page } = r;
  const row = '.feat-row';
  const scrollLeft = () => page.evaluate(`document.querySelector('.feat-scroll').scrollLeft`) as Promise<number>;
  try {
    assert.equal(await page.isDisabled('.arrow-btn[aria-label="上一个"]'), true);
    assert.equal(await page.isDisabled('.arrow-btn[aria-label="下一个"]'), false);
    // At the left end there is more to see only on the right, so that is the only edge that fades.
    assert.deepEqual(await page.evaluate(`[...document.querySelector('${row}').classList].filter((c) => c.startsWith('fade'))`), ['fade-right']);
    await page.click('.arrow-btn[aria-label="下一个"]');
    // One click moves the row by 254 px. The scrolling may be gradual, so the position is polled,
    // with 2 px of slack.
    await waitFor('scrolled one card', async () => Math.abs((await scrollLeft()) - 254) < 2);
    await waitFor('left arrow on', async () => !(await page.isDisabled('.arrow-btn[aria-label="上一个"]')));
    await page.click('.arrow-btn[aria-label="下一个"]');
    // The second click reaches the end, where the forward arrow switches itself off.
    await waitFor('at the end', () => page.isDisabled('.arrow-btn[aria-label="下一个"]'));
    assert.equal(await text(page, '.feat-card[data-feature="send"] .feat-chip'), '5 秒后发送');
    assert.equal(await text(page, '.feat-card[data-feature="agent"] .feat-chip'), '按住 右 Alt');
    // No expand key is set, so the chip invites the user to set one, and the click on this card
    // further down leads to the shortcut page.
    assert.equal(await text(page, '.feat-card[data-feature="expand"] .feat-chip'), '去设置快捷键');
    assert.equal(await page.isVisible('.page[data-page="overview"] .list .row:nth-child(3)'), false, 'no Accessibility row on Windows');
    await page.click('.feat-card[data-feature="expand"]');
    await page.waitForSelector('.page[data-page="hotkey"]:not([hidden])');
    // The address hash follows the page shown, even when a card and not the sidebar did the
    // navigating.
    assert.equal(await page.evaluate('location.hash'), '#hotkey');
    // Signed out: the title row and the account row offer the sign-in.
    await page.evaluate(`kp.logout()`);
    await go(page, 'overview');
    await waitFor('the sign-in button', () => page.isVisible('.page[data-page="overview"] .head .btn'));
    assert.equal(await text(page, '.ready-tag'), '请先登录');
    // The first status row is the account row; its button must lead to the same sign-in page.
    await page.click('.page[data-page="overview"] .list .row:nth-child(1) .btn');
    await page.waitForSelector('.page[data-page="account"]:not([hidden])');
    assert.deepEqual(r.errors, []);
  } finally {
    await r.stop();
  }
});
