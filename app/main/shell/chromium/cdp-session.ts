// A CDP session on one page, as the shell's own code uses it: the bridge, the pages' files and
// the headed window's placing. Headless, it is a session of the shell's own on the browser's pipe
// (own-cdp.ts), beside Playwright's; headed, where Playwright owns the pipe, Playwright's
// CDPSession carries it.

import type { CDPSession } from 'playwright-core';

export interface CdpSession {
  /** One command; its answer is Chromium's JSON, typed by the caller. */
  send<T = Record<string, unknown>>(method: string, params?: object): Promise<T>;
  on<T = Record<string, unknown>>(event: string, listener: (params: T) => void): void;
  detach(): Promise<void>;
}

/** Playwright's CDPSession under the same face. */
export function playwrightSession(cdp: CDPSession): CdpSession {
  return {
    send: <T>(method: string, params?: object) => cdp.send(method as never, params as never) as Promise<T>,
    on: <T>(event: string, listener: (params: T) => void) => {
      cdp.on(event as never, listener as never);
    },
    detach: () => cdp.detach(),
  };
}
