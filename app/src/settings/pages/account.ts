// The account page: while signed out a centred sign-in card (a mainland mobile number with a
// six-digit text-message code, or Google in the browser); while signed in the profile with
// sign-out. Which view shows depends on `loggedIn` alone; the card keeps its step meanwhile.

import './account.css';
import { isErrorRecord, type AccountUser, type SettingsState, type SmsSendReply, type Wrapped } from '../../../bridge/contract';
import { h, setText, show, svg, toggle } from '../../common/dom';
import { icon } from '../../common/icons';
import { t } from '../../../shared/i18n';
import { button, messageLine, setBusy, setMessage, type MessageKind } from '../controls';
import { handOver } from '../focus-moves';
import type { Host, PageModule } from '../page';
import { caretAfterDigits, codeDigits, groupPhone, isMainlandMobile, phoneDigits, shownPhone } from '../phone';

/** The separator's English text: the table has none, the card says it only in English. */
const OR_PHONE_EN = 'or use a China mainland phone number';
const CODE_LEN = 6;

interface Line {
  text: string;
  /** Look `text` up at every drawing (a text of the table), or show it as it came (the service's). */
  lookup: boolean;
  params?: Record<string, string | number>;
  kind: MessageKind;
}
const NO_LINE: Line = { text: '', lookup: false, kind: '' };

const errorText = (err: unknown) => String((err as Error)?.message ?? err);

/** The program's mark: four rounded bars of different heights. */
function mark(): SVGSVGElement {
  const bars: [number, number][] = [[4, 14], [13, 26], [22, 34], [31, 20]];
  return svg(
    'svg',
    { viewBox: '0 0 40 40', width: 44, height: 44, class: 'mark', 'aria-hidden': 'true' },
    ...bars.map(([x, hgt]) => svg('rect', { x, y: (40 - hgt) / 2, width: 6, height: hgt, rx: 3 })),
  );
}

function googleLogo(): SVGSVGElement {
  const paths: [string, string][] = [
    ['#4285F4', 'M17.6 9.2c0-.6-.1-1.2-.2-1.8H9v3.4h4.8a4.1 4.1 0 0 1-1.8 2.7v2.2h2.9c1.7-1.6 2.7-3.9 2.7-6.5z'],
    ['#34A853', 'M9 18c2.4 0 4.5-.8 5.9-2.2l-2.9-2.2c-.8.5-1.8.9-3 .9-2.3 0-4.3-1.6-5-3.7H1v2.3A9 9 0 0 0 9 18z'],
    ['#FBBC05', 'M4 10.8a5.4 5.4 0 0 1 0-3.5V5H1a9 9 0 0 0 0 8.1z'],
    ['#EA4335', 'M9 3.6c1.3 0 2.5.5 3.4 1.3L15 2.4A9 9 0 0 0 1 5l3 2.3c.7-2.1 2.7-3.7 5-3.7z'],
  ];
  return svg('svg', { viewBox: '0 0 18 18', width: 18, height: 18, 'aria-hidden': 'true', class: 'g-logo' }, ...paths.map(([fill, d]) => svg('path', { fill, d })));
}

/** The avatar's letter: for an e-mail account the first character of the name, else of the address. */
export function avatarLetter(user: AccountUser | undefined): string {
  if (!user?.email) return '';
  const from = (typeof user.name === 'string' && user.name.trim()) || user.email;
  return Array.from(from.trim())[0]?.toUpperCase() ?? '';
}

