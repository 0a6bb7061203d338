// The page bridge contract: every operation a page may call and every notification the main
// process pushes, with its kind, whether its failures travel as `{ error, code }`, and its types.
// The preload, the Chromium shell's injected bridge, the main-side registry and the pages all
// derive from this one file, so a renamed operation fails to compile everywhere.
//
// This module is shared by the main process and the pages: no Node or DOM types here.

// ------------------------------------------------------------------ shared records

export type Lang = 'zh' | 'en';
export type PageName = 'overlay' | 'settings' | 'panel' | 'popup';
export const TIDY_MODES = ['standard', 'emoji', 'expand', 'translate'] as const;
export type TidyMode = (typeof TIDY_MODES)[number];
export type SessionMode = TidyMode | 'agent';
export const CAPSULE_STATES = ['recording', 'processing', 'notice', 'error', 'hidden'] as const;
export type CapsuleState = (typeof CAPSULE_STATES)[number];
export type Skin = 'classic' | 'orb' | 'glass';
export type HotkeyWhich = 'main' | 'expand' | 'translate' | 'agent';

/** `{ error, code }`: how a wrapped request answers a failure. */
export interface ErrorRecord {
  error: string;
  code?: string;
}

export type Wrapped<T> = T | ErrorRecord;

export function isErrorRecord(v: unknown): v is ErrorRecord {
  return typeof v === 'object' && v !== null && typeof (v as { error?: unknown }).error === 'string';
}

export interface CommonFields {
  skin: string;
  soundStyle: string;
  soundVolume: number;
  lang: Lang;
  micAlwaysOn: boolean;
  micDeviceId: string;
}

/** Commands from the session controller to the capsule page. */
export type CapsuleCommand =
  | (CommonFields & { kind: 'start'; mode: SessionMode })
  | (CommonFields & { kind: 'confirm' })
  | (CommonFields & { kind: 'cancel'; silent: boolean })
  | (CommonFields & { kind: 'agentStep'; text: string })
  | (CommonFields & { kind: 'agentConfirm'; title: string; text: string; btn: string })
  | (CommonFields & { kind: 'tick'; left: number })
  | (CommonFields & { kind: 'sent' })
  | (CommonFields & { kind: 'sendCancelled'; quiet: boolean })
  | { kind: 'mic'; micAlwaysOn?: boolean; micDeviceId?: string; resetMic?: boolean };

export type CapsuleCommandKind = CapsuleCommand['kind'];

/** The controller's answer to a submission (`process`, `streamEnd`). */
export type SessionAnswer =
  | { text: string; notPasted: boolean; sendIn: number }
  | { agentDone: string; cancelled?: boolean }
  | { error: string; code?: string }
  | { cancelled: true }
  | { fallback: true };

/** Hit rectangles of the capsule's ✕ and ✓: left, top, width, height in window coordinates. */
export type HitRect = [number, number, number, number];
export interface HitRects {
  cancel: HitRect | null;
  ok: HitRect | null;
}

export interface KeyView {
  name: string;
  label: string;
}

export interface AccountUser {
  phone?: string;
  email?: string;
  name?: string;
}

export interface AccountRecord {
  user?: AccountUser;
  [field: string]: unknown;
}

export interface UsageDay {
  day: string;
  seconds: number;
  times: number;
}

export interface UsageReply {
  items: UsageDay[];
  [field: string]: unknown;
}

export type UpdateStateName = 'idle' | 'checking' | 'downloading' | 'ready' | 'error';

export interface UpdateState {
  state: UpdateStateName;
  version?: string;
  percent?: number;
}

/** The snapshot every setter answers with and that is pushed to the settings window and panel. */
export interface SettingsState {
  paused: boolean;
  hasResult: boolean;
  loggedIn: boolean;
  account: AccountRecord | null;
  usageDaily: UsageReply | null;
  hotkey: KeyView;
  hotkeyExpand: KeyView | null;
  hotkeyTranslate: KeyView | null;
  hotkeyAgent: KeyView | null;
  translateTo: string;
  mode: string;
  autoPunct: boolean;
  autoList: boolean;
  endPeriod: boolean;
  autoSend: boolean;
  autoSendDelay: number;
  historyOn: boolean;
  capsuleStyle: string;
  soundStyle: string;
  soundVolume: number;
  hookReady: boolean;
  lang: Lang;
  language: string;
  theme: string;
  themeResolved: 'dark' | 'light';
  autoLaunch: boolean;
  micAlwaysOn: boolean;
  micDeviceId: string;
  update: UpdateState;
  version: string;
  /** An installed run (updates work only there). */
  packaged: boolean;
  permissions: { microphone: boolean; accessibility: boolean };
  isMac: boolean;
}

