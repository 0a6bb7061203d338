// Development-only control commands: script the recogniser, sign a user in, inject faults and
// read back what the service received. Reached by POST /__dev/control from this machine only,
// or in-process through `control` of the started server.

import type { Dev } from './dev';
import { parseTurns } from './agent';
import { FAULT_KINDS } from './faults';
import { applyUsage, historyRecords, isUsageShape, USAGE_SHAPES, vocabWords } from './fixtures';

export type ControlReply = Record<string, unknown>;

export class ControlError extends Error {}

const str = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);

export const COMMANDS = {
  reset: 'forget users, tokens, vocabularies, usage, faults, scripted texts and the received log',
  texts: '{ texts: string[] } — the next recognised texts, one per sentence (segment or tail) or upload',
  signIn: '{ phone? | email?, name? } — sign a user in directly; answers { token, user }',
  signOut: '{} — revoke every token, so the next signed request answers login_required',
  fault: `{ path, kind, times?, status?, code?, error?, ms?, body?, at?, frames?, final? } — kinds: ${FAULT_KINDS.join(', ')}`,
  clearFaults: 'disarm every fault',
  received: 'what the service received: requests, uploads (bytes, type, seconds), stream message logs',
  state: 'counts of users, tokens and usage records, armed faults, pending texts, recogniser',
  addUsage: '{ token, seconds, at? } — record usage for the token’s user at a time (ms)',
  googleComplete: '{ state, email?, name? } — finish the browser sign-in of a state, as its button does',
  googleExpire: '{ state } — make the sign-in of a state expired',
  fixture: `{ kind: 'vocab', token, count, max? } — that many words (and a limit of at least that many); { kind: 'usage', token, shape, tz? } — usage days in place of the user's, shapes: ${USAGE_SHAPES.join(', ')}, tz in minutes east (the local one by default); { kind: 'usage', token, items } — items answered exactly as given (broken ones too); { kind: 'history', count } — answers { records }, newest first, for the program's history.json`,
  agent: '{ turns?, repeatLast? } — the agent model\'s next turns ({ call, args } | { calls } | { text }); answers the chat requests seen',
} as const;

export type CommandName = keyof typeof COMMANDS;

export function runControl(dev: Dev, cmd: unknown): ControlReply {
  if (typeof cmd !== 'object' || cmd === null) throw new ControlError('command must be a JSON object');
  const c = cmd as Record<string, unknown>;
  switch (c.cmd as CommandName) {
    case 'reset':
      dev.store.reset();
      dev.faults.clear();
      dev.scripted.script([]);
      dev.received.reset();
      dev.agent.reset();
      return { ok: true };
    case 'texts': {
      if (!Array.isArray(c.texts) || !c.texts.every((x) => typeof x === 'string')) throw new ControlError('texts must be strings');
      dev.scripted.script(c.texts as string[]);
      return { ok: true, pending: dev.scripted.pending };
    }
    case 'signIn': {
      const phone = str(c.phone);
      const email = str(c.email);
      const name = str(c.name);
      const { token, user } = dev.store.signIn(phone || email ? { phone, email, name } : { phone: '13800138000', name });
      return { ok: true, token, user: { phone: user.phone, email: user.email, name: user.name } };
    }
    case 'signOut':
      dev.store.signOutAll();
      return { ok: true };
    case 'fault': {
      const err = dev.faults.add(c);
      if (err) throw new ControlError(err);
      return { ok: true, armed: dev.faults.armed() };
    }
    case 'clearFaults':
      dev.faults.clear();
      return { ok: true };
    case 'received':
      return { ok: true, ...dev.received.snapshot() };
    case 'state':
      return {
        ok: true,
        ...dev.store.counts(),
        faults: dev.faults.armed(),
        pendingTexts: dev.scripted.pending,
        recognizer: dev.upstream ? `scripted, then ${dev.upstream.name}` : 'scripted',
      };
    case 'addUsage': {
      const user = typeof c.token === 'string' ? dev.store.userByToken(c.token) : null;
      const seconds = Number(c.seconds);
      if (!user) throw new ControlError('unknown token');
      if (!(seconds > 0)) throw new ControlError('seconds must be positive');
      const at = c.at === undefined ? dev.now() : Number(c.at);
      if (!Number.isFinite(at)) throw new ControlError('at must be a time in ms');
      dev.store.addUsage(user, seconds, at);
      return { ok: true };
    }
    case 'googleComplete': {
      const state = str(c.state);
      if (!state) throw new ControlError('state required');
      const token = dev.store.googleComplete(state, { email: str(c.email) ?? 'dev.google@example.com', name: str(c.name) });
      if (!token) throw new ControlError('state expired');
      return { ok: true, token };
    }
    case 'googleExpire': {
      const state = str(c.state);
      if (!state) throw new ControlError('state required');
      dev.store.googleExpire(state);
      return { ok: true };
    }
    case 'fixture':
      return fixture(dev, c);
    case 'agent': {
      const turns = c.turns === undefined ? null : parseTurns(c.turns);
      if (typeof turns === 'string') throw new ControlError(turns);
      if (turns) dev.agent.set(turns, c.repeatLast === true);
      return { ok: true, pending: dev.agent.pending, requests: structuredClone(dev.agent.requests) };
    }
    default:
      throw new ControlError(`unknown cmd; one of: ${Object.keys(COMMANDS).join(', ')}`);
  }
}

function fixture(dev: Dev, c: Record<string, unknown>): ControlReply {
  const count = Number(c.count ?? 0);
  if (c.kind === 'history') {
    if (!(count >= 0 && count <= 1000)) throw new ControlError('count must be 0 to 1000');
    return { ok: true, records: historyRecords(count, dev.now()) };
  }
  const user = typeof c.token === 'string' ? dev.store.userByToken(c.token) : null;
  if (!user) throw new ControlError('unknown token');
  if (c.kind === 'vocab') {
    if (!(count >= 0 && count <= 100_000)) throw new ControlError('count must be 0 to 100000');
    const max = c.max === undefined ? Math.max(300, count) : Number(c.max);
    if (!(Number.isInteger(max) && max > 0)) throw new ControlError('max must be a positive whole number');
    user.vocabMax = max === 300 ? undefined : max;
    const words = dev.store.setVocab(user, vocabWords(count));
    return { ok: true, words: words.length, max };
  }
  if (c.kind === 'usage' && Array.isArray(c.items)) {
    dev.store.replaceUsage(user, []);
    user.usageItems = c.items;
    return { ok: true, items: c.items.length };
  }
  if (c.kind === 'usage') {
    if (!isUsageShape(c.shape)) throw new ControlError(`shape must be one of ${USAGE_SHAPES.join(', ')}`);
    const tz = c.tz === undefined ? -new Date(dev.now()).getTimezoneOffset() : Number(c.tz);
    if (!Number.isInteger(tz) || Math.abs(tz) > 840) throw new ControlError('tz must be minutes east of UTC');
    return { ok: true, records: applyUsage(dev.store, user, c.shape, dev.now(), tz) };
  }
  throw new ControlError("kind must be 'vocab', 'usage' or 'history'");
}
