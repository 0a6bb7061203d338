// The capsule's DOM: pill, card, orb and their looks. Holds no dictation state of its own; the
// page's `overlay` object tells it what to show.

import { SKINS, type CapsuleState, type HitRect, type HitRects, type Skin } from '../../bridge/contract';
import { translateDom } from '../../shared/i18n/index';
import { textOf, type Card, type Tone } from './cards';
import { renderCommand, updateMore } from './command-view';
import { MID_MIN, MID_SLACK, midMax, roomFor, setKeepingNumbers, type Room } from './fit';

/** A button label wider than this goes on a row of its own below the card's texts, so that it
 *  keeps one line and leaves the title its width. */
const BUTTON_BESIDE_MAX = 112;

export interface ViewElements {
  stage: HTMLElement;
  pill: HTMLElement;
  mid: HTMLElement;
  msg: HTMLElement;
  bars: HTMLElement;
  cancel: HTMLButtonElement;
  ok: HTMLButtonElement;
  orb: HTMLElement;
  card: HTMLElement;
  cardTitle: HTMLElement;
  cardText: HTMLElement;
  cardBtn: HTMLButtonElement;
  ring: SVGSVGElement;
  ringPath: SVGPathElement;
  /** The polite live region: what a screen reader says, once per event. */
  say: HTMLElement;
  /** The agent's step beside the orb. */
  orbStep: HTMLElement;
  /** Measures a text on one line, in the pill message's font. */
  measure: HTMLElement;
}

function need<T extends Element>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`capsule markup lacks #${id}`);
  return el as unknown as T;
}

export function findElements(doc: Document): ViewElements {
  return {
    stage: need(doc, 'stage'),
    pill: need(doc, 'pill'),
    mid: need<HTMLElement>(doc, 'msg').parentElement as HTMLElement,
    msg: need(doc, 'msg'),
    bars: need(doc, 'bars'),
    cancel: need(doc, 'btn-cancel'),
    ok: need(doc, 'btn-ok'),
    orb: need(doc, 'orb'),
    card: need(doc, 'card'),
    cardTitle: need(doc, 'card-title'),
    cardText: need(doc, 'card-text'),
    cardBtn: need(doc, 'card-btn'),
    ring: need(doc, 'ring'),
    ringPath: need(doc, 'ring-path'),
    say: need(doc, 'say'),
    orbStep: need(doc, 'orb-step'),
    measure: need(doc, 'measure'),
  };
}

const STATE_CLASSES: Record<CapsuleState, string> = {
  hidden: 'is-hidden',
  recording: 'is-recording',
  processing: 'is-processing',
  error: 'is-error',
  notice: 'is-notice',
};
const TONES: Tone[] = ['error', 'info', 'ok', 'warn'];

/** How many lines an element's text takes. */
function lineCount(el: HTMLElement): number {
  const range = el.ownerDocument.createRange();
  range.selectNodeContents(el);
  const rows = new Set<number>();
  for (const r of range.getClientRects()) if (r.width > 0) rows.add(Math.round(r.top + r.height / 2));
  return rows.size;
}

function rectOf(el: HTMLElement): HitRect | null {
  if (!el.isConnected) return null;
  const r = el.getBoundingClientRect();
  if (!(r.width > 0) || !(r.height > 0)) return null;
  const round = (n: number): number => Math.round(n * 10) / 10;
  return [round(r.left), round(r.top), round(r.width), round(r.height)];
}

export class View {
  private state: CapsuleState = 'hidden';
  private skin: Skin = 'classic';
  private message = '';
  private room: Room = 'small';

  constructor(readonly els: ViewElements) {}

