// Runs inside every page of the Chromium shell before the page's own scripts (bundled into an
// init script). Takes the shell's bindings off `window` so only `kp` remains, and installs the
// hidden dispatcher through which the shell pushes notifications.

import { buildKp, type PageTransport } from '../../../bridge/preload';
import type { NotificationName } from '../../../bridge/contract';
import { packArgs, type ArgKinds } from './binary-args';

declare const __KP_PUSH_NAME__: string;

type Binding = (name: string, args: unknown[], kinds: ArgKinds) => Promise<unknown>;
interface PageGlobal {
  __kpInvoke?: Binding;
  __kpSend?: Binding;
  kp?: unknown;
}

const g = globalThis as unknown as PageGlobal;
const invoke = g.__kpInvoke;
const send = g.__kpSend;
delete g.__kpInvoke;
delete g.__kpSend;

if (invoke && send) {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const transport: PageTransport = {
    invoke: (name, args) => {
      const p = packArgs(args);
      return invoke(name, p.args, p.kinds);
    },
    send: (name, args) => {
      const p = packArgs(args);
      // A message has no answer; a refusal on the other side is not the page's concern.
      send(name, p.args, p.kinds).catch(() => {});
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
