// Process-wide state and the program's modules, created once by start-up and handed to every
// module that needs them. Nothing lives in module-level singletons, so a test builds a fresh
// program per case over a fake shell.
//
// Each module's interface is declared here so that modules can call each other through the
// context without import cycles; the module's own file implements it.

import type {
  CapsuleCommand,
  CommonFields,
  CapsuleState,
  HitRects,
  HotkeyWhich,
  CaptureAnswer,
  HistoryRecord,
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
} from '../bridge/contract';
import type { Shell, TrayHandle, WindowHandle, KeyEvent, MouseEvent } from './shell/types';
import type { Api } from '../lib/api';

export type Phase = 'idle' | 'recording' | 'processing';

export interface ConfigStore {
  /** Sets the defaults and the file's path; returns the path. */
  init(app: { isPackaged: boolean; appPath: string; userDataPath(): string }): string;
  load(): SettingsRecord;
  save(patch: Partial<SettingsRecord> & Record<string, unknown>): SettingsRecord;
  readonly path: string;
}

export interface Logger {
  (line: string): void;
  error(line: string): void;
}

/** A dictation result from the service (whole recording or stream). */
export interface DictationResult {
  text: string;
  raw: string;
  seconds: number;
  ms: number;
}

export interface SessionController {
  readonly phase: Phase;
  readonly noticeUp: boolean;
  readonly mode: SessionMode;
  readonly job: number;
  start(mode?: SessionMode): void;
  confirm(): void;
  cancel(silent?: boolean): void;
  /** Esc or the ✕ click fallback while a card is up. */
  closeCard(): void;
  /** Set the session mode (the stream start carries it). */
  setMode(mode: SessionMode): void;
  /** Raise the job number and return the new value (each submission keeps its own). */
  nextJob(): number;
  report(state: CapsuleState): void;
  userAction(action: 'confirm' | 'cancel'): void;
  /** A whole-recording transcription job. */
  process(audio: Recording): Promise<SessionAnswer>;
  deliver(result: DictationResult, job: number): Promise<SessionAnswer>;
  mapError(err: unknown): SessionAnswer;
  /** Send a capsule command with the common fields read fresh from the settings. */
  command(cmd: DistributiveOmit<Exclude<CapsuleCommand, { kind: 'mic' }>, keyof CommonFields>): void;
  /** The microphone settings command, sent without the common fields. */
  micCommand(fields: { micAlwaysOn?: boolean; micDeviceId?: string; resetMic?: boolean }): void;
}

export interface Hotkeys {
  start(): void;
  stop(): void;
  onKeyDown(e: KeyEvent): void;
  onKeyUp(e: KeyEvent): void;
  capture(which: HotkeyWhich | string): Promise<CaptureAnswer>;
  cancelCapture(): void;
  /** Store null for one of the three optional keys (the main key cannot be cleared); answers the state. */
  clearHotkey(which: 'expand' | 'translate' | 'agent'): SettingsState;
  /** Store the translation target when it is one of the known codes; answers the state. */
  setTranslateTo(code: unknown): SettingsState;
  /** The four keys as the settings state shows them (defaults applied, labels in the current language). */
  views(rec: SettingsRecord): Pick<SettingsState, 'hotkey' | 'hotkeyExpand' | 'hotkeyTranslate' | 'hotkeyAgent'>;
}

export interface CapsuleWindow {
  readonly window: WindowHandle | null;
  create(): WindowHandle;
  place(): void;
  follow(): void;
  stopFollow(): void;
  bubble(on: boolean): void;
  hit(rects: HitRects | null): void;
  watchDisplays(): void;
  /** Windows click fallback (a mouse press from the hook). */
  onMouseDown(e: MouseEvent): void;
}

export type CancelReason = 'esc' | 'typing' | 'new' | 'click' | 'replace';

export interface InsertOutcome {
  notPasted: boolean;
  sendIn: number;
  app: string;
}

export interface Insertion {
  canPaste(): boolean;
  pasteText(text: string, enter: boolean): Promise<void>;
  insert(text: string): Promise<InsertOutcome>;
  hasPendingSend(): boolean;
  cancelPendingSend(reason: CancelReason): boolean;
  sendNow(): void;
  copyText(text: string): { ok: boolean };
  retryPaste(text: string): Promise<{ ok: boolean }>;
}

export interface HistoryStore {
  add(rec: Omit<HistoryRecord, 'id' | 'at'>): HistoryRecord | null;
  get(): HistoryRecord[];
  delete(id: unknown): { ok: boolean };
  clear(): { ok: boolean };
  /** Write a pending change now (quit). */
  flush(): void;
}

export interface StreamSession {
  start(mode?: SessionMode): boolean;
  chunk(block: AudioBlock): void;
  segment(): void;
  end(): Promise<SessionAnswer>;
  cancel(): void;
}

export interface FocusReport {
  editable: boolean | null;
  role: string;
  app: string;
  desc: string;
  cls: string;
}

export interface FocusProbe {
  prime(): void;
  check(): Promise<FocusReport>;
  shouldAutoSend(report: FocusReport): boolean;
  stop(): void;
}

export interface AgentRunner {
  run(speech: string, job: number): Promise<SessionAnswer>;
  answer(yes: boolean): void;
}

export interface AccountService {
  account: AccountRecord | null;
  usageDaily: UsageReply | null;
  refreshAccount(): Promise<AccountRecord | null>;
  /** Store an empty token, forget the account record and push the state; needs no network. */
  signOut(reason: string): void;
}

export interface SettingsWindow {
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

  /** Build the settings state anew. */
  settingsState(): SettingsState;
  /** Push a fresh settings state to the settings window and the panel. */
  notifySettings(): void;
  /** Refresh the tray tooltip and menu (last result, pause). */
  refreshTray(): void;
  /** Open the result popup with its data, or send the data to the open one and bring it up. */
  openPopup(data: PopupData): void;
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
