// A program made of the session controller, the hotkeys and the capsule window over the fake
// shell and a real settings file, with simple stand-ins for the modules they call.

import { createFakeShell, type FakeShell, type FakeWindow } from '../app/main/shell/fake';
import * as nodeFs from 'node:fs';
import { createConfig } from '../app/lib/config';
import type { WriteFs } from '../app/lib/safe-write';
import { createAccount } from '../app/main/account';
import { createSession, type SessionDeps, type SessionHost } from '../app/main/session';
import { createHotkeys, type HotkeysHost } from '../app/main/hotkeys';
import { createCapsuleWindow, type CapsuleHost } from '../app/main/capsule-window';
import type { DictationResult } from '../app/lib/api';
import type { CancelReason, CapsuleWindow, Hotkeys, InsertOutcome, SessionController } from '../app/main/context';
import type {
  CapsuleCommand,
  HistoryRecord,
  Recording,
  SessionAnswer,
  SessionMode,
  SettingsRecord,
  SettingsState,
} from '../app/bridge/contract';
import type { Display } from '../app/main/shell/types';
import type { StreamEnd } from '../app/lib/api/stream';
import type { PopupData } from '../app/bridge/contract';

export interface FixtureOptions {
  platform?: 'darwin' | 'win32';
  displays?: Display[];
  /** Settings written to the file before the program starts; the token defaults to signed in. */
  settings?: Record<string, unknown>;
  transcribe?: SessionDeps['transcribe'];
  insert?: (text: string, current: () => boolean) => Promise<InsertOutcome>;
  agent?: (speech: string, job: number) => Promise<SessionAnswer>;
  /** What the stream's end brings (by default no stream: the capsule uploads). */
  streamEnd?: () => Promise<StreamEnd>;
  /** An installed run (default: a run from the source tree). */
  packaged?: boolean;
  /** The capsule page answers each start command with its `recording` report, as a live page does. */
  pageAnswers?: boolean;
}

/** The session's, the hotkeys' and the capsule window's hosts in one, with the three real modules. */
export type FixtureContext = Omit<SessionHost & HotkeysHost & CapsuleHost, 'session' | 'hotkeys' | 'capsule'> & {
  readonly session: SessionController;
  readonly hotkeys: Hotkeys;
  readonly capsule: CapsuleWindow;
};

export interface Fixture {
  ctx: FixtureContext;
  shell: FakeShell;
  hotkeys: Hotkeys;
  capsule: FakeWindow;
  logs: string[];
  inserted: string[];
  /** How often the paste-last key typed the last result again. */
  pastesLast: number;
  history: Omit<HistoryRecord, 'id' | 'at'>[];
  agentRuns: { speech: string; job: number }[];
  opened: string[];
  sendCancels: CancelReason[];
  pendingSend: boolean;
  streamed: Uint8Array | null;
  streamCancels: number;
  /** The sessions whose recording the session asked the stream for. */
  recordingAsked: number[];
  /** Result popups opened, with whether they took the focus. */
  popups: { data: PopupData; focus: boolean }[];
  primes: number;
  /** How often the session told the foreground probe that the dictation was over. */
  releases: number;
  pushes: number;
  /** While set, the settings folder and file refuse every write. */
  readOnly: boolean;
  /** The settings window is open and has the keyboard focus. */
  settingsFocused: boolean;
  /** The tray panel is open and has the keyboard focus. */
  panelFocused: boolean;
  /** Recordings the session asked to keep, and those it said were recognised. */
  kept: { audio: Recording; mode: SessionMode }[];
  settled: Recording[];
  /** Capsule commands sent so far, in order. */
  commands(): CapsuleCommand[];
  kinds(): string[];
  save(patch: Record<string, unknown>): void;
}

export const RESULT: DictationResult = { text: '你好。', raw: '你好', seconds: 2, ms: 120 };

