// The page bridge contract: every operation a page may call and every notification the main
// process pushes, with its kind, whether its failures travel as `{ error, code }`, and its types.
// The preload, the Chromium shell's injected bridge, the main-side registry and the pages all
// derive from this one file, so a renamed operation fails to compile everywhere.
//
// This module is shared by the main process and the pages: no Node or DOM types here.

// ------------------------------------------------------------------ shared records

import type { Lang } from '../shared/i18n';
import {
  LANGUAGES,
  SKINS,
  SOUND_STYLES,
  THEMES,
  TIDY_MODES,
  TRANSLATE_TARGETS,
  type KeyRecord,
  type LanguageSetting,
  type Settings,
  type ShownSettings,
  type Skin,
  type SoundStyle,
  type Theme,
  type TidyMode,
  type TranslateTarget,
} from '../shared/settings';

export type { Lang };
export type PageName = 'overlay' | 'settings' | 'panel' | 'popup';
// The choices of the settings live beside the settings schema; the contract shares them.
export {
  LANGUAGES,
  SKINS,
  SOUND_STYLES,
  THEMES,
  TIDY_MODES,
  TRANSLATE_TARGETS,
  type KeyRecord,
  type LanguageSetting,
  type Skin,
  type SoundStyle,
  type Theme,
  type TidyMode,
  type TranslateTarget,
};
export type SessionMode = TidyMode | 'agent';
export const CAPSULE_STATES = ['recording', 'processing', 'notice', 'error', 'hidden'] as const;
export type CapsuleState = (typeof CAPSULE_STATES)[number];
export const HOTKEYS = ['main', 'expand', 'translate', 'agent', 'paste'] as const;
export type HotkeyWhich = (typeof HOTKEYS)[number];

export const AUTO_SEND_DELAYS = [0, 1, 3, 5] as const;
export type AutoSendDelay = (typeof AUTO_SEND_DELAYS)[number];
export const STYLE_FLAGS = ['autoPunct', 'autoList', 'endPeriod', 'autoSend', 'historyOn'] as const;
export type StyleFlag = (typeof STYLE_FLAGS)[number];
export const PERMISSIONS = ['microphone', 'accessibility'] as const;
export type PermissionName = (typeof PERMISSIONS)[number];

/** `{ error, code }`: how a wrapped request answers a failure. */
export interface ErrorRecord {
  error: string;
  code?: string;
}

export type Wrapped<T> = T | ErrorRecord;

export function isErrorRecord(v: unknown): v is ErrorRecord {
  return typeof v === 'object' && v !== null && typeof (v as { error?: unknown }).error === 'string';
}

/** The code of an account's answer that arrived after its sign-in ended (signed out, or another
 * account signed in): the answer is withheld, and the page draws nothing of it. */
export const ACCOUNT_CHANGED = 'account_changed';

export function isAccountChanged(v: unknown): boolean {
  return isErrorRecord(v) && v.code === ACCOUNT_CHANGED;
}

export interface CommonFields {
  skin: Skin;
  soundStyle: SoundStyle;
  soundVolume: number;
  lang: Lang;
  micAlwaysOn: boolean;
  micDeviceId: string;
}

/**
 * The session a command belongs to, raised by every start. The capsule tags its reports and
 * stream operations with the session of its start command, so that the main process can drop
 * what arrives late from an older one.
 */
export interface SessionTag {
  session: number;
}

/** Commands from the session controller to the capsule page. */
export type CapsuleCommand =
  | (CommonFields & SessionTag & { kind: 'start'; mode: SessionMode })
  | (CommonFields & SessionTag & { kind: 'confirm' })
  | (CommonFields & SessionTag & { kind: 'cancel'; silent: boolean })
  | (CommonFields & SessionTag & { kind: 'agentStep'; text: string })
  // `waitMs`: how long the card waits for an answer; the main process counts silence as no then.
  // `folder`: where a confirmed command runs (already marked), shown under it.
  | (CommonFields & SessionTag & { kind: 'agentConfirm'; title: string; text: string; btn: string; waitMs?: number; folder?: string })
  | (CommonFields & SessionTag & { kind: 'tick'; left: number })
  | (CommonFields & SessionTag & { kind: 'sent' })
  | (CommonFields & SessionTag & { kind: 'sendCancelled'; quiet: boolean })
  /** The page was reloaded after it died mid-recording: what reached the main process, to resend,
   *  as a base64 WAV file (commands travel as JSON in the development shell). */
  | (CommonFields & SessionTag & { kind: 'recovered'; wav: string })
  /** The tray panel's entry for the card was pressed: the card's button acts, if `id` is still the card shown. */
  | (CommonFields & SessionTag & { kind: 'pressCard'; id: number })
  | { kind: 'mic'; micAlwaysOn?: boolean; micDeviceId?: string; resetMic?: boolean };

