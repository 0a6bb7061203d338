// The capsule's cards in Chromium: texts in both languages, their timers, buttons, ✕, a new
// start, and what each does when it closes untouched.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  capsuleSuite,
  command,
  cuesPlayed,
  deferred,
  openCapsule,
  overlaySkipReason,
  shown,
  startRecording,
  type CapsulePage,
} from './overlay-harness';

const skip = overlaySkipReason();
const settle = (ms = 150): Promise<void> => new Promise((r) => setTimeout(r, ms));
type Lang = 'zh' | 'en';

const COPY_TEXT = '明天下午三点开会';
const CONFIRM: Record<Lang, { title: string; text: string; btn: string }> = {
  zh: { title: '要关机吗？', text: '没保存的内容可能会丢失', btn: '关机' },
  en: { title: 'Shut down now?', text: 'Unsaved work may be lost', btn: 'Shut down' },
};

interface Texts {
  message: string;
  title: string;
  text: string;
  button: string;
}

interface CardCase {
  name: string;
  hideMs: number;
  texts: Record<Lang, Texts>;
  /** Calls that closing it untouched makes. */
  onDismiss: [string, unknown[]][];
  /** Brings the card up from a fresh page. */
  reach(c: CapsulePage, lang: Lang): Promise<void>;
}

/** A dictation whose upload answers `answer` (or waits on it). */
async function dictate(c: CapsulePage, lang: Lang, answer: () => unknown, mode = 'standard'): Promise<void> {
  c.respond('process', answer);
  await startRecording(c, { mode }, { lang });
  await settle(300);
  await c.tick(800);
  await c.push(command('confirm', {}, { lang }));
  await c.until(() => c.named('process').length > 0, 'the upload');
}

/** What the page offered the tray panel, in order (null: nothing). */
const offers = (c: CapsulePage): (Record<string, unknown> | null)[] => c.named('overlayCard').map((x) => x.args[0] as Record<string, unknown> | null);

const untilNotice = (c: CapsulePage): Promise<void> => c.until(() => c.states().at(-1) === 'notice', 'a card');

async function countdown(c: CapsulePage, lang: Lang): Promise<void> {
  await dictate(c, lang, () => ({ text: '好的', notPasted: false, sendIn: 3 }));
  await untilNotice(c);
}

