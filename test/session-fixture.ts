// A program made of the session controller, the hotkeys and the capsule window over the fake
// shell and a real settings file, with simple stand-ins for the modules they call.

import { createFakeShell, type FakeShell, type FakeWindow } from '../app/main/shell/fake';
import { createConfig } from '../app/lib/config';
import { createSession, type SessionDeps } from '../app/main/session';
import { createHotkeys, type HotkeysModule } from '../app/main/hotkeys';
import { createCapsuleWindow } from '../app/main/capsule-window';
import type { CancelReason, Context, DictationResult, InsertOutcome } from '../app/main/context';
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

export interface FixtureOptions {
  platform?: 'darwin' | 'win32';
  displays?: Display[];
  /** Settings written to the file before the program starts; the token defaults to signed in. */
  settings?: Record<string, unknown>;
  transcribe?: SessionDeps['transcribe'];
  insert?: (text: string) => Promise<InsertOutcome>;
  agent?: (speech: string, job: number) => Promise<SessionAnswer>;
  /** An installed run (default: a run from the source tree). */
  packaged?: boolean;
}

export interface Fixture {
  ctx: Context;
  shell: FakeShell;
  hotkeys: HotkeysModule;
  capsule: FakeWindow;
  logs: string[];
  inserted: string[];
  history: Omit<HistoryRecord, 'id' | 'at'>[];
  agentRuns: { speech: string; job: number }[];
  opened: string[];
  sendCancels: CancelReason[];
  pendingSend: boolean;
  primes: number;
  pushes: number;
  /** Capsule commands sent so far, in order. */
  commands(): CapsuleCommand[];
  kinds(): string[];
  save(patch: Record<string, unknown>): void;
}

export const RESULT: DictationResult = { text: '你好。', raw: '你好', seconds: 2, ms: 120 };

export function fixture(opts: FixtureOptions = {}): Fixture {
  const shell = createFakeShell({ platform: opts.platform ?? 'darwin', displays: opts.displays, isPackaged: opts.packaged });
  const config = createConfig({ servers: { packaged: 'https://p.invalid', development: 'http://127.0.0.1:8787' } });
  config.init(shell.app);
  config.save({ token: 'tok-fixture', ...opts.settings });

  const logs: string[] = [];
  const log = Object.assign((line: string) => void logs.push(line), { error: (line: string) => void logs.push(line) });

  const f = {
    shell,
    logs,
    inserted: [] as string[],
    history: [] as Omit<HistoryRecord, 'id' | 'at'>[],
    agentRuns: [] as { speech: string; job: number }[],
    opened: [] as string[],
    sendCancels: [] as CancelReason[],
    pendingSend: false,
    primes: 0,
    pushes: 0,
  };

  const ctx = {
    shell,
    isMac: (opts.platform ?? 'darwin') === 'darwin',
    config,
    log,
    paused: false,
    hookReady: false,
    lastResult: '',
    update: { state: 'idle', version: '' },
    tray: null,
    panel: null,
    popup: null,
    api: {
      transcribe: (_s: SettingsRecord, audio: Recording, mode: SessionMode) =>
        (opts.transcribe ?? (async () => RESULT))(audio, mode),
    },
    insertion: {
      canPaste: () => true,
      pasteText: async () => {},
      insert: async (text: string) => {
        f.inserted.push(text);
        return opts.insert ? opts.insert(text) : { notPasted: false, sendIn: 0, app: 'com.example.editor' };
      },
      hasPendingSend: () => f.pendingSend,
      cancelPendingSend: (reason: CancelReason) => {
        const was = f.pendingSend;
        if (was) f.sendCancels.push(reason);
        f.pendingSend = false;
        return was;
      },
      sendNow: () => {},
      copyText: () => ({ ok: true }),
      retryPaste: async () => ({ ok: true }),
    },
    history: {
      add: (rec: Omit<HistoryRecord, 'id' | 'at'>) => {
        f.history.push(rec);
        return { ...rec, id: String(f.history.length), at: 0 };
      },
      get: () => [],
      delete: () => ({ ok: true }),
      clear: () => ({ ok: true }),
      flush: () => {},
    },
    focus: {
      prime: () => void f.primes++,
      check: async () => ({ editable: true, role: '', app: '', desc: '', cls: '' }),
      shouldAutoSend: () => false,
      stop: () => {},
    },
    agent: {
      run: async (speech: string, job: number) => {
        f.agentRuns.push({ speech, job });
        return opts.agent ? opts.agent(speech, job) : { agentDone: '好了', cancelled: false };
      },
      answer: () => {},
    },
    account: { account: { user: { name: 'x' } }, usageDaily: null, refreshAccount: async () => null },
    settings: { open: (page?: string) => void f.opened.push(page ?? ''), window: null },
    settingsState: () => ({ ...ctx.hotkeys.views(config.load()), hookReady: ctx.hookReady }) as unknown as SettingsState,
    notifySettings: () => void f.pushes++,
    refreshTray: () => {},
  } as unknown as Context;

  ctx.session = createSession(ctx, opts.transcribe ? { transcribe: opts.transcribe } : undefined);
  const hotkeys = createHotkeys(ctx);
  ctx.hotkeys = hotkeys;
  ctx.capsule = createCapsuleWindow(ctx);
  const capsule = ctx.capsule.create() as FakeWindow;
  ctx.capsule.watchDisplays();

  return Object.assign(f, {
    ctx,
    hotkeys,
    capsule,
    commands: () => capsule.sentOf('command'),
    kinds: () => capsule.sentOf('command').map((c) => c.kind),
    save: (patch: Record<string, unknown>) => void config.save(patch),
  });
}