/** The controller's answer to a submission (`process`, `streamEnd`). */
export type SessionAnswer =
  | { text: string; notPasted: boolean; sendIn: number }
  | { agentDone: string; cancelled?: boolean; failed?: boolean }
  | { error: string; code?: string }
  | { cancelled: true }
  | { fallback: true };

/** A capsule card with a button, as the tray panel offers it to the keyboard: the card's number
 * (new for every card shown), its title, its text as the card shows it (a command's rows on lines
 * of their own, with their marks; "" when the card keeps it to itself) and its button's label. */
export interface CapsuleCard {
  id: number;
  title: string;
  text: string;
  button: string;
}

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
/** The settings (as the schema reads them), the account, the process flags and the platform. */
export interface SettingsState extends ShownSettings {
  paused: boolean;
  hasResult: boolean;
  /** How many recordings wait to be recognised (refused ones included). */
  pending: number;
  loggedIn: boolean;
  account: AccountRecord | null;
  usageDaily: UsageReply | null;
  hotkey: KeyView;
  hotkeyExpand: KeyView | null;
  hotkeyTranslate: KeyView | null;
  hotkeyAgent: KeyView | null;
  hotkeyPaste: KeyView | null;
  hookReady: boolean;
  lang: Lang;
  themeResolved: 'dark' | 'light';
  autoLaunch: boolean;
  update: UpdateState;
  version: string;
  /** An installed run (updates work only there). */
  packaged: boolean;
  permissions: { microphone: boolean; accessibility: boolean };
  isMac: boolean;
  /** The capsule's card with a button, while one is up (the panel's keyboard route to it). */
  capsuleCard?: CapsuleCard | null;
}

/** What pages receive in place of a stored sign-in token: they learn only that one is stored. */
export const TOKEN_REDACTED = '[redacted]';

/** The settings as `load` gives them: every known key read through the settings schema. */
export type SettingsRecord = Settings;

export interface HistoryRecord {
  id: string;
  at: number;
  text: string;
  raw: string;
  mode: string;
  /** The application that had the focus, or ""; voice-control records have none. */
  app?: string;
  seconds: number;
  /** Present when the recording was recognised later, once the service was back: when it was said. */
  spokenAt?: number;
  /** Present when the paste was read back and had not arrived: the text is only here (and was offered for copying). */
  notTyped?: true;
}

/** A recording that waits to be recognised, as the pages show it. */
export interface PendingRecording {
  id: string;
  /** When it was said. */
  at: number;
  /** Length of the recording. */
  seconds: number;
  mode: string;
  /** Why the service refused it for good; absent while it waits for the next try. */
  refused?: string;
}