const CARDS: CardCase[] = [
  {
    name: 'network',
    hideMs: 30_000,
    texts: {
      zh: { message: '网络问题', title: '网络问题，请重试', text: '录音还在，点重试就行，不用再说一遍', button: '重试' },
      en: { message: 'Network issue', title: 'Network problem — please retry', text: 'Your recording is saved. Tap Retry, no need to say it again', button: 'Retry' },
    },
    onDismiss: [],
    async reach(c, lang) {
      await dictate(c, lang, () => ({ error: 'x', code: 'network' }));
      await untilNotice(c);
    },
  },
  {
    name: 'copy',
    hideMs: 12_000,
    texts: {
      zh: { message: '未输入', title: '文字没有输入进去', text: COPY_TEXT, button: '复制' },
      en: { message: 'Not typed', title: "Text wasn't typed in", text: COPY_TEXT, button: 'Copy' },
    },
    onDismiss: [],
    async reach(c, lang) {
      await dictate(c, lang, () => ({ text: COPY_TEXT, notPasted: true, sendIn: 0 }));
      await untilNotice(c);
    },
  },
  {
    name: 'countdown',
    hideMs: 6000,
    texts: {
      zh: { message: '3 秒后发送', title: '3 秒后自动发送', text: '按 Esc 取消', button: '立即发送' },
      en: { message: 'Send in 3s', title: 'Sending in 3s', text: 'Press Esc to cancel', button: 'Send now' },
    },
    onDismiss: [['cancelSend', []]],
    reach: countdown,
  },
  {
    name: 'done',
    hideMs: 2600,
    texts: {
      zh: { message: '已完成', title: '已完成', text: '', button: '' },
      en: { message: 'Done', title: 'Done', text: '', button: '' },
    },
    onDismiss: [],
    async reach(c, lang) {
      await dictate(c, lang, () => ({ agentDone: '' }), 'agent');
      await untilNotice(c);
    },
  },
  {
    name: 'agent confirmation',
    hideMs: 30_000,
    texts: {
      zh: { message: '待确认', title: '要关机吗？', text: '没保存的内容可能会丢失', button: '关机' },
      en: { message: 'Confirm?', title: 'Shut down now?', text: 'Unsaved work may be lost', button: 'Shut down' },
    },
    onDismiss: [['agentAnswer', [false]]],
    async reach(c, lang) {
      await dictate(c, lang, () => new Promise(() => {}), 'agent');
      await c.push(command('agentConfirm', CONFIRM[lang], { lang }));
      await untilNotice(c);
    },
  },
  {
    name: 'sent',
    hideMs: 2600,
    texts: {
      zh: { message: '已完成', title: '已发送', text: '', button: '' },
      en: { message: 'Done', title: 'Sent', text: '', button: '' },
    },
    onDismiss: [],
    async reach(c, lang) {
      await countdown(c, lang);
      await c.push(command('sent', {}, { lang }));
    },
  },
  {
    name: 'send cancelled',
    hideMs: 1400,
    texts: {
      zh: { message: '已取消', title: '已取消自动发送', text: '', button: '' },
      en: { message: 'Cancelled', title: 'Auto-send cancelled', text: '', button: '' },
    },
    onDismiss: [],
    async reach(c, lang) {
      await countdown(c, lang);
      await c.push(command('sendCancelled', { quiet: false }, { lang }));
    },
  },
  {
    name: 'recovered',
    hideMs: 30_000,
    texts: {
      zh: { message: '已中断', title: '胶囊意外中断', text: '已收到的录音还在，点重试就行', button: '重试' },
      en: { message: 'Interrupted', title: 'The capsule stopped', text: 'Recording saved. Tap Retry', button: 'Retry' },
    },
    onDismiss: [],
    async reach(c, lang) {
      await c.push(command('recovered', { wav: Buffer.from('RIFF-kept-audio').toString('base64') }, { lang }));
      await untilNotice(c);
    },
  },
];

const DISMISS_OPS = ['cancelSend', 'agentAnswer', 'sendNow', 'userAction'];
const reportsOf = (c: CapsulePage, from: number): [string, unknown[]][] =>
  c.calls.slice(from).filter((x) => DISMISS_OPS.includes(x.name)).map((x) => [x.name, x.args]);