export interface KeyRecord {
  code: number;
  name: string;
}

/** What pages receive in place of a stored sign-in token: they learn only that one is stored. */
export const TOKEN_REDACTED = '[redacted]';

/** The settings record as `load` gives it: the defaults overlaid with the file's keys. */
export interface SettingsRecord {
  server: string;
  token: string;
  hotkey: KeyRecord | null;
  hotkeyExpand: KeyRecord | null;
  hotkeyTranslate: KeyRecord | null;
  translateTo: string;
  mode: string;
  autoPunct: boolean;
  autoList: boolean;
  endPeriod: boolean;
  autoSendDelay: number;
  autoSend: boolean;
  soundStyle: string;
  soundVolume: number;
  language: string;
  theme: string;
  capsuleStyle: string;
  micAlwaysOn: boolean;
  micDeviceId: string;
  hotkeyAgent?: KeyRecord | null;
  historyOn?: boolean;
  route?: string;
  [key: string]: unknown;
}

export interface HistoryRecord {
  id: string;
  at: number;
  text: string;
  raw: string;
  mode: string;
  /** The application that had the focus, or ""; voice-control records have none. */
  app?: string;
  seconds: number;
}

export interface VocabReply {
  words: string[];
  max?: number;
  [field: string]: unknown;
}

export interface SmsSendReply {
  gap?: number;
  devCode?: string;
  [field: string]: unknown;
}

export type CaptureAnswer =
  | { ok: true; state: SettingsState }
  | { cancelled: true }
  | { error: string };

export type PanelActionName = 'settings' | 'copy' | 'pause' | 'quit' | 'close';

export interface PopupData {
  kind: 'result';
  lang: Lang;
  isMac: boolean;
  text: string;
  reason: string;
}

/** A block of 16 kHz 16-bit mono samples (typed arrays survive every transport). */
export type AudioBlock = Int16Array;
/** The whole recording: MP3 (or WAV from older capsules). */
export type Recording = Uint8Array;

// ------------------------------------------------------------------ operations

interface Request<A extends unknown[], R> { kind: 'request'; args: A; result: R }
interface WrappedRequest<A extends unknown[], R> { kind: 'wrapped'; args: A; result: Wrapped<R> }
interface Message<A extends unknown[]> { kind: 'message'; args: A; result: void }

/** Every request and message, with its arguments and result. */
export interface Operations {
  // capsule page
  process: Request<[audio: Recording], SessionAnswer>;
  streamStart: Request<[mode?: SessionMode], boolean>;
  streamChunk: Message<[block: AudioBlock]>;
  streamSegment: Message<[]>;
  streamEnd: Request<[], SessionAnswer>;
  streamCancel: Message<[]>;
  reportState: Message<[state: CapsuleState]>;
  userAction: Message<[action: 'confirm' | 'cancel']>;
  overlayBubble: Message<[on: boolean]>;
  overlayHit: Message<[rects: HitRects | null]>;
  copyResult: Request<[text: string], { ok: boolean }>;
  agentAnswer: Message<[yes: boolean]>;
  sendNow: Message<[]>;
  cancelSend: Message<[]>;

  // settings window
  /** The settings record, its `token` "" or `TOKEN_REDACTED`. */
  getConfig: Request<[], SettingsRecord>;
  getState: Request<[], SettingsState>;
  refresh: WrappedRequest<[], SettingsState>;
  setSound: Request<[patch: { soundStyle?: string; soundVolume?: number }], SettingsState>;
  smsSend: WrappedRequest<[phone: string], SmsSendReply>;
  smsVerify: WrappedRequest<[phone: string, code: string], { ok: true }>;
  google: WrappedRequest<[], { ok: boolean; error?: string }>;
  logout: Request<[], SettingsState>;
  captureHotkey: Request<[which: HotkeyWhich | string], CaptureAnswer>;
  cancelCapture: Request<[], void>;
  clearExpandHotkey: Request<[], SettingsState>;
  clearTranslateHotkey: Request<[], SettingsState>;
  clearAgentHotkey: Request<[], SettingsState>;
  setTranslateTo: Request<[code: string], SettingsState>;
  setMode: Request<[mode: string], SettingsState>;
  setStyleFlag: Request<[key: string, on: boolean], SettingsState>;
  setAutoSendDelay: Request<[seconds: number], SettingsState>;
  setTheme: Request<[theme: string], SettingsState>;
  setCapsuleStyle: Request<[skin: string], SettingsState>;
  setLanguage: Request<[language: string], SettingsState>;
  setAutoLaunch: Request<[on: boolean], SettingsState>;
  setMicAlwaysOn: Request<[on: boolean], SettingsState>;
  setMicDevice: Request<[deviceId: string], SettingsState>;
  vocabGet: WrappedRequest<[], VocabReply>;
  vocabSave: WrappedRequest<[words: string[]], VocabReply>;
  vocabImport: WrappedRequest<[], { words: string[] }>;
  usageRange: WrappedRequest<[from: string, to: string], UsageReply>;
  historyGet: Request<[], HistoryRecord[]>;
  historyDelete: Request<[id: string], { ok: boolean }>;
  historyClear: Request<[], { ok: boolean }>;
  copyText: Request<[text: string], { ok: boolean }>;
  openPermission: Request<[which: 'microphone' | 'accessibility'], SettingsState>;
  checkUpdate: WrappedRequest<[], { ok: boolean }>;
  installUpdate: Request<[], { ok: boolean }>;

