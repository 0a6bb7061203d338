// The agent's model: an OpenAI-compatible chat-completions endpoint with a small scripted model.
// Without a script a few rules pick one tool call from the user's sentence and, once a tool has
// answered, report its result with `done`. A script from the control endpoint replaces the rules
// turn by turn (exact calls, two calls in one turn, malformed arguments, bare text, endless calls).

import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Dev } from './dev';

export const AGENT_PATH = '/api/agent/v1/chat/completions';

/** One scripted model turn. `args` given as a string is sent as it is (malformed JSON included). */
export type AgentTurn =
  | { call: string; args?: Record<string, unknown> | string }
  | { calls: { call: string; args?: Record<string, unknown> | string }[] }
  | { text: string };

/** What one chat request asked for, for tests to read back. */
export interface AgentRequestRecord {
  model: unknown;
  temperature: unknown;
  toolChoice: unknown;
  parallelToolCalls: unknown;
  tools: string[];
  /** Tool names with their `strict` flag and parameter schema, as sent. */
  toolSpecs: { name: string; strict: unknown; parameters: unknown; description: unknown }[];
  messages: number;
  system: string;
  user: string;
  /** The last tool answer in the conversation, or null. */
  lastTool: string | null;
  acceptLanguage: string;
}

export class AgentScript {
  private turns: AgentTurn[] = [];
  private repeatLast = false;
  readonly requests: AgentRequestRecord[] = [];

  set(turns: AgentTurn[], repeatLast: boolean): void {
    this.turns = [...turns];
    this.repeatLast = repeatLast;
  }

  reset(): void {
    this.turns = [];
    this.repeatLast = false;
    this.requests.length = 0;
  }

  get pending(): number {
    return this.turns.length;
  }

  /** The next scripted turn, or null when the rules answer. */
  next(): AgentTurn | null {
    if (this.turns.length === 0) return null;
    if (this.turns.length === 1 && this.repeatLast) return this.turns[0];
    return this.turns.shift() ?? null;
  }
}

/** Validates the turns of a control command; answers an error text or the turns. */
export function parseTurns(raw: unknown): AgentTurn[] | string {
  if (!Array.isArray(raw)) return 'turns must be an array';
  const call = (c: unknown): boolean => {
    if (typeof c !== 'object' || c === null) return false;
    const r = c as Record<string, unknown>;
    return typeof r.call === 'string' && (r.args === undefined || typeof r.args === 'string' || (typeof r.args === 'object' && r.args !== null));
  };
  for (const t of raw) {
    if (typeof t !== 'object' || t === null) return 'each turn must be an object';
    const r = t as Record<string, unknown>;
    if (typeof r.text === 'string') continue;
    if (Array.isArray(r.calls) && r.calls.length > 0 && r.calls.every(call)) continue;
    if (call(r)) continue;
    return 'a turn is { call, args? }, { calls: [{ call, args? }, …] } or { text }';
  }
  return raw as AgentTurn[];
}

interface ChatMessage {
  role?: unknown;
  content?: unknown;
}

const textOf = (content: unknown): string => {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content.map((p) => (typeof p === 'object' && p !== null && typeof (p as { text?: unknown }).text === 'string' ? (p as { text: string }).text : '')).join('');
  }
  return '';
};

/** The rules: one sentence, one tool; after a tool answered, report its result. */
export function ruleTurn(user: string, lastTool: string | null): AgentTurn {
  if (lastTool !== null) return { call: 'done', args: { text: lastTool.slice(0, 20) } };
  if (user.includes('锁屏')) return { call: 'power', args: { action: 'lock' } };
  if (user.includes('关机')) return { call: 'power', args: { action: 'shutdown' } };
  if (user.includes('打开终端')) return { call: 'open_terminal', args: {} };
  const vol = /音量调到\s*(\d+)/.exec(user);
  if (vol) return { call: 'volume', args: { level: Number(vol[1]) } };
  return { call: 'reply', args: { text: '这个我还做不到' } };
}

function completion(turn: AgentTurn): Record<string, unknown> {
  const id = () => `call_${randomBytes(6).toString('hex')}`;
  const fn = (c: { call: string; args?: Record<string, unknown> | string }) => ({
    id: id(),
    type: 'function',
    function: { name: c.call, arguments: typeof c.args === 'string' ? c.args : JSON.stringify(c.args ?? {}) },
  });
  const message =
    'text' in turn
      ? { role: 'assistant', content: turn.text }
      : { role: 'assistant', content: null, tool_calls: 'calls' in turn ? turn.calls.map(fn) : [fn(turn)] };
  return {
    id: `chatcmpl-${randomBytes(6).toString('hex')}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model: 'agent',
    choices: [{ index: 0, message, finish_reason: 'text' in turn ? 'stop' : 'tool_calls' }],
    usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
  };
}

/** Answers one chat request; `body` is the parsed JSON request. */
export function answerChat(dev: Dev, script: AgentScript, req: IncomingMessage, body: Record<string, unknown>): Record<string, unknown> {
  const messages = (Array.isArray(body.messages) ? body.messages : []) as ChatMessage[];
  const lastUser = [...messages].reverse().find((m) => m.role === 'user');
  const system = messages.find((m) => m.role === 'system');
  // A tool answer after the last user message means the model already acted this run.
  const lastUserAt = lastUser ? messages.lastIndexOf(lastUser) : -1;
  const toolAnswers = messages.slice(lastUserAt + 1).filter((m) => m.role === 'tool');
  const lastTool = toolAnswers.length ? textOf(toolAnswers[toolAnswers.length - 1].content) : null;
  const tools = (Array.isArray(body.tools) ? body.tools : []) as { function?: { name?: unknown; strict?: unknown; parameters?: unknown; description?: unknown } }[];
  const rec: AgentRequestRecord = {
    model: body.model,
    temperature: body.temperature,
    toolChoice: body.tool_choice,
    parallelToolCalls: body.parallel_tool_calls,
    tools: tools.map((t) => String(t.function?.name ?? '')),
    toolSpecs: tools.map((t) => ({
      name: String(t.function?.name ?? ''),
      strict: t.function?.strict,
      parameters: t.function?.parameters,
      description: t.function?.description,
    })),
    messages: messages.length,
    system: system ? textOf(system.content) : '',
    user: lastUser ? textOf(lastUser.content) : '',
    lastTool,
    acceptLanguage: String(req.headers['accept-language'] ?? ''),
  };
  script.requests.push(rec);
  if (script.requests.length > 200) script.requests.shift();
  const turn = script.next() ?? ruleTurn(rec.user, lastTool);
  dev.log(`[dev] agent turn: ${'text' in turn ? 'text' : 'calls' in turn ? turn.calls.map((c) => c.call).join('+') : turn.call}`);
  return completion(turn);
}