describe('capsule cards', { skip }, () => {
  const suite = capsuleSuite();

  for (const card of CARDS) {
    for (const lang of ['zh', 'en'] as const) {
      test(`${card.name} card (${lang}): texts, then it closes by its ${card.hideMs} ms timer`, async () => {
        const c = await openCapsule(suite.browser, suite.built);
        await card.reach(c, lang);
        await settle(100);
        const s = await shown(c);
        const want = card.texts[lang];
        assert.equal(s.state, 'notice');
        assert.equal(s.card.shown, true);
        assert.deepEqual({ message: s.message, title: s.card.title, text: s.card.text, button: s.card.button }, want);
        assert.equal(c.named('overlayBubble').at(-1)?.args[0], true);

        const mark = c.calls.length;
        await c.tick(card.hideMs - 1);
        assert.equal((await shown(c)).card.shown, true, 'still up just before its time');
        await c.tick(1);
        await c.until(() => c.states().at(-1) === 'hidden', 'hidden');
        assert.equal((await shown(c)).card.shown, false);
        assert.equal(c.named('overlayBubble').at(-1)?.args[0], false);
        assert.deepEqual(reportsOf(c, mark), card.onDismiss);
        assert.deepEqual(c.errors, []);
        await c.close();
      });
    }
  }

  const closers = [
    {
      how: '✕',
      async close(c: CapsulePage) {
        await c.page.click('#btn-cancel');
        await c.until(() => c.states().at(-1) === 'hidden', 'hidden');
      },
      state: 'hidden',
    },
    {
      how: 'a new start',
      async close(c: CapsulePage) {
        await startRecording(c);
      },
      state: 'recording',
    },
    {
      how: 'Esc (a silent cancel command)',
      async close(c: CapsulePage) {
        await c.push(command('cancel', { silent: true }));
        await c.until(() => c.states().at(-1) === 'hidden', 'hidden');
      },
      state: 'hidden',
    },
  ];
  for (const card of CARDS.filter((k) => ['copy', 'countdown', 'agent confirmation'].includes(k.name))) {
    for (const closer of closers) {
      test(`${card.name} card closed by ${closer.how}`, async () => {
        const c = await openCapsule(suite.browser, suite.built);
        await card.reach(c, 'zh');
        const mark = c.calls.length;
        await closer.close(c);
        await settle();
        assert.equal((await shown(c)).card.shown, false);
        assert.equal(c.states().at(-1), closer.state);
        assert.equal(c.named('overlayBubble').at(-1)?.args[0], false);
        // ✕ on a card closes it in the page: the main process is idle then.
        assert.deepEqual(reportsOf(c, mark), card.onDismiss);
        await c.close();
      });
    }
  }

  test('copy button copies the text, turns into "已复制" and closes 900 ms later', async () => {
    const c = await openCapsule(suite.browser, suite.built);
    await CARDS[1].reach(c, 'zh');
    await c.page.click('#card-btn');
    await c.until(() => c.named('copyResult').length === 1, 'the copy');
    assert.deepEqual(c.named('copyResult')[0].args, [COPY_TEXT]);
    assert.equal((await shown(c)).card.button, '已复制');
    await c.page.click('#card-btn', { force: true }); // a second click copies nothing more
    await c.tick(899);
    assert.equal((await shown(c)).card.shown, true);
    await c.tick(1);
    await c.until(() => c.states().at(-1) === 'hidden', 'hidden');
    assert.equal(c.named('copyResult').length, 1);
    await c.close();
  });

  test('a copy the main process refuses keeps the card up, warns and lets the button try again', async () => {
    const c = await openCapsule(suite.browser, suite.built);
    c.respond('copyResult', () => ({ ok: false }));
    await CARDS[1].reach(c, 'en');
    assert.equal((await shown(c)).tone, 'info');
    await c.page.click('#card-btn');
    await c.until(() => c.named('copyResult').length === 1, 'the copy');
    await settle(80);
    let s = await shown(c);
    assert.equal(s.card.title, "Couldn't copy. Please try again.");
    assert.equal(s.card.text, COPY_TEXT, 'the text stays in view');
    assert.equal(s.card.button, 'Copy');
    assert.equal(s.tone, 'warn', 'a failure is no information dot');
    // The card holds text the user has not got yet: no timer takes it away.
    await c.tick(60_000);
    s = await shown(c);
    assert.equal(s.card.shown, true, 'the card waits for another try');
    assert.equal(c.states().at(-1), 'notice');
    c.respond('copyResult', () => ({ ok: true }));
    await c.page.click('#card-btn');
    await c.until(() => c.named('copyResult').length === 2, 'the second copy');
    await settle(80);
    s = await shown(c);
    assert.equal(s.card.button, 'Copied');
    assert.equal(s.card.title, "Text wasn't typed in", 'the failure is over once a copy went through');
    assert.equal(s.tone, 'info');
    await c.tick(900);
    await c.until(() => c.states().at(-1) === 'hidden', 'hidden');
    await c.close();
  });

  for (const closer of closers) {
    test(`a card showing a copy failure still closes by ${closer.how}`, async () => {
      const c = await openCapsule(suite.browser, suite.built);
      c.respond('copyResult', () => ({ ok: false }));
      await CARDS[1].reach(c, 'zh');
      await c.page.click('#card-btn');
      await c.until(() => c.named('copyResult').length === 1, 'the copy');
      await settle(80);
      assert.equal((await shown(c)).card.title, '复制失败，请重试');
      await closer.close(c);
      await settle();
      assert.equal((await shown(c)).card.shown, false);
      assert.equal(c.states().at(-1), closer.state);
      await c.close();
    });
  }

  test('countdown: ticks renumber it without restarting its timer; Send now, then the sent card', async () => {
    const c = await openCapsule(suite.browser, suite.built);
    await countdown(c, 'zh');
    await c.tick(1000);
    await c.push(command('tick', { left: 2 }));
    await settle(80);
    let s = await shown(c);
    assert.equal(s.card.title, '2 秒后自动发送');
    assert.equal(s.message, '2 秒后发送');
    await c.push(command('tick', { left: '1' })); // mistyped: ignored
    await settle(80);
    assert.equal((await shown(c)).card.title, '2 秒后自动发送');
    await c.tick(4999);
    assert.equal((await shown(c)).card.shown, true, 'at most 6000 ms from its start');
    await c.tick(1);
    await c.until(() => c.states().at(-1) === 'hidden', 'hidden');
    assert.equal(c.named('cancelSend').length, 1);

    const d = await openCapsule(suite.browser, suite.built);
    await countdown(d, 'en');
    await d.page.click('#card-btn');
    await d.until(() => d.named('sendNow').length === 1, 'send now');
    await d.push(command('sent', {}, { lang: 'en' }));
    await settle(80);
    s = await shown(d);
    assert.equal(s.card.title, 'Sent');
    await d.tick(2600);
    await d.until(() => d.states().at(-1) === 'hidden', 'hidden');
    assert.equal(d.named('cancelSend').length, 0, 'no cancel after Send now');
    await Promise.all([c.close(), d.close()]);
  });

  test('a quiet send-cancelled command before a new start closes the countdown without a cancel-send', async () => {
    const c = await openCapsule(suite.browser, suite.built);
    await countdown(c, 'zh');
    await c.push(command('sendCancelled', { quiet: true }));
    await startRecording(c);
    await settle();
    assert.equal((await shown(c)).card.shown, false);
    assert.equal(c.states().at(-1), 'recording');
    assert.equal(c.named('cancelSend').length, 0);
    await c.close();
  });

  test('a quiet send-cancelled command that no start follows: the silent cancel after it hides the capsule', async () => {
    const c = await openCapsule(suite.browser, suite.built);
    await countdown(c, 'zh');
    await c.push(command('sendCancelled', { quiet: true }));
    await c.push(command('cancel', { silent: true }));
    await c.until(() => c.states().at(-1) === 'hidden', 'hidden');
    assert.equal((await shown(c)).card.shown, false);
    assert.equal(c.named('cancelSend').length, 0, 'the send was already cancelled');
    assert.ok(!cuesPlayed(c).includes('cancel'), 'no cancel cue');
    await c.close();
  });

  test('agent confirmation: its button answers yes and shows processing again, then the report', async () => {
    const c = await openCapsule(suite.browser, suite.built);
    const report = deferred<unknown>();
    await dictate(c, 'zh', () => report.promise, 'agent');
    await c.push(command('agentConfirm', CONFIRM.zh));
    await untilNotice(c);
    await c.page.click('#card-btn');
    await c.until(() => c.states().at(-1) === 'processing', 'processing');
    assert.deepEqual(c.named('agentAnswer').map((x) => x.args), [[true]]);
    assert.equal(await c.eval(`document.getElementById('ring').classList.contains('is-on')`), true);
    report.resolve({ agentDone: '已经关机了' });
    await untilNotice(c);
    assert.equal((await shown(c)).card.title, '已经关机了');
    assert.deepEqual(c.states(), ['recording', 'processing', 'notice', 'processing', 'notice']);
    assert.equal(c.named('agentAnswer').length, 1, 'the report card closing answers nothing');
    await c.close();
  });

  test('a run that did not all go through: its own pill text in the warning tone, the report as the title, the warning said first', async () => {
    // The run's own text of a refusal is "已取消" in both languages; the live region says it in the interface's.
    const cases: [Lang, unknown, { message: string; title: string; tone: string; said: string[] }][] = [
      ['zh', { agentDone: '只打开了终端', failed: true }, { message: '没有全部完成', title: '只打开了终端', tone: 'warn', said: ['没有全部完成：只打开了终端'] }],
      ['en', { agentDone: 'Only the terminal opened', failed: true }, { message: 'Not everything worked', title: 'Only the terminal opened', tone: 'warn', said: ['Not everything worked: Only the terminal opened'] }],
      ['en', { agentDone: '', failed: true }, { message: 'Not everything worked', title: 'Done', tone: 'warn', said: ['Not everything worked'] }],
      ['zh', { agentDone: '已取消', cancelled: true }, { message: '没有全部完成', title: '已取消', tone: 'warn', said: ['已取消'] }],
      ['en', { agentDone: '已取消', cancelled: true }, { message: 'Not everything worked', title: '已取消', tone: 'warn', said: ['Cancelled'] }],
      ['en', { agentDone: 'Left the files alone', cancelled: true }, { message: 'Not everything worked', title: 'Left the files alone', tone: 'warn', said: ['Cancelled: Left the files alone'] }],
      ['en', { agentDone: 'Opened it' }, { message: 'Done', title: 'Opened it', tone: 'ok', said: ['Opened it'] }],
    ];
    for (const [lang, answer, want] of cases) {
      const c = await openCapsule(suite.browser, suite.built);
      await dictate(c, lang, () => answer, 'agent');
      await untilNotice(c);
      const s = await shown(c);
      const said = await c.eval<string[]>(`[...document.querySelector('[aria-live="polite"]').children].map((p) => p.textContent)`);
      assert.deepEqual({ message: s.message, title: s.card.title, tone: s.tone, said }, want, JSON.stringify(answer));
      await c.close();
    }
  });

  // The main process stops waiting on a confirmation by its own timer and refuses; the run then
  // answers "已取消" while the page's card may still be up for a moment. Whichever comes first at
  // the page, the run's answer or a press, the page ends as the refusal implies, never in processing.
  for (const order of ['answer, then a press', 'a press, then the answer'] as const) {
    test(`a confirmation the main process gave up on (${order}): the refusal's report, then hidden`, async () => {
      const c = await openCapsule(suite.browser, suite.built);
      const report = deferred<unknown>();
      await dictate(c, 'zh', () => report.promise, 'agent');
      await c.push(command('agentConfirm', { ...CONFIRM.zh, waitMs: 30_000 }));
      await untilNotice(c);
      const id = offers(c).at(-1)?.id as number;
      const press = async () => {
        await c.push(command('pressCard', { id }));
        await settle(60);
      };
      if (order === 'a press, then the answer') await press();
      report.resolve({ agentDone: '已取消', cancelled: true });
      await settle(100);
      if (order === 'answer, then a press') await press();
      const s = await shown(c);
      assert.deepEqual([c.states().at(-1), s.card.title, s.message], ['notice', '已取消', '没有全部完成'], JSON.stringify(c.states()));
      assert.equal(offers(c).at(-1), null, 'nothing left to press');
      await c.tick(3000);
      await c.until(() => c.states().at(-1) === 'hidden', 'hidden', 2000).catch(() => {});
      assert.equal(c.states().at(-1), 'hidden', JSON.stringify(c.states()));
      if (order === 'answer, then a press') assert.ok(!c.named('agentAnswer').some((x) => x.args[0] === true), 'no yes after the run ended');
      await c.close();
    });
  }

  test('a language change while a card is up redraws it', async () => {
    const c = await openCapsule(suite.browser, suite.built);
    await countdown(c, 'zh');
    await c.push(command('tick', { left: 2 }, { lang: 'en' }));
    await settle(80);
    const s = await shown(c);
    assert.deepEqual([s.card.title, s.card.text, s.card.button, s.message], ['Sending in 2s', 'Press Esc to cancel', 'Send now', 'Send in 2s']);
    assert.equal(s.cancelTitle, 'Cancel (Esc)');
    assert.equal(s.okTitle, 'Done (Enter)');
    await c.close();
  });

  // The keyboard route: the page offers the tray panel the card whose button can act, and acts
  // on the panel's press only for that very card.
  for (const card of CARDS) {
    test(`${card.name} card: ${card.texts.zh.button && card.name !== 'countdown' ? 'offered to the panel, and pressed from it' : 'nothing offered to the panel'}`, async () => {
      const c = await openCapsule(suite.browser, suite.built);
      await card.reach(c, 'zh');
      await settle(100);
      const offered = card.texts.zh.button !== '' && card.name !== 'countdown';
      const last = offers(c).at(-1) ?? null;
      if (!offered) {
        assert.equal(last, null, JSON.stringify(offers(c)));
        await c.close();
        return;
      }
      // The copy card's text is the user's own: it stays on the card.
      const textOf = (t: Texts): string => (card.name === 'copy' ? '' : t.text);
      assert.deepEqual({ ...last, id: typeof last?.id }, { id: 'number', title: card.texts.zh.title, text: textOf(card.texts.zh), button: card.texts.zh.button });
      const id = last?.id as number;
      // In the other language: the same card, its texts redrawn (a confirmation's come from the
      // main process in the language it was asked in).
      await c.eval(`window.overlay.setLang('en')`);
      const en = card.name === 'agent confirmation' ? card.texts.zh : card.texts.en;
      assert.deepEqual(offers(c).at(-1), { id, title: en.title, text: textOf(en), button: en.button });
      const before = c.calls.length;
      await c.push(command('pressCard', { id: id + 1 }, { lang: 'en' }));
      await settle(60);
      assert.equal((await shown(c)).card.shown, true, 'another card\'s number presses nothing');
      assert.ok(c.logs.includes('[capsule] 面板按下的卡片已经不在了'));
      await c.push(command('pressCard', { id }, { lang: 'en' }));
      await c.until(() => c.calls.slice(before).some((x) => ['process', 'copyResult', 'agentAnswer'].includes(x.name)), 'the button acting');
      await c.until(() => offers(c).at(-1) === null, 'the offer withdrawn');
      await c.close();
    });
  }

  test('a command is offered as the card shows it: each row on a line of its own, with its marks', async () => {
    const c = await openCapsule(suite.browser, suite.built);
    await c.eval(`window.overlay.agentConfirm('要在终端里运行命令吗？', 'cd app\\nnpm test\\u202e', '运行', 30000, '/Users/me/app')`);
    assert.deepEqual(offers(c).at(-1)?.text, '共 2 行\ncd app\nnpm test⟨U+202E⟩\n在 /Users/me/app 中运行');
    await c.close();
  });

  test('a card that replaces another is offered under a new number', async () => {
    const c = await openCapsule(suite.browser, suite.built);
    await c.eval(`window.overlay.agentConfirm('要关机吗？', '没保存的内容可能会丢失', '关机')`);
    await c.eval(`window.overlay.agentConfirm('要重启吗？', '没保存的内容可能会丢失', '重启')`);
    const [first, gone, second] = offers(c);
    assert.equal(gone, null);
    assert.notEqual(first?.id, second?.id);
    assert.equal(second?.button, '重启');
    await c.close();
  });
});