export function fixture(opts: FixtureOptions = {}): Fixture {
  // The capsule page is loaded before the test begins; a test reloads it through the window.
  const shell = createFakeShell({ platform: opts.platform ?? 'darwin', displays: opts.displays, isPackaged: opts.packaged, autoLoad: false });
  let readOnly = false;
  const denied = () => Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
  const writes: WriteFs = {
    ...nodeFs,
    openSync: (...args: Parameters<typeof nodeFs.openSync>) => {
      if (readOnly) throw denied();
      return nodeFs.openSync(...args);
    },
  };
  const logs: string[] = [];
  const log = Object.assign((line: string) => void logs.push(line), { error: (line: string) => void logs.push(line) });
  const config = createConfig({ servers: { packaged: 'https://p.invalid', development: 'http://127.0.0.1:8787' }, fs: writes, log });
  config.init(shell.app);
  config.save({ token: 'tok-fixture', ...opts.settings });

  const f = {
    shell,
    logs,
    inserted: [] as string[],
    pastesLast: 0,
    history: [] as Omit<HistoryRecord, 'id' | 'at'>[],
    agentRuns: [] as { speech: string; job: number }[],
    opened: [] as string[],
    sendCancels: [] as CancelReason[],
    pendingSend: false,
    kept: [] as { audio: Recording; mode: SessionMode }[],
    settled: [] as Recording[],
    primes: 0,
    releases: 0,
    pushes: 0,
    /** What the stream stand-in holds of the recording (a WAV), or null. */
    streamed: null as Uint8Array | null,
    streamCancels: 0,
    recordingAsked: [] as number[],
    popups: [] as { data: PopupData; focus: boolean }[],
    settingsFocused: false,
    panelFocused: false,
    get readOnly() {
      return readOnly;
    },
    set readOnly(on: boolean) {
      readOnly = on;
    },
  };

  let session: SessionController | null = null;
  let hotkeys: Hotkeys | null = null;
  let capsuleWindow: CapsuleWindow | null = null;
  const made = <T>(m: T | null): T => {
    if (!m) throw new Error('used before the fixture made it');
    return m;
  };
  const ctx: FixtureContext = {
    get session() {
      return made(session);
    },
    get hotkeys() {
      return made(hotkeys);
    },
    get capsule() {
      return made(capsuleWindow);
    },
    shell,
    config,
    log,
    paused: false,
    hookReady: false,
    lastResult: '',
    api: {
      transcribe: (_s: SettingsRecord, audio: Recording, mode: SessionMode) =>
        (opts.transcribe ?? (async () => RESULT))(audio, mode),
    },
    insertion: {
      insert: async (text: string, current: () => boolean = () => true) => {
        f.inserted.push(text);
        return opts.insert ? opts.insert(text, current) : { notPasted: false, sendIn: 0, app: 'com.example.editor' };
      },
      hasPendingSend: () => f.pendingSend,
      pasteLast: async () => {
        f.pastesLast++;
      },
      cancelPendingSend: (reason: CancelReason) => {
        const was = f.pendingSend;
        if (was) f.sendCancels.push(reason);
        f.pendingSend = false;
        // As the insertion does: the session hears what became of the send.
        if (was) made(session).sendOutcome({ kind: 'cancelled', reason });
        return was;
      },
    },
    history: {
      add: (rec: Omit<HistoryRecord, 'id' | 'at'>) => {
        f.history.push(rec);
        return { ...rec, id: String(f.history.length), at: 0 };
      },
    },
    focus: { prime: () => void f.primes++, release: () => void f.releases++ },
    agent: {
      run: async (speech: string, job: number) => {
        f.agentRuns.push({ speech, job });
        return opts.agent ? opts.agent(speech, job) : { agentDone: '好了', cancelled: false };
      },
    },
    isMac: (opts.platform ?? 'darwin') === 'darwin',
    openPopup: (data: PopupData, o?: { focus?: boolean }) => void f.popups.push({ data, focus: o?.focus !== false }),
    stream: {
      open: () => false,
      stale: () => false,
      end: opts.streamEnd ?? (async (): Promise<StreamEnd> => ({ kind: 'missing', why: 'no-stream', heard: { text: '', sentences: 0, coveredSeconds: 0 }, seconds: 0 })),
      token: () => 'tok-fixture',
      cancel: () => void f.streamCancels++,
      takeRecording: (session: number) => {
        f.recordingAsked.push(session);
        return f.streamed;
      },
    },
    account: createAccount({
      api: { me: () => Promise.reject(new Error('offline')), usageDaily: () => Promise.reject(new Error('offline')) },
      config,
      log,
      notifySettings: () => void f.pushes++,
      settingsState: () => ctx.settingsState(),
    }),
    settings: {
      open: (page?: string) => void f.opened.push(page ?? ''),
      get window() {
        return f.settingsFocused ? { isFocused: () => true } : null;
      },
    },
    get panel() {
      return f.panelFocused ? { isFocused: () => true } : null;
    },
    settingsState: () => ({ ...made(hotkeys).views(config.load()), hookReady: ctx.hookReady }) as unknown as SettingsState,
    notifySettings: () => void f.pushes++,
    refreshTray: () => {},
    pending: {
      keep: async (audio: Recording, mode: SessionMode) => void f.kept.push({ audio, mode }),
      settled: (audio: Recording) => void f.settled.push(audio),
    },
  };

  session = createSession(ctx, opts.transcribe ? { transcribe: opts.transcribe } : undefined);
  hotkeys = createHotkeys(ctx);
  capsuleWindow = createCapsuleWindow(ctx);
  const capsule = capsuleWindow.create() as FakeWindow;
  capsuleWindow.watchDisplays();
  capsule.load();
  if (opts.pageAnswers) {
    const send = capsule.send.bind(capsule);
    capsule.send = ((name, payload) => {
      send(name, payload);
      const cmd = payload as CapsuleCommand;
      if (name === 'command' && cmd.kind === 'start') ctx.session.report('recording', cmd.session);
    }) as typeof capsule.send;
  }

  return Object.assign(f, {
    ctx,
    hotkeys,
    capsule,
    commands: () => capsule.sentOf('command'),
    kinds: () => capsule.sentOf('command').map((c) => c.kind),
    save: (patch: Record<string, unknown>) => void config.save(patch),
  });
}
