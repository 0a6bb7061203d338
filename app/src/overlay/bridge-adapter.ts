// Connects the capsule to the main process: the page's hooks become bridge operations, and
// capsule commands reach the page. Answers are read here, so the page sees only shapes it knows.

import type { Kp } from '../../bridge/contract';
import type { Overlay, PageAnswer } from './capsule';
import { applyCommand } from './commands';

type Fields = Record<string, unknown>;

/** An answer the page did not expect; shown as "处理失败". */
export class UnexpectedAnswer extends Error {
  constructor() {
    super(''); // no message of its own: the page shows its generic failure text
    this.name = 'UnexpectedAnswer';
  }
}

/** A submission's answer as the page handles it; `fallback` becomes no answer. */
export function readAnswer(value: unknown): PageAnswer | undefined {
  if (typeof value !== 'object' || value === null) throw new UnexpectedAnswer();
  const a = value as Fields;
  if (a.fallback === true) return undefined;
  if (typeof a.error === 'string') return typeof a.code === 'string' ? { error: a.error, code: a.code } : { error: a.error };
  if (typeof a.agentDone === 'string') return { agentDone: a.agentDone, cancelled: a.cancelled === true, failed: a.failed === true };
  if (typeof a.text === 'string') {
    const sendIn = typeof a.sendIn === 'number' && Number.isFinite(a.sendIn) ? a.sendIn : 0;
    return { text: a.text, notPasted: a.notPasted === true, sendIn };
  }
  if (a.cancelled === true) return { cancelled: true };
  throw new UnexpectedAnswer();
}

export function attachBridge(overlay: Overlay, kp: Kp, log: (line: string) => void = (l) => console.log(l)): void {
  const h = overlay.hooks;
  h.onAudio = async (audio, _duration, session) => {
    if (!audio) throw new UnexpectedAnswer();
    return readAnswer(await (session !== undefined ? kp.process(audio, session) : kp.process(audio)));
  };
  // The session travels only when the start command gave one.
  h.onStreamStart = async (mode, session) => {
    const answer = session !== undefined ? kp.streamStart(mode, session) : mode ? kp.streamStart(mode) : kp.streamStart();
    return (await answer) === true;
  };
  h.onAudioChunk = (block) => kp.streamChunk(block);
  h.onSegment = () => kp.streamSegment();
  h.onStreamEnd = async (session) => readAnswer(await (session !== undefined ? kp.streamEnd(session) : kp.streamEnd()));
  h.onStreamCancel = (session) => (session !== undefined ? kp.streamCancel(session) : kp.streamCancel());
  h.onState = (state, session) => (session !== undefined ? kp.reportState(state, session) : kp.reportState(state));
  h.onUserAction = (action) => kp.userAction(action);
  h.onBubble = (on) => kp.overlayBubble(on);
  h.onHit = (rects) => kp.overlayHit(rects);
  h.onCard = (card) => kp.overlayCard(card);
  h.copy = (text) => kp.copyResult(text);
  h.agentAnswer = (yes) => kp.agentAnswer(yes);
  h.sendNow = () => kp.sendNow();
  h.cancelSend = () => kp.cancelSend();

  kp.onCommand((cmd) => {
    try {
      if (!applyCommand(overlay, cmd)) log(`[capsule] 未知的胶囊命令：${String((cmd as { kind?: unknown } | null)?.kind)}`);
    } catch (err) {
      log(`[capsule] 命令处理失败：${err instanceof Error ? err.message : String(err)}`);
    }
  });
}
