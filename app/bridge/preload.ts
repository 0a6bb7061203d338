// Builds the page's `kp` object from the contract over whatever transport the shell offers:
// Electron's IPC in the real preload, CDP bindings in the Chromium development shell.
// Only the contract's names exist on `kp`; there is no generic "send any channel".

import {
  LISTENERS,
  OPERATIONS,
  type Kp,
  type ListenerName,
  type NotificationName,
  type Notifications,
  type OperationName,
} from './contract';

export interface PageTransport {
  /** A request: resolves with the main process's answer. */
  invoke(name: OperationName, args: unknown[]): Promise<unknown>;
  /** A message: no answer. */
  send(name: OperationName, args: unknown[]): void;
  /** Register the page's one function for a notification. */
  listen<N extends NotificationName>(name: N, fn: (payload: Notifications[N]) => void): void;
}

export function buildKp(transport: PageTransport): Kp {
  const kp: Record<string, unknown> = {};
  for (const name of Object.keys(OPERATIONS) as OperationName[]) {
    kp[name] =
      OPERATIONS[name].kind === 'message'
        ? (...args: unknown[]) => transport.send(name, args)
        : (...args: unknown[]) => transport.invoke(name, args);
  }
  for (const listener of Object.keys(LISTENERS) as ListenerName[]) {
    const notification = LISTENERS[listener];
    kp[listener] = (fn: unknown) => {
      if (typeof fn === 'function') transport.listen(notification, fn as (p: Notifications[typeof notification]) => void);
    };
  }
  return Object.freeze(kp) as Kp;
}
