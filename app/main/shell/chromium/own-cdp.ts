// The shell's own CDP traffic on the headless browser's pipe, beside Playwright's connection:
// browser-level commands, and sessions of its own on page targets. The bridge's calls and pushes
// and the pages' files go through these: through Playwright's client, its server and the
// WebSocket between them, each crossing took one to three milliseconds more.
//
// Playwright never sees this traffic: answers to the shell's commands (their ids count down from
// the largest Chromium takes, Playwright's count up from 1), events of the shell's sessions, and
// the attach and detach events of those sessions (Playwright would take an attach for a page of
// its own) stay here.

import type { CdpSession } from './cdp-session';

const FIRST_ID = 2 ** 31 - 1;

interface Waiter {
  session: string;
  done(result: Record<string, unknown>): void;
  fail(err: Error): void;
}

type Listener = (params: never) => void;

class OwnSession implements CdpSession {
  private readonly listeners = new Map<string, Listener[]>();
  closed = false;

  constructor(
    private readonly traffic: OwnCdp,
    readonly id: string,
  ) {}

  send<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`${method}: the page's session has closed`));
    return this.traffic.command(method, params, this.id) as Promise<T>;
  }

  on<T = Record<string, unknown>>(event: string, listener: (params: T) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as Listener);
    this.listeners.set(event, list);
  }

  async detach(): Promise<void> {
    if (this.closed) return;
    await this.traffic.command('Target.detachFromTarget', { sessionId: this.id }).catch(() => {});
    this.traffic.closeSession(this.id);
  }

  emit(method: string, params: unknown): void {
    for (const fn of this.listeners.get(method) ?? []) {
      try {
        (fn as (p: unknown) => void)(params);
      } catch {
        // One listener's fault does not hold the pipe up.
      }
    }
  }
}

export class OwnCdp {
  private nextId = FIRST_ID;
  private readonly waiting = new Map<number, Waiter>();
  private readonly sessions = new Map<string, OwnSession>();
  /** Targets being attached to: their attach event is ours. */
  private readonly attaching = new Set<string>();
  private gone: Error | null = null;

  /** `write` sends one message to Chromium (framing is the caller's). */
  constructor(private readonly write: (message: string) => void) {}

  command(method: string, params: object = {}, session = ''): Promise<Record<string, unknown>> {
    return new Promise((done, fail) => this.call(method, params, session, { session, done, fail }));
  }

  /** A session of the shell's own on a page target. */
  attach(targetId: string): Promise<CdpSession> {
    this.attaching.add(targetId);
    return new Promise<CdpSession>((done, fail) => {
      this.call('Target.attachToTarget', { targetId, flatten: true }, '', {
        session: '',
        // Registered as the answer is read, before any event of the session can be.
        done: (r) => {
          this.attaching.delete(targetId);
          const s = new OwnSession(this, String(r.sessionId));
          this.sessions.set(s.id, s);
          done(s);
        },
        fail: (err) => {
          this.attaching.delete(targetId);
          fail(err);
        },
      });
    });
  }

  private call(method: string, params: object, session: string, waiter: Waiter): void {
    if (this.gone) return waiter.fail(this.gone);
    const id = this.nextId--;
    this.waiting.set(id, waiter);
    this.write(JSON.stringify(session ? { id, method, params, sessionId: session } : { id, method, params }));
  }

  closeSession(id: string): void {
    const s = this.sessions.get(id);
    if (!s) return;
    s.closed = true;
    this.sessions.delete(id);
    for (const [n, w] of this.waiting) {
      if (w.session !== id) continue;
      this.waiting.delete(n);
      w.fail(new Error("the page's session has closed"));
    }
  }

  /** Chromium has gone: every command still waiting fails, and every later one. */
  end(err: Error): void {
    this.gone = err;
    for (const id of [...this.sessions.keys()]) this.closeSession(id);
    for (const w of this.waiting.values()) w.fail(err);
    this.waiting.clear();
  }

  /** Takes a message from Chromium when it is the shell's own; false leaves it for Playwright. */
  take(message: string): boolean {
    if (message.startsWith('{"id":')) {
      if (this.waiting.size === 0) return false;
      const id = Number.parseInt(message.slice(6, 18), 10);
      const w = this.waiting.get(id);
      if (!w) return false;
      this.waiting.delete(id);
      const m = JSON.parse(message) as { result?: Record<string, unknown>; error?: { message: string } };
      if (m.error) w.fail(new Error(m.error.message));
      else w.done(m.result ?? {});
      return true;
    }
    if (this.sessions.size === 0 && this.attaching.size === 0) return false;
    // A session's events end with its id; a browser-level event ends with its parameters' brace.
    if (message.endsWith('"}')) {
      const at = message.lastIndexOf('"sessionId":"');
      const s = at > 0 ? this.sessions.get(message.slice(at + 13, -2)) : undefined;
      if (!s) return false;
      const m = JSON.parse(message) as { method: string; params?: unknown };
      s.emit(m.method, m.params ?? {});
      return true;
    }
    // The browser-level events about the shell's own sessions.
    if (message.startsWith('{"method":"Target.attachedToTarget"') || message.startsWith('{"method":"Target.detachedFromTarget"')) {
      const m = JSON.parse(message) as { method: string; params: { sessionId?: string; targetInfo?: { targetId?: string } } };
      const sid = m.params.sessionId ?? '';
      if (m.method === 'Target.attachedToTarget') return this.sessions.has(sid) || this.attaching.has(m.params.targetInfo?.targetId ?? '');
      if (!this.sessions.has(sid)) return false;
      this.closeSession(sid);
      return true;
    }
    return false;
  }
}
