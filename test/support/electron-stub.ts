// A stand-in for the parts of the Electron module that the adapter's windows, bridge and
// permissions touch, recording what the adapter asked of it.

import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';

let contentsIds = 1000;

export class StubContents extends EventEmitter {
  id = contentsIds++;
  url = '';
  destroyed = false;
  sent: [string, unknown][] = [];
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  send(channel: string, payload: unknown) {
    this.sent.push([channel, payload]);
  }
  setWindowOpenHandler(h: (details: { url: string }) => { action: string }) {
    this.openHandler = h;
  }
  isDestroyed() {
    return this.destroyed;
  }
  getURL() {
    return this.url;
  }
  reload() {}
  /** Fire will-navigate; true when the adapter refused it. */
  navigate(url: string): boolean {
    let prevented = false;
    this.emit('will-navigate', { url, preventDefault: () => (prevented = true) });
    return prevented;
  }
  /** Fire will-attach-webview; true when the adapter refused it. */
  attachWebview(): boolean {
    let prevented = false;
    this.emit('will-attach-webview', { preventDefault: () => (prevented = true) }, {}, {});
    return prevented;
  }
}

export class StubWindow extends EventEmitter {
  static made: StubWindow[] = [];
  webContents = new StubContents();
  loaded: { file: string; hash?: string } | null = null;
  loadedUrl: string | null = null;
  destroyed = false;
  constructor(readonly options: Record<string, unknown> & { webPreferences: Record<string, unknown> }) {
    super();
    StubWindow.made.push(this);
  }
  loadFile(file: string, opts?: { hash?: string }) {
    this.loaded = { file, hash: opts?.hash };
    this.webContents.url = pathToFileURL(file).href + (opts?.hash ? '#' + opts.hash : '');
    return Promise.resolve();
  }
  loadURL(url: string) {
    this.loadedUrl = url;
    this.webContents.url = url;
    return Promise.resolve();
  }
  isDestroyed() {
    return this.destroyed;
  }
  close() {
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
}
for (const m of ['setAlwaysOnTop', 'setVisibleOnAllWorkspaces', 'setMenuBarVisibility', 'setVibrancy', 'setBackgroundColor', 'showInactive', 'show', 'hide', 'focus', 'setBounds']) {
  (StubWindow.prototype as unknown as Record<string, unknown>)[m] = function () {};
}

type RequestHandler = (wc: unknown, permission: string, cb: (ok: boolean) => void, details: unknown) => void;
type CheckHandler = (wc: unknown, permission: string, origin: string, details: unknown) => boolean;

export function stubElectron() {
  const ipc = { handlers: new Map<string, (...a: unknown[]) => unknown>() };
  const opened: string[] = [];
  const permissions = {
    request: null as RequestHandler | null,
    check: null as CheckHandler | null,
    /** The request handler's answer, or undefined when it never answered. */
    ask(wc: unknown, permission: string, details: unknown): boolean | undefined {
      let answer: boolean | undefined;
      this.request?.(wc, permission, (ok) => (answer = ok), details);
      return answer;
    },
  };
  const electron = {
    app: { isPackaged: false, getAppPath: () => '/opt/parlova', getPath: () => '/tmp/parlova-user' },
    BrowserWindow: StubWindow,
    ipcMain: {
      handle: (ch: string, fn: (...a: unknown[]) => unknown) => ipc.handlers.set(ch, fn),
      on: (ch: string, fn: (...a: unknown[]) => unknown) => ipc.handlers.set(ch, fn),
    },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (h: RequestHandler) => (permissions.request = h),
        setPermissionCheckHandler: (h: CheckHandler) => (permissions.check = h),
      },
    },
    // Registered by an adapter that serves its pages from a scheme of its own.
    protocol: { registerSchemesAsPrivileged: () => {}, handle: () => {} },
    shell: { openExternal: (url: string) => (opened.push(url), Promise.resolve()) },
    safeStorage: { isEncryptionAvailable: () => true, getSelectedStorageBackend: () => 'gnome_libsecret' },
  };
  return { electron: electron as unknown as typeof import('electron'), ipc, permissions, opened };
}