export function createAccountPage(): PageModule {
  let host: Host;
  // page-local state of the card
  let step: 'phone' | 'code' = 'phone';
  let sentPhone = '';
  let seconds = 0;
  let countdown: ReturnType<typeof setInterval> | null = null;
  let sending = false;
  let verifying = false;
  let googleWait = false;
  let outLine: Line = NO_LINE;
  let inLine: Line = NO_LINE;
  let lastUser: AccountUser | undefined;

  // elements
  let signedOut: HTMLElement;
  let signedIn: HTMLElement;
  let card: HTMLElement;
  let phoneStep: HTMLElement;
  let codeStep: HTMLElement;
  let phoneInput: HTMLInputElement;
  let sendBtn: HTMLButtonElement;
  let sentTo: HTMLElement;
  let boxRow: HTMLElement;
  let boxes: HTMLInputElement[];
  let resendLine: HTMLElement;
  let waitText: HTMLElement;
  let resendBtn: HTMLButtonElement;
  let outMsg: HTMLDivElement;
  let sep: HTMLElement;
  let sepText: HTMLElement;
  let googleBtn: HTMLButtonElement;
  let googleLabel: HTMLElement;
  let googleStatus: HTMLElement;
  let terms: HTMLElement;
  let head: HTMLElement;
  let avatar: HTMLElement;
  let who: HTMLElement;
  let how: HTMLElement;
  let inMsg: HTMLDivElement;

  const lineText = (l: Line) => (l.lookup ? t(l.text, l.params) : l.text);
  const say = (text: string, kind: MessageKind, params?: Line['params']): Line => ({ text, lookup: true, kind, params });
  const raw = (text: string, kind: MessageKind): Line => ({ text, lookup: false, kind });

  function setOut(l: Line): void {
    outLine = l;
    render();
  }

  // ------------------------------------------------------------ phone step

  function onPhoneInput(): void {
    const before = phoneInput.value.slice(0, phoneInput.selectionStart ?? phoneInput.value.length);
    const digits = phoneDigits(phoneInput.value);
    const grouped = groupPhone(digits);
    if (phoneInput.value !== grouped) {
      phoneInput.value = grouped;
      const caret = caretAfterDigits(grouped, Math.min(phoneDigits(before).length, digits.length));
      phoneInput.setSelectionRange(caret, caret);
    }
    // A whole number that fails the check says why the button stays disabled; any other change
    // clears the line.
    if (digits.length === 11 && !isMainlandMobile(digits)) setOut(say('请填写正确的手机号', 'error'));
    else if (outLine.text) setOut(NO_LINE);
    else render();
  }

  async function sendCode(): Promise<void> {
    if (sending || !host.kp) return;
    const digits = phoneDigits(phoneInput.value);
    if (!isMainlandMobile(digits)) {
      setOut(say('请填写正确的手机号', 'error'));
      return;
    }
    sending = true;
    render();
    const reply: Wrapped<SmsSendReply> = await host.kp.smsSend(digits).catch((err: unknown) => ({ error: errorText(err) }));
    sending = false;
    if (isErrorRecord(reply)) {
      setOut(raw(reply.error, 'error'));
      return;
    }
    sentPhone = digits;
    toCodeStep();
    const gap = typeof reply.gap === 'number' && Number.isFinite(reply.gap) && reply.gap >= 0 ? Math.round(reply.gap) : 60;
    startCountdown(gap);
    if (typeof reply.devCode === 'string' && reply.devCode) setOut(say('开发模式验证码：{code}', 'ok', { code: reply.devCode }));
  }

  function toCodeStep(): void {
    step = 'code';
    outLine = NO_LINE;
    for (const b of boxes) b.value = '';
    render();
    boxes[0].focus();
  }

  function toPhoneStep(): void {
    step = 'phone';
    outLine = NO_LINE;
    render();
    phoneInput.focus();
  }

  // ------------------------------------------------------------ resend countdown

  function startCountdown(n: number): void {
    stopCountdown();
    seconds = n;
    render();
    if (seconds <= 0) return;
    countdown = setInterval(() => {
      seconds = Math.max(0, seconds - 1);
      render();
      if (seconds === 0) stopCountdown();
    }, 1000);
  }

  function stopCountdown(): void {
    if (countdown) clearInterval(countdown);
    countdown = null;
  }

  // ------------------------------------------------------------ code boxes

  function spread(digits: string[]): void {
    boxes.forEach((b, i) => (b.value = digits[i] ?? ''));
    boxes[Math.min(digits.length, CODE_LEN - 1)].focus();
    void checkCode();
  }

  function onBoxInput(i: number, e: Event): void {
    const b = boxes[i];
    // What was typed decides, not what the box now holds: typed after a digit already there
    // (the caret after it), the box holds two, and only the new one counts.
    const { inputType, data } = e as InputEvent;
    const typed = inputType === 'insertText' && typeof data === 'string' ? codeDigits(data) : null;
    const digits = typed ?? codeDigits(b.value);
    if (digits.length > 1) {
      spread(digits); // the system's one-time-code autofill writes the whole code at once
      return;
    }
    // A typed non-digit leaves the digit that was there.
    b.value = digits[0] ?? (typed ? (codeDigits(b.value)[0] ?? '') : '');
    if (b.value) {
      if (i < CODE_LEN - 1) boxes[i + 1].focus();
      void checkCode();
    }
  }

  function onBoxKey(i: number, e: KeyboardEvent): void {
    if (e.key === 'Backspace' && !boxes[i].value && i > 0) {
      e.preventDefault();
      boxes[i - 1].value = '';
      boxes[i - 1].focus();
    } else if (e.key === 'ArrowLeft' && i > 0) {
      e.preventDefault();
      boxes[i - 1].focus();
    } else if (e.key === 'ArrowRight' && i < CODE_LEN - 1) {
      e.preventDefault();
      boxes[i + 1].focus();
    }
  }

  function shake(): void {
    boxRow.classList.remove('shake');
    void boxRow.offsetWidth; // restart the animation even while it still runs
    boxRow.classList.add('shake');
  }

  async function checkCode(): Promise<void> {
    const code = boxes.map((b) => b.value).join('');
    if (code.length < CODE_LEN || verifying || !host.kp) return;
    verifying = true;
    render();
    const answer = await host.kp.smsVerify(sentPhone, code).catch((err: unknown) => ({ error: errorText(err) }));
    verifying = false;
    if (isErrorRecord(answer)) {
      outLine = raw(answer.error, 'error');
      for (const b of boxes) b.value = '';
      render();
      shake();
      boxes[0].focus();
      return;
    }
    stopCountdown();
    phoneInput.value = '';
    step = 'phone';
    outLine = NO_LINE;
    render();
  }

  // ------------------------------------------------------------ Google

  async function google(): Promise<void> {
    if (googleWait || !host.kp) return;
    googleWait = true;
    outLine = NO_LINE;
    render();
    const answer: Wrapped<{ ok: boolean; error?: string }> = await host.kp.google().catch((err: unknown) => ({ error: errorText(err) }));
    googleWait = false;
    if (isErrorRecord(answer)) outLine = raw(answer.error, 'error');
    else if (!answer.ok && answer.error) outLine = raw(answer.error, 'error');
    render();
  }

  // ------------------------------------------------------------ drawing

  /** "Digit 1 of 6" … for a screen reader; the boxes show only the digits. */
  function nameBoxes(): void {
    boxes.forEach((b, i) => b.setAttribute('aria-label', t('第 {i} 位，共 {n} 位', { i: i + 1, n: CODE_LEN })));
  }

  /**
   * After signing in, the signed-out card (which had the focus, or whose disabled control dropped
   * it) is gone: the focus goes to the page's heading, so that a screen reader goes on from the
   * new view. The heading is focusable by script only (tabindex -1), never a Tab stop, and it is
   * focused once the window has shown it, right after this drawing.
   */
  function focusHeading(view: 'in' | 'out'): void {
    const page = signedIn.closest('section.page');
    const title = view === 'in' ? page?.querySelector<HTMLElement>('h1.title') : card.querySelector<HTMLElement>('.card-title');
    const was = document.activeElement;
    if (!page || !title || host.current() !== 'account') return;
    if (was && was !== document.body && !page.contains(was)) return; // the user is elsewhere
    title.tabIndex = -1;
    queueMicrotask(() => title.focus());
  }

  /** The card's order: Chinese puts the phone first, English the Google button. */
  function arrange(lang: SettingsState['lang']): void {
    const order = lang === 'en' ? [head, googleBtn, sep, phoneStep, codeStep, outMsg, terms] : [head, phoneStep, codeStep, outMsg, sep, googleBtn, terms];
    card.append(...order);
  }

  function render(): void {
    const s = host.state();
    // signed-out card
    show(phoneStep, step === 'phone');
    show(codeStep, step === 'code');
    // Disabled until the field holds a number that passes the check (Enter still explains why).
    // While it sends it is busy, not disabled, so that it keeps the focus.
    sendBtn.disabled = !sending && !isMainlandMobile(phoneDigits(phoneInput.value));
    setBusy(sendBtn, sending);
    setText(sendBtn, t(sending ? '正在发送…' : '获取验证码'));
    setText(sentTo, groupPhone(sentPhone));
    toggle(boxRow, 'busy', verifying);
    for (const b of boxes) b.disabled = verifying;
    // A send from the link starts the countdown, which hides it: the first code box takes the focus.
    if (seconds > 0) handOver(resendBtn, boxes[0]);
    show(waitText, seconds > 0);
    show(resendBtn, seconds <= 0);
    if (seconds > 0) setText(waitText, t('{n} 秒后可重新发送', { n: seconds }));
    // The send may come from this link while the phone step (and its button) is hidden.
    setBusy(resendBtn, sending);
    setText(resendBtn, t(sending ? '正在发送…' : '重新发送验证码'));
    // The wait (up to minutes) keeps the button focused, unavailable, and says what to do.
    setBusy(googleBtn, googleWait);
    setText(googleLabel, t(googleWait ? '请在浏览器中完成登录…' : '使用 Google 登录'));
    setText(googleStatus, googleWait ? t('请在浏览器中完成登录…') : '');
    setText(sepText, s.lang === 'en' ? OR_PHONE_EN : '或');
    setMessage(outMsg, lineText(outLine), outLine.kind);
    // signed-in profile; without an account record yet it keeps its last contents
    const user = s.account ? (s.account.user ?? {}) : lastUser;
    if (s.account) lastUser = user;
    const letter = avatarLetter(user);
    if (avatar.dataset.letter !== letter || !avatar.firstChild) {
      avatar.dataset.letter = letter;
      avatar.replaceChildren(letter ? letter : icon('person', 26));
    }
    toggle(avatar, 'letter', letter !== '');
    if (user) {
      setText(who, user.phone ? shownPhone(user.phone) : user.email || user.name || t('已登录'));
      setText(how, t(user.phone ? '通过手机号登录' : '通过 Google 登录'));
    }
    setMessage(inMsg, lineText(inLine), inLine.kind);
  }

  return {
    page: 'account',
    build(h0) {
      host = h0;
      phoneInput = h('input.phone-input', {
        type: 'tel',
        inputmode: 'tel',
        autocomplete: 'tel-national',
        placeholder: '手机号',
        maxlength: 13,
        'aria-label': '手机号',
      });
      phoneInput.addEventListener('input', onPhoneInput);
      phoneInput.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' && !e.isComposing) void sendCode();
      });
      sendBtn = button('获取验证码', 'primary', () => void sendCode());
      sendBtn.classList.add('wide');
      phoneStep = h('div.step.phone-step', null, h('label.phone-field', null, h('span.prefix', null, '+86'), phoneInput), sendBtn);

      boxes = Array.from({ length: CODE_LEN }, (_, i) => {
        const b = h('input.code-box', {
          type: 'text',
          inputmode: 'numeric',
          autocomplete: i === 0 ? 'one-time-code' : 'off',
          // named in the interface language by `nameBoxes`
          'data-no-i18n': '',
        });
        b.addEventListener('input', (e) => onBoxInput(i, e));
        b.addEventListener('keydown', (e) => onBoxKey(i, e));
        b.addEventListener('focus', () => b.select());
        b.addEventListener('paste', (e) => {
          e.preventDefault();
          spread(codeDigits(e.clipboardData?.getData('text') ?? ''));
        });
        return b;
      });
      boxRow = h('div.code-row', null, ...boxes);
      boxRow.addEventListener('animationend', () => boxRow.classList.remove('shake'));
      sentTo = h('b.sent-to');
      waitText = h('span');
      resendBtn = button('', 'link', () => void sendCode());
      resendLine = h('div.resend', null, waitText, resendBtn);
      // "Change" says what it changes: the phone number the code went to.
      const changePhone = button('更换', 'link', () => toPhoneStep());
      changePhone.setAttribute('aria-label', '更换手机号');
      codeStep = h(
        'div.step.code-step',
        { hidden: true },
        h('div.sent', null, h('span', null, '验证码已发送至'), ' ', sentTo, ' ', changePhone),
        boxRow,
        resendLine,
      );
      outMsg = messageLine();
      outMsg.classList.add('center');
      sepText = h('span', { 'data-no-i18n': '' }, '或');
      sep = h('div.sep', null, sepText);
      googleLabel = h('span');
      googleBtn = h('button.btn.google.wide', { type: 'button' }, googleLogo(), googleLabel);
      googleBtn.addEventListener('click', () => void google());
      googleStatus = h('span.sr-only', { role: 'status', 'aria-live': 'polite', 'data-no-i18n': '' });
      terms = h('p.terms', null, '登录即表示同意服务条款和隐私政策');
      head = h('div.card-head', null, mark(), h('h2.card-title', null, '登录 Parlova'));
      card = h('div.signin-card');
      arrange('zh');
      signedOut = h('div.signed-out', null, card, googleStatus);

      avatar = h('div.avatar');
      who = h('div.who');
      how = h('div.how');
      inMsg = messageLine();
      signedIn = h(
        'div.signed-in',
        null,
        h('div.list.profile', null, h('div.profile-row', null, avatar, h('div.profile-text', null, who, how))),
        inMsg,
        h('div.actions', null, button('退出登录', 'plain', () => void host.kp?.logout().then((s) => host.adopt(s)), 'signout')),
      );
      return h('div.page-body.account', null, signedOut, signedIn);
    },
    draw(s, prev) {
      show(signedOut, !s.loggedIn);
      show(signedIn, s.loggedIn);
      if (s.loggedIn && !s.account) inLine = say('正在连接服务器…', 'info');
      else if (s.account && inLine.lookup && inLine.text === '正在连接服务器…') inLine = NO_LINE;
      if (prev && prev.loggedIn !== s.loggedIn) outLine = outLine.kind === 'ok' ? NO_LINE : outLine;
      render();
      if (prev && !prev.loggedIn && s.loggedIn) focusHeading('in');
      // Signing out hides the profile (and its button): the sign-in card's heading takes the focus.
      if (prev && prev.loggedIn && !s.loggedIn) focusHeading('out');
    },
    langChanged(lang) {
      arrange(lang);
      nameBoxes();
    },
    message(text, kind) {
      inLine = raw(text, kind);
      render();
    },
    titleShown: (s) => s.loggedIn,
    hidden() {},
  };
}
