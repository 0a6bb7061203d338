// The bridge's Node side for one Chromium-shell page, over the page's CDP session: two bindings
// (requests and messages) that the page entry takes off `window`, the page entry itself as a
// script run before every document's own, and the sender check. A call counts as the window's
// own only from the main world of its main frame while that frame shows one of the window's page
// addresses; a frame inside the page, or a document the page was led away to, calls as nobody.

import type { CdpSession } from './cdp-session';
import { decodeCall } from './bridge-wire';

export type BindingKind = 'invoke' | 'send';

export const INVOKE_BINDING = '__kpInvoke';
export const SEND_BINDING = '__kpSend';

export interface Answer {
  id: string;
  value?: unknown;
  error?: string;
}

export interface PageBridgeOptions {
  /** The page entry, run before each document's own scripts. */
  source: string;
  /** The page entry's dispatcher (see bridge-script.ts). */
  pushName: string;
  /** Whether an address is one of the window's own page. */
  samePage(url: string): boolean;
  onCall(kind: BindingKind, trusted: boolean, name: string, args: unknown[]): Promise<unknown>;
  /** A request's answer to the window's own page, on the window's one ordered stream. */
  answer(a: Answer): void;
  /** Further bindings of the window's own (the headed window's focus reports), called with their payload. */
  extra?: Record<string, (payload: string, trusted: boolean) => void>;
}

interface Frame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}
interface ContextInfo {
  id: number;
  auxData?: { frameId?: string; isDefault?: boolean };
}

/** Sets the bridge up on a page that has not yet navigated to its own address. */
export async function connectPageBridge(cdp: CdpSession, opts: PageBridgeOptions): Promise<void> {
  const tree = await cdp.send<{ frameTree: { frame: Frame } }>('Page.getFrameTree');
  const mainFrame = tree.frameTree.frame.id;
  let mainUrl = tree.frameTree.frame.url;
  /** Each live execution context of the main world of some frame: its frame. */
  const frames = new Map<number, string>();

  cdp.on<{ context: ContextInfo }>('Runtime.executionContextCreated', ({ context }) => {
    if (context.auxData?.isDefault && context.auxData.frameId) frames.set(context.id, context.auxData.frameId);
  });
  cdp.on<{ executionContextId: number }>('Runtime.executionContextDestroyed', (e) => frames.delete(e.executionContextId));
  cdp.on('Runtime.executionContextsCleared', () => frames.clear());
  cdp.on<{ frame: Frame }>('Page.frameNavigated', ({ frame }) => {
    if (frame.id === mainFrame) mainUrl = frame.url + (frame.urlFragment ?? '');
  });
  cdp.on<{ frameId: string; url: string }>('Page.navigatedWithinDocument', (e) => {
    if (e.frameId === mainFrame) mainUrl = e.url;
  });

  const trusted = (contextId: number) => frames.get(contextId) === mainFrame && opts.samePage(mainUrl);
  const dispatch = (answer: Answer) => `globalThis[${JSON.stringify(opts.pushName)}]?.("@answer", ${JSON.stringify(answer)})`;

  cdp.on<{ name: string; payload: string; executionContextId: number }>('Runtime.bindingCalled', (e) => {
    const own = trusted(e.executionContextId);
    const extra = opts.extra?.[e.name];
    if (extra) return extra(e.payload, own);
    if (e.name !== INVOKE_BINDING && e.name !== SEND_BINDING) return;
    const call = decodeCall(e.payload);
    if (!call) return;
    if (e.name === SEND_BINDING) {
      opts.onCall('send', own, call.name, call.args).catch(() => {});
      return;
    }
    const id = call.id ?? '';
    void opts.onCall('invoke', own, call.name, call.args).then(
      (value: unknown) => ({ id, value }),
      (err: unknown) => ({ id, error: err instanceof Error ? err.message : String(err) }),
    ).then((answer: Answer) => {
      if (own) return opts.answer(answer);
      // A caller other than the window's own page gets its answer in its own context.
      cdp.send('Runtime.evaluate', { expression: dispatch(answer), contextId: e.executionContextId }).catch(() => {});
    });
  });

  await Promise.all([
    cdp.send('Runtime.addBinding', { name: INVOKE_BINDING }),
    cdp.send('Runtime.addBinding', { name: SEND_BINDING }),
    ...Object.keys(opts.extra ?? {}).map((name) => cdp.send('Runtime.addBinding', { name })),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: opts.source }),
    cdp.send('Runtime.enable'),
  ]);
}
