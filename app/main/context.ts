// Process-wide state and the program's modules, created once by start-up. Nothing lives in
// module-level singletons, so a test builds a fresh program per case over a fake shell.
//
// The main-side modules' interfaces are declared here, once; the libraries own theirs and the
// context only imports them. Each module takes a narrow host (a `Pick` of this context), so its
// signature shows what it reaches.

import type {
  CapsuleCard,
  CapsuleCommand,
  CommonFields,
  CapsuleState,
  SessionTag,
  HitRects,
  HotkeyWhich,
  CaptureAnswer,
  SessionAnswer,
  SessionMode,
  SettingsRecord,
  SettingsState,
  AudioBlock,
  Recording,
  AccountRecord,
  UsageReply,
  UpdateState,
  PopupData,
  TranslateTarget,
  PendingRecording,
  PendingRetryReply,
} from '../bridge/contract';
import type { Api, DictationResult } from '../lib/api';
import type { StreamEnd } from '../lib/api/stream';
import type { ConfigStore } from '../lib/config';
import type { Arrival, FocusProbe } from '../lib/focus';
import type { HistoryStore } from '../lib/history';
import type { Logger } from '../lib/log';
import type { Module } from './module-shape';
import type { Shell, TrayHandle, WindowHandle, KeyEvent, MouseEvent } from './shell/types';

export type Phase = 'idle' | 'recording' | 'processing';

/** The capsule commands the session sends with the common fields filled in. */
export type OwnCommand = DistributiveOmit<Exclude<CapsuleCommand, { kind: 'mic' }>, keyof CommonFields | keyof SessionTag>;

export interface SessionController extends Module {
  readonly phase: Phase;
  readonly noticeUp: boolean;
  readonly mode: SessionMode;
  readonly job: number;
  /** The current session's identity, raised by every start and carried by its capsule commands. */
  readonly id: number;
  start(mode?: SessionMode): void;
  confirm(): void;
  cancel(silent?: boolean): void;
  /** Esc or the ✕ click fallback while a card is up. */
  closeCard(): void;
  /** Set the session mode (the stream start carries it). */
  setMode(mode: SessionMode): void;
  /** Raise the job number and return the new value (each submission keeps its own). */
  nextJob(): number;
  /** A state report; one from an older session than `id`, or of a session given up, is ignored. */
  report(state: CapsuleState, session?: number): void;
  /** The capsule page crashed or hangs: hide, reload, and keep what a recording had captured. */
  pageLost(why: 'crashed' | 'unresponsive'): void;
  userAction(action: 'confirm' | 'cancel'): void;
  /** A whole-recording transcription job; `session` is the capsule session that sent it. */
  process(audio: Recording, session?: number): Promise<SessionAnswer>;
  /** The capsule asks for a stream; false when none could start. */
  streamStart(mode?: SessionMode, session?: number): boolean;
  /** The stream-end job: what arrived decides between delivery and the whole-recording upload. */
  streamEnd(session?: number): Promise<SessionAnswer>;
  deliver(result: DictationResult, job: number): Promise<SessionAnswer>;
  /** The answer to a failed job, with its effects (an expired sign-in signs out). `usedToken`:
   *  the token the failed request carried; a refusal signs out only while it is still stored. */
  fail(err: unknown, usedToken?: string): SessionAnswer;
  /** What became of the pending auto-send, as insertion reports it. */
  sendOutcome(outcome: SendOutcome): void;
  /** Send a capsule command with the common fields read fresh from the settings. */
  command(cmd: OwnCommand): void;
  /** The microphone settings command, sent without the common fields. */
  micCommand(fields: { micAlwaysOn?: boolean; micDeviceId?: string; resetMic?: boolean }): void;
}

/** What became of a pending auto-send: a second gone, Enter pressed, or no Enter (and why). */
export type SendOutcome =
  | { kind: 'tick'; left: number }
  | { kind: 'sent' }
  | { kind: 'cancelled'; reason: CancelReason | 'moved' | 'failed' };

export type ClearableHotkey = Exclude<HotkeyWhich, 'main'>;

export interface Hotkeys extends Module {
  /** Start and stop the system-wide hook (start-up starts it once Accessibility allows). */
  start(): void;
  stop(): void;
  onKeyDown(e: KeyEvent): void;
  onKeyUp(e: KeyEvent): void;
  capture(which: HotkeyWhich): Promise<CaptureAnswer>;
  cancelCapture(): void;
  /** Store null for one of the three optional keys (the main key cannot be cleared); answers the state. */
  clearHotkey(which: ClearableHotkey): SettingsState;
  /** Store the translation target; answers the state. */
  setTranslateTo(code: TranslateTarget): SettingsState;
  /** The four keys as the settings state shows them (defaults applied, labels in the current language). */
  views(rec: SettingsRecord): Pick<SettingsState, 'hotkey' | 'hotkeyExpand' | 'hotkeyTranslate' | 'hotkeyAgent' | 'hotkeyPaste'>;
}