  // menu-bar panel
  panelReady: Message<[]>;
  panelAction: Message<[action: PanelActionName, arg?: string]>;
  panelHeight: Message<[height: number]>;

  // result popup
  popupReady: Message<[]>;
  closePopup: Message<[]>;
  retryPaste: WrappedRequest<[text: string], { ok: boolean }>;
}

export type OperationName = keyof Operations;
export type OperationKind = Operations[OperationName]['kind'];
export type OpArgs<N extends OperationName> = Operations[N]['args'];
export type OpResult<N extends OperationName> = Operations[N]['result'];

/** Runtime list of operations and their kinds; the mapped type makes it complete. */
export const OPERATIONS: { readonly [N in OperationName]: Operations[N]['kind'] } = {
  process: 'request',
  streamStart: 'request',
  streamChunk: 'message',
  streamSegment: 'message',
  streamEnd: 'request',
  streamCancel: 'message',
  reportState: 'message',
  userAction: 'message',
  overlayBubble: 'message',
  overlayHit: 'message',
  copyResult: 'request',
  agentAnswer: 'message',
  sendNow: 'message',
  cancelSend: 'message',
  getConfig: 'request',
  getState: 'request',
  refresh: 'wrapped',
  setSound: 'request',
  smsSend: 'wrapped',
  smsVerify: 'wrapped',
  google: 'wrapped',
  logout: 'request',
  captureHotkey: 'request',
  cancelCapture: 'request',
  clearExpandHotkey: 'request',
  clearTranslateHotkey: 'request',
  clearAgentHotkey: 'request',
  setTranslateTo: 'request',
  setMode: 'request',
  setStyleFlag: 'request',
  setAutoSendDelay: 'request',
  setTheme: 'request',
  setCapsuleStyle: 'request',
  setLanguage: 'request',
  setAutoLaunch: 'request',
  setMicAlwaysOn: 'request',
  setMicDevice: 'request',
  vocabGet: 'wrapped',
  vocabSave: 'wrapped',
  vocabImport: 'wrapped',
  usageRange: 'wrapped',
  historyGet: 'request',
  historyDelete: 'request',
  historyClear: 'request',
  copyText: 'request',
  openPermission: 'request',
  checkUpdate: 'wrapped',
  installUpdate: 'request',
  panelReady: 'message',
  panelAction: 'message',
  panelHeight: 'message',
  popupReady: 'message',
  closePopup: 'message',
  retryPaste: 'wrapped',
};

// ------------------------------------------------------------------ notifications

/** Every notification the main process pushes, with what it carries. */
export interface Notifications {
  command: CapsuleCommand;
  state: SettingsState;
  panel: SettingsState;
  history: HistoryRecord;
  navigate: string;
  popup: PopupData;
}

export type NotificationName = keyof Notifications;
export type NotificationPayload<N extends NotificationName> = Notifications[N];

/** The page's listener registration for each notification. */
export const LISTENERS = {
  onCommand: 'command',
  onState: 'state',
  onPanel: 'panel',
  onHistory: 'history',
  onNavigate: 'navigate',
  onPopup: 'popup',
} as const satisfies Record<string, NotificationName>;

export type ListenerName = keyof typeof LISTENERS;

// ------------------------------------------------------------------ the page's `kp`

type OpFunction<N extends OperationName> = Operations[N]['kind'] extends 'message'
  ? (...args: OpArgs<N>) => void
  : (...args: OpArgs<N>) => Promise<OpResult<N>>;

/** The global bridge object every page sees as `window.kp`. */
export type Kp = { readonly [N in OperationName]: OpFunction<N> } & {
  readonly [L in ListenerName]: (fn: (payload: Notifications[(typeof LISTENERS)[L]]) => void) => void;
};