  setState(state: CapsuleState): void {
    const { stage } = this.els;
    const prev = this.state;
    this.state = state;
    for (const s of Object.values(STATE_CLASSES)) stage.classList.remove(s);
    stage.classList.add(STATE_CLASSES[state]);
    if (state !== 'processing') stage.classList.remove('is-done');
    // A message and its tone stay while the pill fades out; a new recording clears them.
    if (state === 'recording') this.setMessage('');
    if (state === 'recording' || state === 'processing') this.setTone(null);
    this.placeOrb(prev);
  }

  /** True when the skin changed. */
  setSkin(skin: Skin): boolean {
    if (skin === this.skin) return false;
    this.skin = skin;
    for (const s of SKINS) this.els.stage.classList.toggle(`skin-${s}`, s === skin);
    this.placeOrb(this.state);
    return true;
  }

  setAgent(on: boolean): void {
    this.els.stage.classList.toggle('is-agent', on);
  }

  /** The plain success: the ✓ turns into a green check while the ring fills. */
  setDone(on: boolean): void {
    this.els.stage.classList.toggle('is-done', on);
  }

  setTone(tone: Tone | null): void {
    for (const t of TONES) this.els.stage.classList.toggle(`tone-${t}`, t === tone);
  }

  /**
   * Where `text` has room on one line: in the pill's middle (or, for an agent step in the orb
   * skin, beside the orb), in the small window or the wider one; null when only a card holds it.
   */
  roomFor(text: string, use: 'message' | 'step'): Room | null {
    const { measure } = this.els;
    measure.classList.toggle('is-step', use === 'step');
    measure.textContent = text;
    const width = measure.getBoundingClientRect().width;
    measure.textContent = '';
    return roomFor(Math.ceil(width), use === 'step' && this.skin === 'orb' ? 'orb' : 'pill');
  }

  /** Text in the pill's middle instead of the bars, on one line in the room it was given; "" brings the bars back. */
  setMessage(text: string, room: Room = 'small'): void {
    const { stage, msg, mid, orbStep } = this.els;
    this.room = room;
    if (text === this.message && (text === '' || msg.firstChild)) {
      this.fitMessage();
      return;
    }
    this.message = text;
    msg.replaceChildren();
    orbStep.textContent = text;
    stage.classList.toggle('has-msg', text !== '');
    if (!text) {
      mid.style.width = '';
      return;
    }
    const span = msg.ownerDocument.createElement('span');
    span.textContent = text;
    msg.appendChild(span);
    this.fitMessage();
  }

  // Widen the middle for a longer message, up to what its room holds. Measured only while the
  // pill is laid out: behind the orb it has no size, so the message is fitted again when the
  // pill comes back. Beside the orb, the step's label takes the text's width.
  private fitMessage(): void {
    const { msg, mid, pill, stage, orbStep } = this.els;
    const span = msg.firstElementChild as HTMLElement | null;
    if (span && pill.offsetWidth) {
      const want = Math.ceil(span.scrollWidth) + MID_SLACK;
      mid.style.width = `${Math.min(midMax(this.room), Math.max(MID_MIN, want))}px`;
    }
    if (orbStep.textContent && stage.classList.contains('show-orb')) {
      stage.style.setProperty('--step-w', `${orbStep.offsetWidth}px`);
    }
  }

  /** Says `lines` through the live region, once: every call is a new announcement, even of the
   *  same text. No lines empties it (that says nothing). */
  announce(lines: string[]): void {
    const doc = this.els.say.ownerDocument;
    this.els.say.replaceChildren(
      ...lines.filter(Boolean).map((line) => {
        const p = doc.createElement('p');
        p.textContent = line;
        return p;
      }),
    );
  }

  /** A step too long for the pill: the card shows it (the pill keeps its processing look). */
  showStep(text: string): void {
    const { card, cardTitle, cardText, cardBtn } = this.els;
    card.classList.remove('is-command', 'is-report', 'is-stacked');
    card.classList.add('is-step', 'no-text');
    setKeepingNumbers(cardTitle, text);
    cardText.textContent = '';
    cardBtn.textContent = '';
    if (!card.classList.contains('is-shown')) this.showCard();
  }