/** A retry-now that the service answered: the new history record (null with history off). */
export interface PendingRetryReply {
  ok: true;
  record: HistoryRecord | null;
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

export const PANEL_ACTIONS = ['settings', 'copy', 'paste', 'pause', 'quit', 'close', 'card'] as const;
export type PanelActionName = (typeof PANEL_ACTIONS)[number];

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

export interface SoundPatch {
  soundStyle?: SoundStyle;
  soundVolume?: number;
}

// ------------------------------------------------------------------ operations

interface Request<A extends unknown[], R> { kind: 'request'; args: A; result: R }
interface WrappedRequest<A extends unknown[], R> { kind: 'wrapped'; args: A; result: Wrapped<R> }
interface Message<A extends unknown[]> { kind: 'message'; args: A; result: void }

/** Every request and message, with its arguments and result. */
export interface Operations {
  // capsule page
  // `session`: the capsule's session (SessionTag); absent from a page that predates it.
  process: Request<[audio: Recording, session?: number], SessionAnswer>;
  streamStart: Request<[mode?: SessionMode, session?: number], boolean>;
  streamChunk: Message<[block: AudioBlock]>;
  streamSegment: Message<[]>;
  streamEnd: Request<[session?: number], SessionAnswer>;
  streamCancel: Message<[session?: number]>;
  reportState: Message<[state: CapsuleState, session?: number]>;
  userAction: Message<[action: 'confirm' | 'cancel']>;
  overlayBubble: Message<[on: boolean]>;
  overlayHit: Message<[rects: HitRects | null]>;
  /** The card with a button now up, or none. */
  overlayCard: Message<[card: CapsuleCard | null]>;
  copyResult: Request<[text: string], { ok: boolean }>;
  agentAnswer: Message<[yes: boolean]>;
  sendNow: Message<[]>;
  cancelSend: Message<[]>;

