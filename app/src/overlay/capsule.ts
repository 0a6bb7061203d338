// The capsule's dictation state machine: one dictation at a time, from the start command to
// hiding. Records, streams or uploads, shows what became of the result, plays the cues and
// reports every state. The hooks are what the bridge adapter (or the preview) replaces.

import type { CapsuleCard, CapsuleState, HitRects, Lang, Recording, SessionAnswer, SessionMode, Skin } from '../../bridge/contract';
import { lang, setLang, t } from '../../shared/i18n/index';
import type { CueEvent } from '../sounds/index';
import { DEFAULT_STYLE, DEFAULT_VOLUME } from '../sounds/styles';
import type { Capture } from './audio/capture';
import {
  confirmCard,
  copyCard,
  countdownCard,
  doneCard,
  errorCard,
  markCopyDone,
  markCopyFailed,
  networkCard,
  recoveredCard,
  sendCancelledCard,
  sentCard,
  textOf,
  tickCountdown,
  type Card,
} from './cards';
import type { Room } from './fit';
import { expectFor, type Ring } from './ring';
import type { View } from './view';
import { simulatedLevel } from './bars';
import type { Waveform } from './waveform';

export const MIN_DURATION_MS = 500;
export const MAX_DURATION_MS = 1_200_000;
export const ERROR_MS = 2000;
/** The least time a held card stays after the pointer leaves it. */
const HOVER_REST_MS = 1500;
export const SUCCESS_HOLD_MS = 320;
/** Longest the stop cue and the capsule's redraw wait for the recording's tail to leave. */
export const STOP_DRAW_WAIT_MS = 20;
export const HIT_SETTLE_MS = 350;
export const COPIED_MS = 900;


/** What a submission can answer once the bridge adapter has read it (no `fallback`). */
export type PageAnswer = Exclude<SessionAnswer, { fallback: true }>;

export interface Hooks {
  /** The whole recording (null in the preview's simulate mode); the duration only on first send;
   *  `session` as for the stream calls. */
  onAudio(audio: Recording | null, durationMs?: number, session?: number): Promise<PageAnswer | undefined>;
  // `session`: the session of the start command the work belongs to (absent in the preview).
  onStreamStart(mode?: SessionMode, session?: number): Promise<boolean>;
  onAudioChunk(block: Int16Array): void;
  onSegment(): void;
  /** No answer (undefined) when the stream fell back. */
  onStreamEnd(session?: number): Promise<PageAnswer | undefined>;
  onStreamCancel(session?: number): void;
  onState(state: CapsuleState, session?: number): void;
  onUserAction(action: 'confirm' | 'cancel'): void;
  onBubble(on: boolean): void;
  onHit(rects: HitRects | null): void;
  /** The card whose button the keyboard can reach through the tray panel, or none. */
  onCard(card: CapsuleCard | null): void;
  copy(text: string): unknown;
  agentAnswer(yes: boolean): void;
  sendNow(): void;
  cancelSend(): void;
  onResult(text: string): void;
}

export interface Sounds {
  play(style: string, event: CueEvent, volume: number): void;
  /** The cues' engine may sleep once its cues have ended: the recording's own keeps the device awake. */
  rest?(): void;
  /** The cues' engine runs again and keeps the device awake. */
  warm?(): void;
}

export interface CapsuleDeps {
  view: View;
  ring: Ring;
  waveform: Waveform;
  capture: Capture;
  sounds: Sounds;
  log?(line: string): void;
}

