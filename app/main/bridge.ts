// The main side of the page bridge: one handler per operation of the contract, routed to the
// module that owns it. Calls from anything that is not one of the program's own pages are
// refused; wrapped requests answer failures as `{ error, code }` values; arguments arrive as
// the page sent them, so every handler checks their types itself.

import {
  OPERATIONS,
  type ErrorRecord,
  type OpResult,
  type OperationName,
} from '../bridge/contract';
import type { Logger } from './context';
import type { BridgeTransportPort, WindowHandle } from './shell/types';

/** A handler receives the calling window and the raw arguments. */
export type Handler<N extends OperationName> = (
  from: WindowHandle,
  ...args: unknown[]
) => OpResult<N> | Promise<OpResult<N>>;

export type Handlers = { [N in OperationName]?: Handler<N> };

export class BridgeRefused extends Error {}

export function toErrorRecord(err: unknown): ErrorRecord {
  if (typeof err === 'object' && err !== null) {
    const e = err as { message?: unknown; code?: unknown };
    const error = typeof e.message === 'string' && e.message ? e.message : String(err);
    return typeof e.code === 'string' ? { error, code: e.code } : { error };
  }
  return { error: String(err) };
}

export interface BridgeRegistry {
  /** Install or replace handlers (modules register theirs as start-up reaches them). */
  add(handlers: Handlers): void;
  /** Dispatch one call; exposed for in-process tests. */
  dispatch(from: WindowHandle | null, name: string, args: unknown[]): Promise<unknown>;
}

export function registerBridge(transport: BridgeTransportPort, log: Logger): BridgeRegistry {
  const table: Handlers = {};

  async function dispatch(from: WindowHandle | null, name: string, args: unknown[]): Promise<unknown> {
    if (!from || from.isDestroyed()) {
      log.error(`[bridge] 拒绝来自未知页面的调用：${String(name).slice(0, 40)}`);
      throw new BridgeRefused('refused');
    }
    if (!Object.prototype.hasOwnProperty.call(OPERATIONS, name)) {
      log.error(`[bridge] 未知的操作：${String(name).slice(0, 40)}`);
      throw new BridgeRefused('unknown operation');
    }
    const op = name as OperationName;
    const kind = OPERATIONS[op];
    const handler = table[op] as ((from: WindowHandle, ...a: unknown[]) => unknown) | undefined;
    const safeArgs = Array.isArray(args) ? args : [];
    if (!handler) {
      log.error(`[bridge] 尚无处理：${op}`);
      if (kind === 'wrapped') return { error: 'unavailable', code: 'unavailable' };
      if (kind === 'message') return undefined;
      throw new Error(`no handler for ${op}`);
    }
    try {
      const result = await handler(from, ...safeArgs);
      return kind === 'message' ? undefined : result;
    } catch (err) {
      if (kind === 'wrapped') return toErrorRecord(err);
      if (kind === 'message') {
        log.error(`[bridge] ${op} 失败：${toErrorRecord(err).error}`);
        return undefined;
      }
      throw err;
    }
  }

  transport.serve((call) => dispatch(call.window, call.name, call.args));

  return {
    add(handlers) {
      Object.assign(table, handlers);
    },
    dispatch,
  };
}