  messageText(): string {
    return this.message;
  }

  /** What the card shows, line by line as it reads: its title, then (unless left out) its text,
   *  a command's rows one by one with the marks the card shows. */
  cardLines(withText: boolean): string[] {
    const { cardTitle, cardText, card } = this.els;
    const lines = [cardTitle.textContent ?? ''];
    if (!withText) return lines;
    if (!card.classList.contains('is-command')) return [...lines, cardText.textContent ?? ''];
    return [...lines, ...[...cardText.querySelectorAll('.cmd-count, .cmd-line, .cmd-where')].map((e) => e.textContent ?? '')];
  }

  drawCard(card: Card): void {
    const { cardTitle, cardText, cardBtn } = this.els;
    const box = this.els.card;
    box.classList.remove('is-step', 'is-report');
    setKeepingNumbers(cardTitle, textOf(card.title));
    // A confirmation's text is what will run: shown whole, line by line, scrolling in the card.
    const command = card.kind === 'confirm';
    box.classList.toggle('is-command', command);
    if (command) renderCommand(cardText, textOf(card.text), card.folder);
    else setKeepingNumbers(cardText, textOf(card.text));
    cardBtn.textContent = textOf(card.button);
    box.classList.toggle('no-text', !cardText.textContent);
    cardBtn.classList.remove('is-done');
    cardBtn.disabled = false;
    this.setTone(card.tone);
    // The card is laid out (hidden) by now: a label too wide to stand beside the texts gets a
    // row of its own; a report longer than a title line reads as text.
    box.classList.remove('is-stacked');
    box.classList.toggle('is-stacked', cardBtn.textContent !== '' && cardBtn.getBoundingClientRect().width > BUTTON_BESIDE_MAX);
    box.classList.toggle('is-report', card.kind === 'done' && lineCount(cardTitle) > 1);
    this.setMessage(textOf(card.short), 'wide');
  }

  showCard(): void {
    const { card, cardTitle, cardText } = this.els;
    card.classList.remove('is-shown');
    // Restart the pop-in when one card follows another.
    void card.offsetWidth;
    card.classList.add('is-shown');
    // A title or text cut at its last line shows whole on hover; a command scrolls instead.
    const command = card.classList.contains('is-command');
    if (command) {
      cardText.removeAttribute('title');
      updateMore(cardText);
    }
    for (const el of command ? [cardTitle] : [cardTitle, cardText]) {
      if (el.scrollHeight > el.clientHeight + 1) el.title = el.textContent ?? '';
      else el.removeAttribute('title');
    }
  }

  hideCard(): void {
    this.els.card.classList.remove('is-shown', 'is-step');
    this.setTone(null);
  }

  /** The card button's label as shown ("" without one). */
  buttonLabel(): string {
    return this.els.cardBtn.textContent ?? '';
  }

  /** The copy card's button after copying. */
  markCopied(label: string): void {
    const { cardBtn } = this.els;
    cardBtn.textContent = label;
    cardBtn.classList.add('is-done');
    cardBtn.disabled = true;
  }

  hitRects(): HitRects {
    return { cancel: rectOf(this.els.cancel), ok: rectOf(this.els.ok) };
  }

  /** The page's own static texts: the buttons' hints. */
  translate(): void {
    translateDom(this.els.stage);
  }

  // The ball stands in for the pill while recording and processing, and while it sinks away
  // after them; errors and cards use the ordinary pill so that their text fits.
  private placeOrb(prev: CapsuleState): void {
    const ball = (s: CapsuleState): boolean => s === 'recording' || s === 'processing';
    const on = this.skin === 'orb' && (ball(this.state) || (this.state === 'hidden' && ball(prev)));
    const was = this.els.stage.classList.contains('show-orb');
    this.els.stage.classList.toggle('show-orb', on);
    if (was !== on && this.message) this.fitMessage();
  }
}