export interface Overlay {
  readonly hooks: Hooks;
  /** `session` is the start command's session, which the page's reports then carry. */
  start(mode?: SessionMode, simulate?: boolean, session?: number): Promise<void>;
  confirm(): Promise<void>;
  cancel(silent?: boolean): void;
  error(text: string): void;
  hide(): void;
  state(): CapsuleState;
  setSound(style?: unknown, volume?: unknown): void;
  setSkin(skin: Skin): void;
  setLang(l: Lang): void;
  setMicAlwaysOn(on: boolean): void;
  setMicDevice(id: string, reset: boolean): void;
  agentStep(text: string): void;
  /** `waitMs`: how long the card stays up unanswered (30 s unless the main process says). */
  agentConfirm(title: string, text: string, btn: string, waitMs?: number, folder?: string): void;
  sendTick(left: number): void;
  sendEnd(sent: boolean, quiet: boolean): void;
  /** The page was reloaded after it died mid-recording: offer the audio that was kept. The card
   * is the session `session` of the main process, which its reports then carry. */
  recovered(audio: Recording, session?: number): void;
  /** Preview: closes any card, expects `expectMs`, answers a demo text after `afterMs`. */
  demoProgress(expectMs: number, afterMs: number, text?: string): void;
  /** Preview: shows a card of `kind` directly; the network card resends `arg`. */
  showNotice(kind: NoticeKind, arg?: unknown): void;
  /** Preview: holds the recording's bars at these heights (still pictures of the design). */
  holdBars(heights: readonly number[]): void;
  /** The current card's kind (tests and the preview). */
  cardKind(): Card['kind'] | null;
  /** The button of the current card, as a click would. */
  pressCardButton(): void;
  /** The tray panel's entry for card `id` was pressed: the button acts if that card is still up. */
  pressCard(id: number): void;
  /** ✕ and ✓ as the user clicks them. */
  clickCancel(): void;
  clickOk(): void;
  clickOrb(): void;
}

export type NoticeKind = 'network' | 'copy' | 'sending' | 'done' | 'sent' | 'confirm' | 'sendCancelled';

/** A card's number: random, so that no two cards (of this page or a reloaded one) share one. */
function newCardId(): number {
  const [n] = crypto.getRandomValues(new Uint32Array(1));
  return (n % 2_000_000_000) + 1;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return '';
}

