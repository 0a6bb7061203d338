// `runAgent`: one spoken sentence carried out by the model through the tools, with the user's
// confirmation before actions that cannot be undone. The agent loop loads at the first run.

import type { ConfirmRequest } from './confirm';
import type { AgentPlatform, ToolEnv } from './env';
import type { LoopOptions, LoopResult } from './loop';
import { agentTools } from './tools';

export const RUN_MS = 45_000;

export interface RunRequest {
  text: string;
  /** The agent endpoint on one route: root + "/api/agent/v1". */
  baseURL: string;
  apiKey: string;
  /** Called when a tool starts to act; what it throws is ignored. */
  onStep(text: string): void;
  /** True only when the user said go ahead. */
  confirm(req: ConfirmRequest): Promise<boolean>;
  pressKeys(name: 'lock'): void;
}

export interface RunResult {
  text: string;
  cancelled: boolean;
  /** Present when a tool's action failed: the report is no plain success. */
  failed?: true;
}

/** What the tools need from the program, besides the run's own callbacks. */
export type AgentSystem = Omit<ToolEnv, 'onStep' | 'pressKeys'>;

export interface AgentDeps extends AgentSystem {
  /** The interface language for the service's messages. */
  lang(): string;
  now?: () => number;
  log?: (line: string) => void;
  /** Replaces the loop (tests of the run's own rules). */
  loop?: (opts: LoopOptions) => Promise<LoopResult>;
}

const PLATFORM_NAMES: Record<AgentPlatform, string> = { darwin: 'macOS', win32: 'Windows', other: '' };

export function instructions(platform: AgentPlatform, platformName: string = process.platform): string {
  const system = PLATFORM_NAMES[platform] || platformName;
  return [
    `你是用户电脑（${system}）上的语音操控助手。用户说一句话，你用工具把这件事办好。`,
    '输入来自语音识别，可能把读音相近的词弄混，比如「克劳德」「可乐的」是 Claude，「VS 扣的」是 VS Code，「终段」是「终端」，请按最合理的意思理解。',
    '用户说启动或打开 Claude、或者打开一个 Claude Code，一律调用 start_claude_code，它会在终端里启动 Claude Code；用户说了项目名就填 project。',
    '只做用户明确要求的事，不要自作主张多做。做不到或者没听明白，就用一句话说明。',
    '每一步都必须调用工具。全部做完后调用 done，用不超过 20 个字的中文汇报；做不到或者没听明白时改用 reply。',
  ].join('\n');
}

// Importing the SDK registers process listeners that may end the process on a signal (to flush
// traces, which are off here); the program's own shutdown must stay in charge.
const WATCHED = ['SIGINT', 'SIGTERM', 'unhandledRejection', 'beforeExit'] as const;

const listenersOf = (ev: string) => (process.listeners as (e: string) => ((...a: unknown[]) => void)[])(ev);

let loading: Promise<typeof import('./loop')> | null = null;

/** Loads the agent loop once; later runs reuse it. */
export function loadLoop(): Promise<typeof import('./loop')> {
  loading ??= (async () => {
    const before = new Map(WATCHED.map((ev) => [ev, new Set(listenersOf(ev))]));
    const mod = await import('./loop');
    for (const ev of WATCHED) {
      for (const fn of listenersOf(ev)) if (!before.get(ev)!.has(fn)) process.removeListener(ev, fn);
    }
    return mod;
  })();
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

export async function runAgent(req: RunRequest, deps: AgentDeps): Promise<RunResult> {
  const now = deps.now ?? Date.now;
  const deadline = now() + RUN_MS;
  const onStep = (text: string) => {
    try {
      req.onStep(text);
    } catch {}
  };
  let failed = false;
  const env: ToolEnv = {
    platform: deps.platform,
    runner: deps.runner,
    openExternal: deps.openExternal,
    sysMacPath: deps.sysMacPath,
    homedir: deps.homedir,
    projects: deps.projects,
    writeScript: deps.writeScript,
    onStep,
    pressKeys: req.pressKeys,
    onToolFailed: (text) => {
      failed = true;
      deps.log?.(`[agent] 工具失败：${text}`);
    },
  };
  const loop = deps.loop ?? (await loadLoop()).runLoop;
  const out = await loop({
    text: req.text,
    baseURL: req.baseURL,
    apiKey: req.apiKey,
    lang: deps.lang(),
    instructions: instructions(deps.platform),
    tools: agentTools(),
    env,
    confirm: req.confirm,
    deadline,
    now,
    log: deps.log ?? (() => {}),
  });
  if (out.cancelled) return { text: '已取消', cancelled: true, ...(failed ? { failed: true as const } : {}) };
  // Without a sentence of the model's, a run in which a tool failed must not read as done.
  const text = (out.output ?? '').trim() || (failed ? '没有全部完成' : '已完成');
  return { text, cancelled: false, ...(failed ? { failed: true as const } : {}) };
}
