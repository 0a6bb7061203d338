// The program's composition: which module serves each slot of the context, over any shell.
// Both entries (Electron and the Chromium development shell) start the program through here.

import { spawn } from 'node:child_process';
import { release } from 'node:os';
import { createApi } from '../lib/api';
import { endpoints } from '../lib/api/endpoints';
import { createConfig } from '../lib/config';
import { createFocusProbe, type FocusProbe } from '../lib/focus';
import { createHistory } from '../lib/history';
import { t } from '../src/i18n';
import { createCapsuleWindow } from './capsule-window';
import type { AgentRunner, Context } from './context';
import { createHotkeys } from './hotkeys';
import { createInsertion } from './insert';
import { createSession } from './session';
import type { Shell } from './shell/types';
import type { Modules, StartOptions } from './startup';
import { createStream } from './stream';

export interface ProgramOverrides {
  /** Replace the foreground probe (the development shell simulates a focused application). */
  focus?: (ctx: Context) => FocusProbe;
  env?: Record<string, string | undefined>;
  log?: StartOptions['log'];
}

/** Until voice control arrives, an agent session ends with a plain message instead of hanging. */
function agentUnavailable(ctx: Pick<Context, 'log'>): AgentRunner {
  return {
    async run() {
      ctx.log('[agent] 语音操控尚未接入');
      return { error: t('处理失败') };
    },
    answer() {},
    handlers: { agentAnswer: () => {} },
  };
}

export function programModules(overrides: ProgramOverrides = {}): Modules {
  return {
    api: (ctx) =>
      createApi({
        log: ctx.log,
        region: ctx.shell.app.localeCountryCode(),
        client: {
          platform: ctx.shell.app.platform,
          arch: process.arch,
          version: ctx.shell.app.version(),
          osVersion: release(),
        },
      }),
    session: (ctx) => createSession(ctx),
    hotkeys: (ctx) => createHotkeys(ctx),
    capsule: (ctx) => createCapsuleWindow(ctx),
    insertion: (ctx) => createInsertion(ctx),
    history: (ctx) =>
      createHistory({
        dir: ctx.shell.app.userDataPath(),
        log: ctx.log,
        onRecord: (rec) => {
          const w = ctx.settings.window;
          if (w) w.send('history', rec);
        },
        isOn: () => ctx.config.load().historyOn !== false,
      }),
    stream: (ctx) => createStream(ctx, ctx.api),
    focus: (ctx) =>
      overrides.focus
        ? overrides.focus(ctx)
        : createFocusProbe({
            platform: ctx.shell.app.platform,
            spawn,
            resourcesPath: ctx.shell.app.resourcesPath,
            isPackaged: ctx.shell.app.isPackaged,
            appPath: ctx.shell.app.appPath,
            log: ctx.log,
          }),
    agent: agentUnavailable,
  };
}

export function programOptions(shell: Shell, overrides: ProgramOverrides = {}): StartOptions {
  const eps = endpoints();
  return {
    config: createConfig({
      servers: { packaged: eps.global, development: eps.dev },
      secrets: shell.secrets,
      log: overrides.log,
    }),
    modules: programModules(overrides),
    env: overrides.env,
    log: overrides.log,
    describeRoute: (ctx) => {
      const rec = ctx.config.load();
      return ctx.api.rootName(ctx.api.base(rec));
    },
  };
}
