// Runs inside every page of the Chromium shell before the page's own scripts (bundled into an
// init script). Takes the shell's bindings off `window` so only `kp` remains, and installs the
// hidden dispatcher through which the shell pushes notifications and answers.

import { buildKp, type PageTransport } from '../../../bridge/preload';
import type { NotificationName } from '../../../bridge/contract';
import { encodeCall } from './bridge-wire';

declare const __KP_PUSH_NAME__: string;

/** A CDP binding: takes one string and answers nothing. */
type Binding = (payload: string) => void;
interface PageGlobal {
  __kpInvoke?: Binding;
  __kpSend?: Binding;
  kp?: unknown;
}

/** The name the shell pushes answers under; no notification of the contract can have it. */
const ANSWER = '@answer';
type Answer = { id: string; value?: unknown; error?: string };

const g = globalThis as unknown as PageGlobal;
const invoke = g.__kpInvoke;
const send = g.__kpSend;
delete g.__kpInvoke;
delete g.__kpSend;

if (invoke && send) {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const waiting = new Map<string, { resolve(v: unknown): void; reject(e: Error): void }>();
  // Ids are unique per document, so an answer meant for the page before a reload finds nothing here.
  const doc = Math.random().toString(36).slice(2);
  let seq = 0;
  const settle = (a: Answer) => {
    const w = waiting.get(a.id);
    if (!w) return;
    waiting.delete(a.id);
    if (typeof a.error === 'string') w.reject(new Error(a.error));
    else w.resolve(a.value);
  };
  const transport: PageTransport = {
    // The answer comes back through the dispatcher, in order with the pushes.
    invoke: (name, args) => {
      const id = `${doc}:${++seq}`;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        try {
          invoke(encodeCall({ id, name, args }));
        } catch (err) {
          settle({ id, error: err instanceof Error ? err.message : String(err) });
        }
      });
    },
    send: (name, args) => {
      // A message has no answer; a refusal on the other side is not the page's concern.
      try {
        send(encodeCall({ name, args }));
      } catch {}
    },
    listen: (name: NotificationName, fn) => {
      const list = listeners.get(name) ?? [];
      list.push(fn as (payload: unknown) => void);
      listeners.set(name, list);
    },
  };
  Object.defineProperty(globalThis, 'kp', { value: buildKp(transport), enumerable: true });
  Object.defineProperty(globalThis, __KP_PUSH_NAME__, {
    value: (name: string, payload: unknown) => {
      if (name === ANSWER) {
        settle(payload as Answer);
        return true;
      }
      for (const fn of listeners.get(name) ?? []) {
        try {
          fn(payload);
        } catch (err) {
          // Surface as the page's own uncaught error, as a listener's failure would in the real program.
          setTimeout(() => {
            throw err;
          });
        }
      }
      return true;
    },
  });
}