export function createCapsule(deps: CapsuleDeps): Overlay {
  const { view, ring, waveform, capture } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));

  let current: CapsuleState = 'hidden';
  // What the view shows: `current`, except between a stop and its tail's sending (`undrawn`).
  let shown: CapsuleState = 'hidden';
  let undrawn = false;
  // The stop cue of a confirm whose tail has not left yet.
  let stopCue = false;
  let card: Card | null = null;
  let cardTimer: ReturnType<typeof setTimeout> | undefined;
  let errorTimer: ReturnType<typeof setTimeout> | undefined;
  let limitTimer: ReturnType<typeof setTimeout> | undefined;
  let successTimer: ReturnType<typeof setTimeout> | undefined;
  let hitTimer: ReturnType<typeof setTimeout> | undefined;
  let hitFrame = 0;
  // A card held by the pointer: the time it had left when the pointer came onto it.
  let heldLeft: number | null = null;
  let cardDue = 0;
  let startTime = 0;
  let simulate = false;
  let simStart = 0;
  let lastAudio: Recording | null = null;
  let soundStyle: string = DEFAULT_STYLE;
  let soundVolume = DEFAULT_VOLUME;
  let streaming = false;
  let nextExpect: number | null = null;
  // The agent's step in the pill (none while the card shows a long one), and its room there.
  let agentText = '';
  let agentRoom: Room = 'small';
  // A step too long for the pill is on the card; a message too wide for the small pill needs
  // the bubble window too. `bubble` is what was last reported.
  let stepShown = false;
  let wide = false;
  let bubble = false;
  // The number of the card up now, as the tray panel knows it (0: none offered); a new one for
  // every card, unguessable, so a press meant for a card that has closed never meets another.
  let offered = 0;
  // Raised by every start, cancel and resend: an answer to older work finds it changed.
  let generation = 0;
  // The main process's session for the current dictation, from its start command.
  let session: number | undefined;

  const hooks: Hooks = {
    onAudio: () => Promise.reject(new Error(t('尚未接入识别服务'))),
    onStreamStart: () => Promise.resolve(false),
    onAudioChunk: () => {},
    onSegment: () => {},
    onStreamEnd: () => Promise.resolve(undefined),
    onStreamCancel: () => {},
    onState: () => {},
    onUserAction: (action) => {
      if (action === 'confirm') void overlay.confirm();
      else overlay.cancel(false);
    },
    onBubble: () => {},
    onHit: () => {},
    onCard: () => {},
    copy: () => {},
    agentAnswer: () => {},
    sendNow: () => {},
    cancelSend: () => {},
    onResult: () => {},
  };

  const now = (): number => performance.now();
  // The main process resizes the window when a card opens or closes: the buttons move with it.
  globalThis.addEventListener?.('resize', () => reportHits());

  function play(event: CueEvent): void {
    if (event !== 'stop') cueStop();
    log(`[capsule] 提示音 ${event}（${soundStyle}，音量 ${soundVolume}）`);
    try {
      deps.sounds.play(soundStyle, event, soundVolume);
    } catch (err) {
      log(`[capsule] 提示音播放失败：${messageOf(err)}`);
    }
  }

  function reportHits(): void {
    cancelAnimationFrame(hitFrame);
    clearTimeout(hitTimer);
    // Once the layout has been drawn, and again when its animations have settled.
    hitFrame = requestAnimationFrame(() => hooks.onHit(view.hitRects()));
    hitTimer = setTimeout(() => hooks.onHit(view.hitRects()), HIT_SETTLE_MS);
  }

  /**
   * Sets the state and reports it. `drawLater` leaves the view on the state it shows until
   * `drawState` (the stop's, see `confirm`).
   */
  function setState(next: CapsuleState, drawLater = false): void {
    current = next;
    if (next !== 'processing') {
      agentText = '';
      clearStep();
      clearTimeout(successTimer);
    }
    // Only an error's own message keeps a wide pill; `error` sets it after the state.
    wide = false;
    // What was said is no longer shown: the live region holds nothing stale to be found later.
    if (next === 'hidden' || next === 'recording') view.announce([]);
    hooks.onState(next, session);
    if (drawLater) undrawn = true;
    else draw();
    syncBubble();
  }

  /** The window is large while a card, a step on the card or a wide message needs it. */
  function syncBubble(): void {
    const want = card !== null || stepShown || wide;
    if (want === bubble) return;
    bubble = want;
    hooks.onBubble(want);
  }

  function clearStep(): void {
    if (!stepShown) return;
    stepShown = false;
    if (!card) view.hideCard();
  }

  /** Draws a state whose drawing waited, its stop cue first; nothing when all is up to date. */
  function drawState(): void {
    cueStop();
    if (undrawn) draw();
  }

  /** A stop cue still waiting sounds before anything that follows it. */
  function cueStop(): void {
    if (!stopCue) return;
    stopCue = false;
    play('stop');
  }

  function draw(): void {
    cueStop();
    const prev = shown;
    const next = current;
    shown = next;
    undrawn = false;
    if (next === 'processing' && prev !== 'processing') {
      ring.start(nextExpect);
      nextExpect = null;
    } else if (prev === 'processing' && next !== 'processing') {
      ring.end(next === 'notice');
    }
    view.setState(next);
    if (next === 'processing') view.setMessage(agentText, agentRoom);
    reportHits();
  }

  /** Ends one recording's capture: frame loop, limit timer, level, warm timer; the cues' engine wakes. */
  function stopCapture(): void {
    waveform.stop();
    clearTimeout(limitTimer);
    capture.stopCapture();
    deps.sounds.warm?.();
  }

  function cancelStream(): void {
    if (!streaming) return;
    streaming = false;
    capture.setStreaming(false);
    hooks.onStreamCancel(session);
    capture.resetStream();
  }

  // ---------------------------------------------------------------- cards

  function showCard(next: Card): void {
    stopCapture();
    clearTimeout(errorTimer);
    if (card) closeCard();
    // The card element is the step's too: the real card takes it over.
    stepShown = false;
    card = next;
    view.drawCard(next);
    syncBubble();
    reportHits();
    view.showCard();
    setState('notice');
    offered = 0;
    offerCard();
    // The text that was not typed is the user's own: the title says what happened.
    const lines = view.cardLines(next.kind !== 'copy');
    if (next.said) lines[0] = textOf(next.said);
    view.announce(lines);
    heldLeft = null;
    runCardTimer(next, next.hideMs);
  }

  function runCardTimer(c: Card, ms: number): void {
    clearTimeout(cardTimer);
    cardDue = now() + ms;
    cardTimer = setTimeout(() => {
      if (card === c) dismissCard();
    }, ms);
  }

  // A card being read stays while the pointer is on it; on leaving, the rest of its time runs
  // (at least a moment, so it does not vanish under the pointer's way out).
  view.onCardPointer((on) => {
    const c = card;
    if (!c?.holdsOnHover) return;
    if (on && heldLeft === null) {
      heldLeft = Math.max(0, cardDue - now());
      clearTimeout(cardTimer);
    } else if (!on && heldLeft !== null) {
      runCardTimer(c, Math.max(heldLeft, HOVER_REST_MS));
      heldLeft = null;
    }
  });

  /**
   * Tells the main process which card's button the keyboard may press from the tray panel: a card
   * with a button that can still act. Not the countdown's: the keys that reach the panel cancel
   * it, and its Enter must land in the field it belongs to.
   */
  function offerCard(): void {
    const c = card;
    const button = c ? view.buttonLabel() : '';
    if (!c || !c.action || c.kind === 'sending' || !button) {
      if (offered) hooks.onCard(null);
      offered = 0;
      return;
    }
    if (!offered) offered = newCardId();
    // What the card says, as the live region said it: the text not typed stays on the card.
    const [title = '', ...text] = view.cardLines(c.kind !== 'copy');
    // A command keeps its blank rows; the panel draws it from the command itself.
    if (c.kind !== 'confirm') return hooks.onCard({ id: offered, title, text: text.filter(Boolean).join('\n'), button });
    const command = { text: textOf(c.text), ...(c.folder ? { folder: c.folder } : {}) };
    hooks.onCard({ id: offered, title, text: text.join('\n'), button, command });
  }

  function closeCard(): void {
    const closing = card;
    if (!closing) return;
    card = null;
    offerCard();
    clearTimeout(cardTimer);
    if (!closing.acted && closing.onDismiss) closing.onDismiss();
    view.hideCard();
    view.announce([]);
    syncBubble();
  }

  function dismissCard(): void {
    closeCard();
    if (current === 'notice') setState('hidden');
  }

  function retry(): void {
    const audio = lastAudio;
    closeCard();
    const gen = ++generation;
    nextExpect = null;
    setState('processing');
    void submit(gen, () => hooks.onAudio(audio, undefined, session));
  }

  function copyFromCard(c: Card): void {
    if (c.acted) return;
    c.acted = true;
    const text = c.text && 'raw' in c.text ? c.text.raw : '';
    const failed = (why: string) => {
      log(`[capsule] 复制失败：${why}`);
      if (card !== c) return;
      // The card stays with its text and its button, so the user can try again; no timer takes
      // the text out of view, only a copy that works, ✕, Esc or a new recording.
      c.acted = false;
      markCopyFailed(c);
      view.drawCard(c);
      offerCard();
      view.announce([textOf(c.title)]);
      clearTimeout(cardTimer);
    };
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(hooks.copy(text));
    } catch (err) {
      answer = Promise.reject(err);
    }
    answer.then(
      (a) => {
        // Only the main process's explicit refusal counts; the preview's hook answers nothing.
        if ((a as { ok?: unknown } | undefined)?.ok === false) return failed('剪贴板没有接受');
        if (card !== c) return;
        markCopyDone(c);
        view.drawCard(c);
        view.markCopied(t('已复制'));
        view.announce([t('已复制')]);
        // Copied: the button has done its work.
        if (offered) hooks.onCard(null);
        offered = 0;
        clearTimeout(cardTimer);
        cardTimer = setTimeout(() => {
          if (card === c) dismissCard();
        }, COPIED_MS);
      },
      (err: unknown) => failed(messageOf(err)),
    );
  }

  function approveAgent(c: Card): void {
    if (card !== c) return;
    closeCard();
    nextExpect = null;
    setState('processing');
    hooks.agentAnswer(true);
  }

  /** A confirmation card whose run is still waiting on the user. */
  function asking(): boolean {
    return card?.kind === 'confirm' && !card.acted;
  }

  /**
   * The run answered while its confirmation card is still up: the main process stopped waiting
   * (its own timer counted as a refusal) before the page's timer closed the card. The card's
   * question is over, so its button can no longer approve; the answer is shown as any other.
   */
  function endAsking(): void {
    if (!card || !asking()) return;
    card.acted = true; // already refused on the main side: closing it answers nothing
    closeCard();
    current = 'processing';
  }

  // ---------------------------------------------------------------- answers

  function handleAnswer(answer: PageAnswer | undefined): void {
    endAsking();
    if (current !== 'processing') return;
    if (answer === undefined) {
      overlay.error(t('处理失败'));
      return;
    }
    if ('error' in answer) {
      if (answer.code === 'network' && lastAudio) showCard(networkCard(retry));
      else overlay.error(answer.error || t('处理失败'));
      return;
    }
    if ('agentDone' in answer) {
      // A run in which a tool failed or an action was refused is no success, whatever the model said.
      showCard(doneCard(answer.agentDone, answer.cancelled === true ? 'cancelled' : answer.failed === true ? 'failed' : 'done'));
      return;
    }
    if (!('text' in answer)) {
      // Stale: the main process has left this work behind; the page does not wait on it.
      setState('hidden');
      return;
    }
    hooks.onResult(answer.text);
    if (answer.notPasted && answer.text) {
      showCard(copyCard(answer.text, copyFromCard));
    } else if (answer.sendIn > 0) {
      showCard(countdownCard(answer.sendIn, () => hooks.sendNow(), () => hooks.cancelSend()));
    } else {
      ring.end(true);
      view.setDone(true);
      const gen = generation;
      successTimer = setTimeout(() => {
        if (current === 'processing' && generation === gen) setState('hidden');
      }, SUCCESS_HOLD_MS);
    }
  }

  /** Runs one submission; its answer or failure counts only while it is still the current work. */
  async function submit(gen: number, send: () => Promise<PageAnswer | undefined>): Promise<void> {
    // A confirmation card the run asked for does not hide the run's answer from the page.
    const live = (): boolean => generation === gen && (current === 'processing' || asking());
    try {
      const answer = await send();
      if (live()) handleAnswer(answer);
    } catch (err) {
      if (live()) {
        endAsking();
        overlay.error(messageOf(err) || t('处理失败'));
      }
    }
  }

  // ---------------------------------------------------------------- the object

  const overlay: Overlay = {
    hooks,

    async start(mode, simulateFlag = false, sessionTag) {
      if (current === 'recording') return;
      clearTimeout(errorTimer);
      // The card belongs to the session before: whatever closing it reports carries that one.
      closeCard();
      session = sessionTag;
      const own = sessionTag;
      const gen = ++generation;
      view.setAgent(mode === 'agent');
      capture.clearRecording();
      simulate = simulateFlag;
      setState('recording');
      startTime = now();
      simStart = startTime;
      clearTimeout(limitTimer);
      limitTimer = setTimeout(() => {
        if (current === 'recording' && generation === gen) hooks.onUserAction('confirm');
      }, MAX_DURATION_MS);
      play('start');

      streaming = false;
      capture.setStreaming(false);
      capture.resetStream();
      const stillThis = (): boolean => current === 'recording' && generation === gen;
      if (!simulate) {
        let stream = false;
        try {
          stream = (await hooks.onStreamStart(mode, own)) === true;
        } catch (err) {
          log(`[capsule] 无法开始流式识别：${messageOf(err)}`);
        }
        if (!stillThis()) {
          // Cancelled or ended (a tap) while asking: the stream opened meanwhile has no owner.
          if (stream) hooks.onStreamCancel(own);
          return;
        }
        streaming = stream;
        capture.setStreaming(stream);

        let openedNow = false;
        try {
          openedNow = await capture.ensureMic();
        } catch (err) {
          capture.stopAudio();
          log(`[capsule] 麦克风无法打开：${messageOf(err) || String(err)}`);
          if (stillThis()) overlay.error(t('无法使用麦克风'));
          return;
        }
        if (!stillThis()) {
          // The user gave up while the device opened; a newer recording keeps it.
          if (openedNow && overlay.state() !== 'recording') capture.releaseMic();
          return;
        }
        // The duration counts from when the microphone really started.
        if (openedNow) startTime = now();
      }
      log(`[capsule] 录音开始（${simulate ? '模拟' : streaming ? '流式' : '整段上传'}）`);
      // The microphone's engine runs and keeps the output device awake until the stop; the cues'
      // engine sleeps once the start cue has sounded, so the page runs one engine, not two.
      if (!simulate) deps.sounds.rest?.();
      waveform.start(() => (simulate ? simulatedLevel((now() - simStart) / 1000) : capture.rawLevel()));
    },

    async confirm() {
      if (current !== 'recording') return;
      const gen = generation;
      const duration = now() - startTime;
      const taken = capture.takeRecording();
      stopCapture();
      if (duration < MIN_DURATION_MS) {
        cancelStream();
        capture.resetStream();
        setState('hidden');
        return;
      }
      // The tail and the stream's end leave first: the cue's synthesis and the redraw would hold
      // the page's thread while the capture node's last batch waits behind them.
      stopCue = true;
      setTimeout(drawState, STOP_DRAW_WAIT_MS);
      nextExpect = expectFor(duration);
      setState('processing', true);
      lastAudio = null;
      const live = (): boolean => current === 'processing' && generation === gen;
      // The answer is the run's too: a confirmation card it asked for does not hide it.
      const heard = (): boolean => generation === gen && (current === 'processing' || asking());
      try {
        // The capture node's last batch (what was said up to the stop) arrives first.
        const blocks = await taken;
        if (!live()) return;
        let answer: PageAnswer | undefined;
        if (streaming) {
          const { heardSpeech } = capture.finishStream();
          if (!heardSpeech) {
            cancelStream();
            overlay.error(t('没听到声音'));
            return;
          }
          const ended = hooks.onStreamEnd(session);
          drawState();
          answer = await ended;
          streaming = false;
          capture.setStreaming(false);
          if (!heard()) return;
        }
        drawState();
        if (answer === undefined) {
          // No stream, or it fell back: the whole recording, kept for the retry card.
          let audio: Recording | null = null;
          if (!simulate) {
            audio = await capture.encodeMp3(capture.toMono16k(blocks, capture.sourceRate()), 16_000);
            if (!live()) return;
            lastAudio = audio;
          }
          answer = await hooks.onAudio(audio, Math.round(duration), session);
          if (!heard()) return;
        }
        handleAnswer(answer);
      } catch (err) {
        if (heard()) {
          endAsking();
          overlay.error(messageOf(err) || t('处理失败'));
        }
      } finally {
        if (live()) drawState();
      }
    },

    cancel(silent = false) {
      if (current === 'hidden') return;
      if (card) {
        dismissCard();
        return;
      }
      if (!silent && current !== 'error') play('cancel');
      generation++;
      cancelStream();
      clearTimeout(errorTimer);
      stopCapture();
      setState('hidden');
    },

    error(text) {
      closeCard();
      cancelStream();
      stopCapture();
      log(`[capsule] 出错：${text}`);
      clearTimeout(errorTimer);
      // A message the pill cannot hold on one line, even widened, is shown whole on its card.
      const room = view.roomFor(text, 'message');
      if (!room) {
        showCard(errorCard(text));
        return;
      }
      view.setTone('error');
      view.setMessage(text, room);
      setState('error');
      wide = room === 'wide';
      syncBubble();
      view.announce([text]);
      errorTimer = setTimeout(() => {
        if (current === 'error') setState('hidden');
      }, ERROR_MS);
    },

    hide() {
      overlay.cancel(true);
    },

    state: () => current,

    setSound(style, volume) {
      if (typeof style === 'string' && style) soundStyle = style;
      if (typeof volume === 'number' && Number.isFinite(volume)) soundVolume = volume;
    },

    setSkin(skin) {
      if (view.setSkin(skin)) reportHits();
    },

    setLang(l) {
      if (l === lang()) return;
      setLang(l);
      view.translate();
      if (card) {
        view.drawCard(card);
        if (offered) offerCard();
      }
    },

    setMicAlwaysOn: (on) => capture.setMicAlwaysOn(on),
    setMicDevice: (id, reset) => capture.setMicDevice(id, reset),

    agentStep(text) {
      if (current !== 'processing') return;
      const room = text ? view.roomFor(text, 'step') : 'small';
      if (room) {
        clearStep();
        agentText = text;
        agentRoom = room;
        view.setMessage(text, room);
      } else {
        // Too long for the pill: the card carries it, the pill keeps its processing look.
        agentText = '';
        view.setMessage('');
        stepShown = true;
        view.showStep(text);
      }
      wide = room === 'wide';
      syncBubble();
      view.announce([text]);
    },

    agentConfirm(title, text, btn, waitMs, folder) {
      if (current === 'recording') {
        // Showing a card would end the recording; the agent asked for an older dictation.
        hooks.agentAnswer(false);
        return;
      }
      const c: Card = confirmCard(title, text, btn, (yes) => hooks.agentAnswer(yes), () => approveAgent(c), waitMs, folder);
      showCard(c);
    },

    sendTick(left) {
      if (card?.kind !== 'sending') return;
      tickCountdown(card, left);
      view.drawCard(card);
    },

    recovered(audio, sessionTag) {
      // A dictation the user started meanwhile wins over the old recording.
      if (current === 'recording' || current === 'processing') return;
      // The card is the session its command names: its reports and its Retry carry that one.
      session = sessionTag;
      lastAudio = audio;
      showCard(recoveredCard(retry));
    },

    sendEnd(sent, quiet) {
      if (card?.kind !== 'sending') return;
      card.acted = true;
      if (quiet) closeCard();
      else showCard(sent ? sentCard() : sendCancelledCard());
    },

    holdBars(heights) {
      waveform.hold(heights);
    },

    demoProgress(expectMs, afterMs, text = '') {
      closeCard();
      clearTimeout(errorTimer);
      stopCapture();
      const gen = ++generation;
      nextExpect = expectMs;
      setState('processing');
      void submit(
        gen,
        () => new Promise<PageAnswer>((resolve) => setTimeout(() => resolve({ text, notPasted: false, sendIn: 0 }), afterMs)),
      );
    },

    showNotice(kind, arg) {
      if (current === 'recording') stopCapture();
      const text = typeof arg === 'string' ? arg : '';
      switch (kind) {
        case 'network':
          lastAudio = arg instanceof Uint8Array ? arg : lastAudio;
          showCard(networkCard(retry));
          break;
        case 'copy':
          showCard(copyCard(text, copyFromCard));
          break;
        case 'sending':
          showCard(countdownCard(typeof arg === 'number' ? arg : 3, () => hooks.sendNow(), () => hooks.cancelSend()));
          break;
        case 'done':
          showCard(doneCard(text));
          break;
        case 'sent':
          showCard(sentCard());
          break;
        case 'sendCancelled':
          showCard(sendCancelledCard());
          break;
        case 'confirm':
          overlay.agentConfirm(t('要关机吗？'), t('没保存的内容可能会丢失'), t('关机'));
          break;
      }
    },

    cardKind: () => card?.kind ?? null,

    pressCardButton() {
      card?.action?.();
    },

    pressCard(id) {
      if (!card || !offered || id !== offered) {
        log('[capsule] 面板按下的卡片已经不在了');
        return;
      }
      card.action?.();
    },

    clickCancel() {
      if (card) dismissCard();
      else if (current !== 'hidden') hooks.onUserAction('cancel');
    },

    clickOk() {
      if (current === 'recording') hooks.onUserAction('confirm');
    },

    clickOrb() {
      if (current === 'recording') hooks.onUserAction('confirm');
    },
  };

  return overlay;
}
