// The capsule's cards: what each shows and how long, what its button does and what happens when
// it closes untouched. Texts stay keys until drawn, so a language change redraws a card that is up.

import { t, type Params } from '../../shared/i18n/index';

export type Tone = 'error' | 'info' | 'ok' | 'warn';
export type CardKind = 'network' | 'copy' | 'sending' | 'done' | 'confirm' | 'sendCancelled' | 'error';

/** A text of the table (looked up when drawn), or one already in the interface language. */
export type Text = { key: string; params?: Params } | { raw: string };

export interface Card {
  readonly kind: CardKind;
  /** Changes only on the copy card: a refused copy warns until a copy goes through. */
  tone: Tone;
  /** Shown in the pill's middle. */
  short: Text;
  title: Text;
  text: Text | null;
  button: Text | null;
  readonly hideMs: number;
  /** The button's action. */
  readonly action: (() => void) | null;
  /** Run when the card closes without its button having acted. */
  readonly onDismiss: (() => void) | null;
  acted: boolean;
  /** Seconds left of a countdown card. */
  left?: number;
  /** The folder a confirmed command runs in, shown under it. */
  readonly folder?: string;
  /** What the live region says in place of the title: a warned report says the warning first. */
  readonly said?: Text;
}

export function textOf(text: Text | null): string {
  if (!text) return '';
  return 'raw' in text ? text.raw : t(text.key, text.params);
}

const key = (k: string, params?: Params): Text => ({ key: k, params });
const raw = (s: string): Text => ({ raw: s });

function card(fields: Omit<Card, 'acted' | 'text' | 'button' | 'action' | 'onDismiss'> & Partial<Card>): Card {
  return { text: null, button: null, action: null, onDismiss: null, acted: false, ...fields };
}

export function networkCard(retry: () => void): Card {
  return card({
    kind: 'network',
    tone: 'error',
    short: key('网络问题'),
    title: key('网络问题，请重试'),
    text: key('录音还在，点重试就行，不用再说一遍'),
    button: key('重试'),
    hideMs: 30_000,
    action: retry,
  });
}

/** After the page was reloaded mid-recording: the audio the main process kept, to send again. */
export function recoveredCard(retry: () => void): Card {
  return card({
    kind: 'network',
    tone: 'error',
    short: key('已中断'),
    title: key('胶囊意外中断'),
    text: key('已收到的录音还在，点重试就行'),
    button: key('重试'),
    hideMs: 30_000,
    action: retry,
  });
}

const COPY_TITLE = key('文字没有输入进去');

/** A refused copy: the card warns and waits (no timer) so the text stays in view to copy. */
export function markCopyFailed(c: Card): void {
  c.title = key('复制失败，请重试');
  c.tone = 'warn';
}

/** A copy that went through ends any earlier failure's warning. */
export function markCopyDone(c: Card): void {
  c.title = COPY_TITLE;
  c.tone = 'info';
}

/** `copy` gets the card so that it can relabel the button and close it. */
export function copyCard(text: string, copy: (c: Card) => void): Card {
  const c: Card = card({
    kind: 'copy',
    tone: 'info',
    short: key('未输入'),
    title: COPY_TITLE,
    text: raw(text),
    button: key('复制'),
    hideMs: 12_000,
    action: () => copy(c),
  });
  return c;
}

export function countdownCard(seconds: number, sendNow: () => void, cancelSend: () => void): Card {
  const c: Card = card({
    kind: 'sending',
    tone: 'info',
    short: key('{n} 秒后发送', { n: seconds }),
    title: key('{n} 秒后自动发送', { n: seconds }),
    text: key('按 Esc 取消'),
    button: key('立即发送'),
    hideMs: (seconds + 3) * 1000,
    action: () => {
      c.acted = true;
      sendNow();
    },
    onDismiss: cancelSend,
    left: seconds,
  });
  return c;
}

/** A new number of seconds left on a countdown card; its timer goes on unchanged. */
export function tickCountdown(c: Card, left: number): void {
  c.left = left;
  c.short = key('{n} 秒后发送', { n: left });
  c.title = key('{n} 秒后自动发送', { n: left });
}

/** How an agent run ended: all done, a tool failed, or an action was turned down. */
export type RunOutcome = 'done' | 'failed' | 'cancelled';

/** The run's own text of a refusal, the same in both languages. */
const RUN_CANCELLED = '已取消';

/** What a screen reader hears of a warned report: the warning before the model's sentence. */
function warnedSaid(report: string, outcome: RunOutcome): Text | undefined {
  if (outcome === 'failed') return report ? key('没有全部完成：{text}', { text: report }) : key('没有全部完成');
  if (outcome === 'cancelled') return report && report !== RUN_CANCELLED ? key('已取消：{text}', { text: report }) : key('已取消');
  return undefined;
}

/** The agent's report; an empty one reads "已完成". A run that did not all go through warns, and
 * its pill says so, whatever the model's sentence claims; so does what the live region says. */
export function doneCard(report: string, outcome: RunOutcome = 'done'): Card {
  const warn = outcome !== 'done';
  const said = warnedSaid(report, outcome);
  return card({
    kind: 'done',
    tone: warn ? 'warn' : 'ok',
    short: key(warn ? '没有全部完成' : '已完成'),
    title: report ? raw(report) : key('已完成'),
    hideMs: 2600,
    ...(said ? { said } : {}),
  });
}

/** How long a message too long for the pill stays up: long enough to read an instruction. */
export const ERROR_CARD_MS = 6000;

/** An error whose message does not fit the pill: the card holds it whole. */
export function errorCard(message: string): Card {
  return card({ kind: 'error', tone: 'error', short: key('出错了'), title: raw(message), hideMs: ERROR_CARD_MS });
}

export function sentCard(): Card {
  return card({ kind: 'done', tone: 'ok', short: key('已完成'), title: key('已发送'), hideMs: 2600 });
}

export function sendCancelledCard(): Card {
  return card({ kind: 'sendCancelled', tone: 'info', short: key('已取消'), title: key('已取消自动发送'), hideMs: 1400 });
}

/** Title, text and label come from the main process, already in the interface language. */
export const CONFIRM_CARD_MS = 30_000;

export function confirmCard(
  title: string,
  text: string,
  btn: string,
  answer: (yes: boolean) => void,
  approve: () => void,
  waitMs = CONFIRM_CARD_MS,
  folder?: string,
): Card {
  const c: Card = card({
    kind: 'confirm',
    tone: 'warn',
    short: key('待确认'),
    title: raw(title),
    text: text ? raw(text) : null,
    button: btn ? raw(btn) : key('执行'),
    hideMs: waitMs,
    action: () => {
      c.acted = true;
      approve();
    },
    onDismiss: () => answer(false),
    ...(folder ? { folder } : {}),
  });
  return c;
}
