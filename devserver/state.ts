// The development service's accounts, sign-in codes, vocabularies and usage. In memory, and
// written to a JSON file after each change when one is named.

import { randomBytes, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { writeFileSafely } from '../app/lib/safe-write';

export interface User {
  id: string;
  phone?: string;
  email?: string;
  name?: string;
  vocab: string[];
  /** A larger limit than the service's usual one (fixtures showing a long vocabulary). */
  vocabMax?: number;
  /** Usage items answered exactly as they are, good or broken (fixtures showing bad input). */
  usageItems?: unknown[];
}

export interface UsageRecord {
  user: string;
  at: number;
  seconds: number;
}

interface Saved {
  users: User[];
  tokens: Record<string, string>;
  usage: UsageRecord[];
}

export type GoogleStatus = 'pending' | 'ok' | 'expired';

export const VOCAB_MAX = 300;
export const WORD_MAX = 40;
const CODE_TTL = 10 * 60_000;
const GOOGLE_TTL = 10 * 60_000;

export class Store {
  private users = new Map<string, User>();
  private tokens = new Map<string, string>();
  private usage: UsageRecord[] = [];
  private codes = new Map<string, { code: string; at: number }>();
  private google = new Map<string, { at: number; token?: string }>();

  constructor(
    private readonly now: () => number,
    private readonly file?: string,
  ) {
    if (file) this.load(file);
  }

  reset(): void {
    this.users.clear();
    this.tokens.clear();
    this.usage = [];
    this.codes.clear();
    this.google.clear();
    this.save();
  }

  userByToken(token: string): User | null {
    const id = this.tokens.get(token);
    return (id && this.users.get(id)) || null;
  }

  /** Finds or makes the user with this phone or e-mail and hands out a new token. */
  signIn(who: { phone?: string; email?: string; name?: string }): { token: string; user: User } {
    let user = [...this.users.values()].find((u) => (who.phone && u.phone === who.phone) || (who.email && u.email === who.email));
    if (!user) {
      user = { id: randomBytes(8).toString('hex'), vocab: [] };
      if (who.phone) user.phone = who.phone;
      if (who.email) user.email = who.email;
      this.users.set(user.id, user);
    }
    if (who.name) user.name = who.name;
    const token = randomBytes(24).toString('hex');
    this.tokens.set(token, user.id);
    this.save();
    return { token, user };
  }

  signOutAll(userId?: string): void {
    for (const [tok, id] of this.tokens) if (!userId || id === userId) this.tokens.delete(tok);
    this.save();
  }

  smsIssue(phone: string): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(phone, { code, at: this.now() });
    return code;
  }

  /** True once for the last code sent to the phone, within its lifetime. */
  smsCheck(phone: string, code: string): boolean {
    const c = this.codes.get(phone);
    if (!c || c.code !== code || this.now() - c.at > CODE_TTL) return false;
    this.codes.delete(phone);
    return true;
  }

  googleOpen(state: string): void {
    if (!this.google.has(state)) this.google.set(state, { at: this.now() });
  }

  googleComplete(state: string, who: { email: string; name?: string }): string | null {
    const g = this.google.get(state) ?? { at: this.now() };
    if (this.now() - g.at > GOOGLE_TTL) return null;
    g.token = this.signIn(who).token;
    this.google.set(state, g);
    return g.token;
  }

  googleExpire(state: string): void {
    this.google.set(state, { at: -Infinity });
  }

  googlePoll(state: string): { status: GoogleStatus; token?: string } {
    const g = this.google.get(state);
    if (!g) return { status: 'pending' };
    if (g.token) {
      this.google.delete(state); // a token is handed out once
      return { status: 'ok', token: g.token };
    }
    if (this.now() - g.at > GOOGLE_TTL) return { status: 'expired' };
    return { status: 'pending' };
  }

  vocabMax(user: User): number {
    return user.vocabMax ?? VOCAB_MAX;
  }

  /** Trimmed, non-empty words of at most 40 characters, duplicates (any case) dropped, at most the limit. */
  setVocab(user: User, words: readonly unknown[]): string[] {
    const seen = new Set<string>();
    const out: string[] = [];
    for (const w of words) {
      if (typeof w !== 'string') continue;
      const s = w.trim();
      const key = s.toLowerCase();
      if (!s || [...s].length > WORD_MAX || seen.has(key)) continue;
      seen.add(key);
      out.push(s);
      if (out.length >= this.vocabMax(user)) break;
    }
    user.vocab = out;
    this.save();
    return out;
  }

  addUsage(user: User, seconds: number, at = this.now()): void {
    if (!(seconds > 0)) return;
    this.usage.push({ user: user.id, at, seconds });
    this.save();
  }

  /** Replaces every usage record of the user. */
  replaceUsage(user: User, records: readonly { at: number; seconds: number }[]): void {
    delete user.usageItems;
    this.usage = this.usage.filter((r) => r.user !== user.id);
    for (const r of records) if (r.seconds > 0) this.usage.push({ user: user.id, at: r.at, seconds: r.seconds });
    this.save();
  }

  /** Per local day (offset tz minutes east) from `from` to `to`, both included; days without use left out. */
  usageDays(user: User, from: string, to: string, tz: number): { day: string; seconds: number; times: number }[] {
    const days = new Map<string, { seconds: number; times: number }>();
    for (const r of this.usage) {
      if (r.user !== user.id) continue;
      const day = localDay(r.at, tz);
      if (day < from || day > to) continue;
      const d = days.get(day) ?? { seconds: 0, times: 0 };
      d.seconds += r.seconds;
      d.times += 1;
      days.set(day, d);
    }
    return [...days.entries()]
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([day, d]) => ({ day, seconds: Math.round(d.seconds * 10) / 10, times: d.times }));
  }

  counts(): { users: number; tokens: number; usage: number } {
    return { users: this.users.size, tokens: this.tokens.size, usage: this.usage.length };
  }

  private load(file: string): void {
    let data: Partial<Saved>;
    try {
      data = JSON.parse(readFileSync(file, 'utf8')) as Partial<Saved>;
    } catch {
      return; // no file yet, or a broken one: start empty
    }
    for (const u of Array.isArray(data.users) ? data.users : []) {
      if (u && typeof u.id === 'string') this.users.set(u.id, { ...u, vocab: Array.isArray(u.vocab) ? u.vocab : [] });
    }
    for (const [t, id] of Object.entries(data.tokens ?? {})) if (typeof id === 'string') this.tokens.set(t, id);
    this.usage = Array.isArray(data.usage) ? data.usage.filter((r) => r && typeof r.at === 'number') : [];
  }

  private save(): void {
    if (!this.file) return;
    const data: Saved = { users: [...this.users.values()], tokens: Object.fromEntries(this.tokens), usage: this.usage };
    // Tokens and vocabularies: the same safe writer as the program's own files.
    writeFileSafely(this.file, JSON.stringify(data, null, 2));
  }
}

export function localDay(at: number, tz: number): string {
  return new Date(at + tz * 60_000).toISOString().slice(0, 10);
}

/** The day `n` days after a YYYY-MM-DD day. */
export function addDays(day: string, n: number): string {
  return new Date(Date.parse(`${day}T12:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

export function isDay(s: unknown): s is string {
  if (typeof s !== 'string' || !DAY.test(s)) return false;
  const at = Date.parse(`${s}T00:00:00Z`);
  return !Number.isNaN(at) && localDay(at, 0) === s;
}