  // settings window
  /** The settings record, its `token` "" or `TOKEN_REDACTED`. */
  getConfig: Request<[], SettingsRecord>;
  getState: Request<[], SettingsState>;
  refresh: WrappedRequest<[], SettingsState>;
  setSound: Request<[patch: SoundPatch], SettingsState>;
  smsSend: WrappedRequest<[phone: string], SmsSendReply>;
  smsVerify: WrappedRequest<[phone: string, code: string], { ok: true }>;
  google: WrappedRequest<[], { ok: boolean; error?: string }>;
  logout: Request<[], SettingsState>;
  captureHotkey: Request<[which: HotkeyWhich], CaptureAnswer>;
  cancelCapture: Request<[], void>;
  clearExpandHotkey: Request<[], SettingsState>;
  clearTranslateHotkey: Request<[], SettingsState>;
  clearAgentHotkey: Request<[], SettingsState>;
  clearPasteHotkey: Request<[], SettingsState>;
  setTranslateTo: Request<[code: TranslateTarget], SettingsState>;
  setMode: Request<[mode: TidyMode], SettingsState>;
  setStyleFlag: Request<[key: StyleFlag, on: boolean], SettingsState>;
  setAutoSendDelay: Request<[seconds: AutoSendDelay], SettingsState>;
  setTheme: Request<[theme: Theme], SettingsState>;
  setCapsuleStyle: Request<[skin: Skin], SettingsState>;
  setLanguage: Request<[language: LanguageSetting], SettingsState>;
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
  pendingGet: Request<[], PendingRecording[]>;
  pendingRetry: WrappedRequest<[id: string], PendingRetryReply>;
  pendingDelete: Request<[id: string], { ok: boolean }>;
  openPermission: Request<[which: PermissionName], SettingsState>;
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
export type OpArgs<N extends OperationName> = Operations[N]['args'];
export type OpResult<N extends OperationName> = Operations[N]['result'];

// ------------------------------------------------------------------ who may call what

const CAPSULE = ['overlay'] as const satisfies readonly PageName[];
const SETTINGS = ['settings'] as const satisfies readonly PageName[];
const PANEL = ['panel'] as const satisfies readonly PageName[];
const POPUP = ['popup'] as const satisfies readonly PageName[];

/** The pages that may call each operation; the bridge refuses the call from any other page, so
 * a page that went wrong (or was taken over) reaches only what its own window needs. */
export const CALLERS: { readonly [N in OperationName]: readonly PageName[] } = {
  process: CAPSULE,
  streamStart: CAPSULE,
  streamChunk: CAPSULE,
  streamSegment: CAPSULE,
  streamEnd: CAPSULE,
  streamCancel: CAPSULE,
  reportState: CAPSULE,
  userAction: CAPSULE,
  overlayBubble: CAPSULE,
  overlayHit: CAPSULE,
  overlayCard: CAPSULE,
  copyResult: CAPSULE,
  agentAnswer: CAPSULE,
  sendNow: CAPSULE,
  cancelSend: CAPSULE,
  getConfig: SETTINGS,
  getState: SETTINGS,
  refresh: SETTINGS,
  setSound: SETTINGS,
  smsSend: SETTINGS,
  smsVerify: SETTINGS,
  google: SETTINGS,
  logout: SETTINGS,
  captureHotkey: SETTINGS,
  cancelCapture: SETTINGS,
  clearExpandHotkey: SETTINGS,
  clearTranslateHotkey: SETTINGS,
  clearAgentHotkey: SETTINGS,
  clearPasteHotkey: SETTINGS,
  setTranslateTo: SETTINGS,
  setMode: SETTINGS,
  setStyleFlag: SETTINGS,
  setAutoSendDelay: SETTINGS,
  setTheme: SETTINGS,
  setCapsuleStyle: SETTINGS,
  setLanguage: SETTINGS,
  setAutoLaunch: SETTINGS,
  setMicAlwaysOn: SETTINGS,
  setMicDevice: SETTINGS,
  vocabGet: SETTINGS,
  vocabSave: SETTINGS,
  vocabImport: SETTINGS,
  usageRange: SETTINGS,
  historyGet: SETTINGS,
  historyDelete: SETTINGS,
  historyClear: SETTINGS,
  copyText: ['settings', 'popup'],
  pendingGet: SETTINGS,
  pendingRetry: SETTINGS,
  pendingDelete: SETTINGS,
  // The panel's one-click fix asks for the permission it names.
  openPermission: ['settings', 'panel'],
  checkUpdate: SETTINGS,
  installUpdate: SETTINGS,
  panelReady: PANEL,
  panelAction: PANEL,
  panelHeight: PANEL,
  popupReady: POPUP,
  closePopup: POPUP,
  retryPaste: POPUP,
};

/** Whether a page may call an operation. */
export function mayCall(page: PageName, name: OperationName): boolean {
  return CALLERS[name].includes(page);
}

// ------------------------------------------------------------------ argument checkers

/** Checks one argument as it arrived from a page. */
export type Check<T> = (v: unknown) => v is T;
/** Reads an argument whose operation gives every value a meaning (a theme outside the list
 * means `system`, a non-list of words means none); `null` refuses it like a failed check. */
export interface Reader<T> {
  readonly read: (v: unknown) => { value: T } | null;
}
type Arg<T> = Check<T> | Reader<T>;
type Checks<A extends unknown[]> = { readonly [I in keyof A]-?: Arg<A[I]> };
const reader = <T>(read: (v: unknown) => T): Reader<T> => ({ read: (v) => ({ value: read(v) }) });

/** The longest string a page may hand over: far above a 20-minute dictation, far below what
 * would bloat the settings file or the clipboard if a page went wrong. */
export const MAX_TEXT_CHARS = 1 << 20;

const str: Check<string> = (v): v is string => typeof v === 'string' && v.length <= MAX_TEXT_CHARS;
const bool: Check<boolean> = (v): v is boolean => typeof v === 'boolean';
const num: Check<number> = (v): v is number => typeof v === 'number' && Number.isFinite(v);
const oneOf =
  <T extends string | number>(list: readonly T[]): Check<T> =>
  (v): v is T =>
    (list as readonly unknown[]).includes(v);
const opt =
  <T>(check: Check<T>): Check<T | undefined> =>
  (v): v is T | undefined =>
    v === undefined || check(v);
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const bytes: Check<Uint8Array> = (v): v is Uint8Array => v instanceof Uint8Array;
const samples: Check<Int16Array> = (v): v is Int16Array => v instanceof Int16Array;
const hitRect: Check<HitRect | null> = (v): v is HitRect | null =>
  v === null || (Array.isArray(v) && v.length === 4 && v.every(num));
const hitRects: Check<HitRects | null> = (v): v is HitRects | null =>
  v === null || (isObject(v) && hitRect(v.cancel ?? null) && hitRect(v.ok ?? null));
const capsuleCard: Check<CapsuleCard | null> = (v): v is CapsuleCard | null =>
  v === null || (isObject(v) && Number.isSafeInteger(v.id) && str(v.title) && str(v.text) && str(v.button));
const sessionMode = oneOf<SessionMode>([...TIDY_MODES, 'agent']);
// A mode left out travels as null over a JSON transport when a session follows it.
const streamMode: Reader<SessionMode | undefined> = {
  read: (v) => (v === undefined || v === null ? { value: undefined } : sessionMode(v) ? { value: v } : null),
};
const sessionId = opt((v): v is number => Number.isSafeInteger(v));
const flag = reader((v) => Boolean(v));
const within = <T extends string>(list: readonly T[], otherwise: T) =>
  reader((v): T => ((list as readonly unknown[]).includes(v) ? (v as T) : otherwise));
// A sound patch keeps the fields of the right type; the others are dropped.
const soundFields: Reader<SoundPatch> = reader((v) => {
  const p = isObject(v) ? v : {};
  const patch: SoundPatch = {};
  if (oneOf(SOUND_STYLES)(p.soundStyle)) patch.soundStyle = p.soundStyle;
  if (num(p.soundVolume)) patch.soundVolume = p.soundVolume;
  return patch;
});
const seconds: Reader<AutoSendDelay> = {
  read: (v) => {
    const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
    return oneOf(AUTO_SEND_DELAYS)(n) ? { value: n } : null;
  },
};
const words = reader((v) => (Array.isArray(v) ? v.filter(str) : []));
// A device outside the string type means the default one; a string past the bound is no device.
const deviceId: Reader<string> = { read: (v) => (typeof v !== 'string' ? { value: '' } : str(v) ? { value: v } : null) };
const recordId: Reader<string> = {
  read: (v) => (str(v) || num(v) ? { value: String(v) } : null),
};

/** A plain request's answer to arguments that fail their checks: a fixed value, the settings
 * state as it stands (`'state'`), or `{ error, code: 'bad_request' }` (`'refuse'`). */
export type QuietAnswer<R> =
  | R
  | (SettingsState extends R ? 'state' : never)
  | (ErrorRecord extends R ? 'refuse' : never);

type OperationSpec<N extends OperationName> = {
  readonly kind: Operations[N]['kind'];
  readonly args: Checks<OpArgs<N>>;
} & (Operations[N]['kind'] extends 'request'
  ? OpArgs<N> extends [] ? unknown : { readonly quiet: QuietAnswer<OpResult<N>> }
  : unknown);

/** Every operation's kind and argument checks; the mapped type makes the table complete. A
 * wrapped request with a bad argument answers `{ error, code: 'bad_request' }`, a message is
 * dropped, and a plain request gives its quiet answer. */
export const OPERATIONS: { readonly [N in OperationName]: OperationSpec<N> } = {
  process: { kind: 'request', args: [bytes, sessionId], quiet: 'refuse' },
  streamStart: { kind: 'request', args: [streamMode, sessionId], quiet: false },
  streamChunk: { kind: 'message', args: [samples] },
  streamSegment: { kind: 'message', args: [] },
  streamEnd: { kind: 'request', args: [sessionId], quiet: { cancelled: true } },
  streamCancel: { kind: 'message', args: [sessionId] },
  reportState: { kind: 'message', args: [oneOf(CAPSULE_STATES), sessionId] },
  userAction: { kind: 'message', args: [oneOf(['confirm', 'cancel'])] },
  overlayBubble: { kind: 'message', args: [bool] },
  overlayHit: { kind: 'message', args: [hitRects] },
  overlayCard: { kind: 'message', args: [capsuleCard] },
  copyResult: { kind: 'request', args: [str], quiet: { ok: false } },
  agentAnswer: { kind: 'message', args: [bool] },
  sendNow: { kind: 'message', args: [] },
  cancelSend: { kind: 'message', args: [] },
  getConfig: { kind: 'request', args: [] },
  getState: { kind: 'request', args: [] },
  refresh: { kind: 'wrapped', args: [] },
  setSound: { kind: 'request', args: [soundFields], quiet: 'state' },
  smsSend: { kind: 'wrapped', args: [str] },
  smsVerify: { kind: 'wrapped', args: [str, str] },
  google: { kind: 'wrapped', args: [] },
  logout: { kind: 'request', args: [] },
  captureHotkey: { kind: 'request', args: [within(HOTKEYS, 'main')], quiet: 'refuse' },
  cancelCapture: { kind: 'request', args: [] },
  clearExpandHotkey: { kind: 'request', args: [] },
  clearTranslateHotkey: { kind: 'request', args: [] },
  clearAgentHotkey: { kind: 'request', args: [] },
  clearPasteHotkey: { kind: 'request', args: [] },
  setTranslateTo: { kind: 'request', args: [oneOf(TRANSLATE_TARGETS)], quiet: 'state' },
  setMode: { kind: 'request', args: [oneOf(TIDY_MODES)], quiet: 'state' },
  setStyleFlag: { kind: 'request', args: [oneOf(STYLE_FLAGS), flag], quiet: 'state' },
  setAutoSendDelay: { kind: 'request', args: [seconds], quiet: 'state' },
  setTheme: { kind: 'request', args: [within(THEMES, 'system')], quiet: 'state' },
  setCapsuleStyle: { kind: 'request', args: [oneOf(SKINS)], quiet: 'state' },
  setLanguage: { kind: 'request', args: [within(LANGUAGES, '')], quiet: 'state' },
  setAutoLaunch: { kind: 'request', args: [flag], quiet: 'state' },
  setMicAlwaysOn: { kind: 'request', args: [flag], quiet: 'state' },
  setMicDevice: { kind: 'request', args: [deviceId], quiet: 'state' },
  vocabGet: { kind: 'wrapped', args: [] },
  vocabSave: { kind: 'wrapped', args: [words] },
  vocabImport: { kind: 'wrapped', args: [] },
  usageRange: { kind: 'wrapped', args: [str, str] },
  historyGet: { kind: 'request', args: [] },
  historyDelete: { kind: 'request', args: [recordId], quiet: { ok: false } },
  historyClear: { kind: 'request', args: [] },
  copyText: { kind: 'request', args: [str], quiet: { ok: false } },
  pendingGet: { kind: 'request', args: [] },
  pendingRetry: { kind: 'wrapped', args: [recordId] },
  pendingDelete: { kind: 'request', args: [recordId], quiet: { ok: false } },
  openPermission: { kind: 'request', args: [oneOf(PERMISSIONS)], quiet: 'state' },
  checkUpdate: { kind: 'wrapped', args: [] },
  installUpdate: { kind: 'request', args: [] },
  panelReady: { kind: 'message', args: [] },
  panelAction: { kind: 'message', args: [oneOf(PANEL_ACTIONS), opt(str)] },
  panelHeight: { kind: 'message', args: [num] },
  popupReady: { kind: 'message', args: [] },
  closePopup: { kind: 'message', args: [] },
  retryPaste: { kind: 'wrapped', args: [str] },
};

/** Checks a call's arguments against the contract; surplus arguments are dropped. */
export function checkArgs<N extends OperationName>(name: N, args: readonly unknown[]): OpArgs<N> | null {
  const specs = OPERATIONS[name].args as readonly Arg<unknown>[];
  const out: unknown[] = [];
  for (let i = 0; i < specs.length; i++) {
    const spec = specs[i];
    if (typeof spec === 'function') {
      if (!spec(args[i])) return null;
      out.push(args[i]);
    } else {
      const r = spec.read(args[i]);
      if (!r) return null;
      out.push(r.value);
    }
  }
  return out as OpArgs<N>;
}

// ------------------------------------------------------------------ notifications

/** Every notification the main process pushes, with what it carries. */
export interface Notifications {
  command: CapsuleCommand;
  state: SettingsState;
  panel: SettingsState;
  history: HistoryRecord;
  /** The waiting recordings, oldest first, whenever the list changes. */
  pending: PendingRecording[];
  navigate: string;
  popup: PopupData;
  /** The result popup's theme, resolved as the settings state's `themeResolved`: sent before its
   *  data whenever it asks, and again each time the theme is applied. */
  theme: SettingsState['themeResolved'];
}

export type NotificationName = keyof Notifications;
export type NotificationPayload<N extends NotificationName> = Notifications[N];

/** The page's listener registration for each notification. */
export const LISTENERS = {
  onCommand: 'command',
  onState: 'state',
  onPanel: 'panel',
  onHistory: 'history',
  onPending: 'pending',
  onNavigate: 'navigate',
  onPopup: 'popup',
  onTheme: 'theme',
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