export interface CapsuleWindow extends Module {
  readonly window: WindowHandle | null;
  /** The page has loaded (since the window was made or last lost its page) and hears commands. */
  readonly ready: boolean;
  /** Run once, the next time the page finishes loading. */
  whenReady(fn: () => void): void;
  create(): WindowHandle;
  place(): void;
  follow(): void;
  stopFollow(): void;
  bubble(on: boolean): void;
  hit(rects: HitRects | null): void;
  /** The card with a button the page shows, or none: the tray panel offers it to the keyboard. */
  readonly card: CapsuleCard | null;
  /** The panel's entry for card `id` was pressed: its button acts, if that card is still up. */
  pressCard(id: number): void;
  watchDisplays(): void;
  /** Windows click fallback (a mouse press from the hook). */
  onMouseDown(e: MouseEvent): void;
}

export type CancelReason = 'esc' | 'typing' | 'new' | 'click' | 'replace';

export interface InsertOutcome {
  notPasted: boolean;
  sendIn: number;
  app: string;
  /** What the read-back after the paste found; absent when it could not tell (or nothing was pasted). */
  arrival?: Arrival;
  /** The dictation was cancelled while it was being typed: before the paste (nothing went in) or after it. */
  cancelled?: 'before-paste' | 'after-paste';
}

export interface Insertion extends Module {
  canPaste(): boolean;
  /** Resolves true once the paste was tapped; false when `current` turned false before it. */
  pasteText(text: string, enter: boolean, current?: () => boolean): Promise<boolean>;
  /** `current` answers whether the dictation is still wanted; it is asked before each step that types. */
  insert(text: string, current?: () => boolean): Promise<InsertOutcome>;
  hasPendingSend(): boolean;
  cancelPendingSend(reason: CancelReason): boolean;
  sendNow(): void;
  copyText(text: string): { ok: boolean };
  retryPaste(text: string): Promise<{ ok: boolean }>;
  /** Type the last result again at the cursor, while no dictation runs; `handBack` first waits
   * for the focus to return from a window of ours that was just hidden. */
  pasteLast(handBack: boolean): Promise<void>;
}

export interface StreamSession extends Module {
  /** `session` is the capsule session that owns the stream; later ends and cancels must match it. */
  open(mode?: SessionMode, session?: number): boolean;
  chunk(block: AudioBlock): void;
  segment(): void;
  /** An end tagged with an older session than the stream's own. */
  stale(session?: number): boolean;
  /** Send the end and return what arrived. */
  end(): Promise<StreamEnd>;
  /** The token the current stream signed with. */
  token(): string;
  cancel(session?: number): void;
  /** The audio so far, as a WAV file, of the stream that `session` opened; null when it carried none. */
  takeRecording(session: number): Uint8Array | null;
}

export interface AgentRunner extends Module {
  run(speech: string, job: number): Promise<SessionAnswer>;
  answer(yes: boolean): void;
  /** A run is still going on (its job may have been cancelled; its actions go on). */
  readonly running: boolean;
}

export interface AccountService extends Module {
  account: AccountRecord | null;
  usageDaily: UsageReply | null;
  refreshAccount(): Promise<AccountRecord | null>;
  /** Forget the token and the account (the user signed out, or the service said the sign-in expired). */
  /** Forget the token and the account. With `usedToken`, only while that token is still the stored one
   *  (a refusal that arrives after the user signed in again changes nothing); answers whether it did. */
  signOut(usedToken?: string): boolean;
}

/** Recordings that wait on disk to be recognised when the service is back. */
export interface PendingQueue extends Module {
  count(): number;
  views(): PendingRecording[];
  /** A submission ended on the retry card (or in a refused sign-in): keep its recording; with
   * `askApp` the foreground probe names the application it was meant for. */
  keep(audio: Recording, mode: SessionMode, askApp?: boolean): Promise<void>;
  /** A submission of this audio was recognised: it waits no more. */
  settled(audio: Recording): void;
  retryNow(id: string): Promise<PendingRetryReply>;
  remove(id: string): { ok: boolean };
  /** The damaged pieces of recordings go with the history (cleared, or switched off). */
  clearDamaged(): void;
}

export interface SettingsWindow extends Module {
  open(page?: string): void;
  readonly window: WindowHandle | null;
}

export interface Context {
  readonly shell: Shell;
  readonly isMac: boolean;
  readonly config: ConfigStore;
  readonly log: Logger;

  // process-wide state
  paused: boolean;
  hookReady: boolean;
  lastResult: string;
  update: UpdateState;

  // windows
  tray: TrayHandle | null;
  panel: WindowHandle | null;
  popup: WindowHandle | null;

  // modules, filled in by start-up in its order
  api: Api;
  session: SessionController;
  hotkeys: Hotkeys;
  capsule: CapsuleWindow;
  insertion: Insertion;
  history: HistoryStore;
  stream: StreamSession;
  focus: FocusProbe;
  agent: AgentRunner;
  account: AccountService;
  settings: SettingsWindow;
  pending: PendingQueue;

  /** Build the settings state anew. */
  settingsState(): SettingsState;
  /** Push a fresh settings state to the settings window and the panel. */
  notifySettings(): void;
  /** Refresh the tray tooltip and menu (last result, pause). */
  refreshTray(): void;
  /** Open the result popup with its data, or send the data to the open one and bring it up;
   *  `focus: false` shows it without taking the focus from the user's application. */
  openPopup(data: PopupData, opts?: { focus?: boolean }): void;
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
