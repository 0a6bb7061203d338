// Start-up and shutdown: the single-instance lock, the lifecycle reactions and the ordered
// start-up steps. Every module is created here, over the shell it is given, and reaches the
// others through the one context object.

import { t } from '../src/i18n';
import type { PopupData } from '../bridge/contract';
import { createAccount } from './account';
import { applyLanguage, applyTheme } from './appearance';
import { registerBridge, type BridgeRegistry } from './bridge';
import type { ConfigStore, Context, Logger } from './context';
import { capsuleHandlers, dataHandlers, serviceHandlers } from './handlers';
import { setApplicationMenu } from './menus';
import { buildSettingsState, pushSettingsState } from './settings-state';
import { setterHandlers } from './setters';
import { createSettingsWindow } from './settings-window';
import type { Shell } from './shell/types';
import { createTrayControl, tooltip, type TrayControl } from './tray';

export const ACCESSIBILITY_POLL_MS = 2000;
const DEV_SWITCH_DELAY_MS = 800;

/** The modules start-up creates; a test may replace any of them. */
export interface Modules {
  api(ctx: Context): Context['api'];
  session(ctx: Context): Context['session'];
  hotkeys(ctx: Context): Context['hotkeys'];
  capsule(ctx: Context): Context['capsule'];
  insertion(ctx: Context): Context['insertion'];
  history(ctx: Context): Context['history'];
  stream(ctx: Context): Context['stream'];
  focus(ctx: Context): Context['focus'];
  agent(ctx: Context): Context['agent'];
  /** Bridge handlers owned by the modules themselves (popup, updater, sign-in, …). */
  handlers?(ctx: Context): Parameters<BridgeRegistry['add']>[0];
  /** The updater set-up (background download, quiet install). */
  updater?(ctx: Context): void;
  /** The result popup opener, used by the `KP_POPUP` switch. */
  openPopup?(ctx: Context, data: PopupData): void;
}

export interface StartOptions {
  config: ConfigStore;
  modules: Modules;
  log?: Logger;
  /** Developer switches; defaults to the process environment. */
  env?: Record<string, string | undefined>;
  /** Log line about the endpoint in use, supplied by the service client. */
  describeRoute?(ctx: Context): string;
}

export interface Program {
  ctx: Context;
  bridge: BridgeRegistry;
  tray: TrayControl;
  /** Resolves when the start-up steps have run (or at once when another copy holds the lock). */
  ready: Promise<void>;
  /** True when this copy quit because another one runs. */
  readonly secondCopy: boolean;
}

export function consoleLogger(): Logger {
  const log = ((line: string) => console.log(line)) as Logger;
  log.error = (line: string) => console.error(line);
  return log;
}

export function startProgram(shell: Shell, opts: StartOptions): Program {
  const log = opts.log ?? consoleLogger();
  const env = opts.env ?? process.env;
  const unset = <T>(name: string): T =>
    new Proxy({}, { get: () => { throw new Error(`${name} is used before start-up created it`); } }) as T;

  const ctx: Context = {
    shell,
    isMac: shell.app.platform === 'darwin',
    config: opts.config,
    log,
    paused: false,
    hookReady: false,
    lastResult: '',
    update: { state: 'idle', version: '' },
    tray: null,
    panel: null,
    popup: null,
    api: unset('api'),
    session: unset('session'),
    hotkeys: unset('hotkeys'),
    capsule: unset('capsule'),
    insertion: unset('insertion'),
    history: unset('history'),
    stream: unset('stream'),
    focus: unset('focus'),
    agent: unset('agent'),
    account: unset('account'),
    settings: unset('settings'),
    settingsState: () => buildSettingsState(ctx),
    notifySettings: () => pushSettingsState(ctx),
    refreshTray: () => {
      ctx.tray?.setToolTip(tooltip(ctx));
      pushSettingsState(ctx);
    },
    openPopup: (data) => opts.modules.openPopup?.(ctx, data),
  };

  const trayControl = createTrayControl(ctx);
  let bridge: BridgeRegistry | null = null;
  let hooksStarted = false;
  let secondCopy = false;

  // Before the shell is ready: one copy only, and the lifecycle reactions.
  if (!shell.app.requestSingleInstanceLock()) {
    secondCopy = true;
    log('[app] 已有一个 Parlova 在运行，退出');
    shell.app.quit();
    return {
      ctx,
      get bridge(): BridgeRegistry { throw new Error('no bridge in a second copy'); },
      tray: trayControl,
      ready: Promise.resolve(),
      secondCopy,
    };
  }
  shell.app.on('second-instance', () => ctx.settings.open());
  shell.app.on('window-all-closed', () => {}); // the program lives on in the tray
  shell.app.on('activate', () => ctx.settings.open());
  let accessibilityPoll: ReturnType<typeof setInterval> | null = null;
  shell.app.on('before-quit', () => {
    if (accessibilityPoll) clearInterval(accessibilityPoll);
    if (hooksStarted) ctx.hotkeys.stop();
    ctx.focus.stop();
    ctx.history.flush();
    ctx.settings.window?.close();
  });

  const m = opts.modules;
  // Modules exist before the shell is ready so that lifecycle reactions always find them.
  ctx.api = m.api(ctx);
  ctx.account = createAccount(ctx);
  ctx.settings = createSettingsWindow(ctx);
  ctx.focus = m.focus(ctx);
  ctx.history = m.history(ctx);
  ctx.insertion = m.insertion(ctx);
  ctx.capsule = m.capsule(ctx);
  ctx.session = m.session(ctx);
  ctx.stream = m.stream(ctx);
  ctx.hotkeys = m.hotkeys(ctx);
  ctx.agent = m.agent(ctx);

  function startHotkeys(): void {
    if (hooksStarted) return;
    hooksStarted = true;
    ctx.hotkeys.start();
  }

  function checkAccessibility(): void {
    if (!ctx.isMac || shell.system.isTrusted(false)) {
      startHotkeys();
      return;
    }
    log('[app] 等待「辅助功能」权限');
    shell.system.isTrusted(true);
    void shell.dialog
      .messageBox({
        type: 'info',
        message: t('需要「辅助功能」权限'),
        detail: `${t('请在「系统设置 → 隐私与安全性 → 辅助功能」里打开 Parlova（开发时这一项显示为开发工具或终端的名字）。')}\n\n${t('授权后立即生效，不需要重启。')}`,
      })
      .catch(() => {});
    const poll = setInterval(() => {
      if (shell.system.isTrusted(false)) {
        clearInterval(poll);
        accessibilityPoll = null;
        log('[app] 已获得「辅助功能」权限');
        startHotkeys();
      }
    }, ACCESSIBILITY_POLL_MS);
    accessibilityPoll = poll;
  }

  async function whenReady(): Promise<void> {
    await shell.app.whenReady();
    // 1. Settings.
    const file = ctx.config.init(shell.app);
    const rec = ctx.config.load();
    log(`[config] 设置文件：${file}`);
    log(`[config] 服务器：${rec.server || '（默认）'}${opts.describeRoute ? `，线路：${opts.describeRoute(ctx)}` : ''}`);
    // 2–4. Language, application menu, theme (again at every system theme change).
    applyLanguage(ctx);
    setApplicationMenu(ctx);
    applyTheme(ctx);
    shell.theme.onUpdated(() => applyTheme(ctx));
    // 5. Pages get the microphone and nothing else.
    shell.restrictPermissionsToMedia();
    // 6. macOS asks for the microphone once; start-up goes on whatever the answer.
    if (ctx.isMac) {
      try {
        await shell.system.askMicrophone();
      } catch {}
    }
    // 7. The page bridge.
    bridge = registerBridge(shell.bridge, log);
    bridge.add({
      ...setterHandlers(ctx),
      ...capsuleHandlers(ctx),
      ...serviceHandlers(ctx),
      ...dataHandlers(ctx),
      panelReady: () => trayControl.panelReady(),
      panelAction: (_w, action, arg) => trayControl.panelAction(action, arg),
      panelHeight: (_w, h) => trayControl.panelHeight(h),
      ...(m.handlers ? m.handlers(ctx) : {}),
    });
    // 8. The hidden capsule. The shell keeps the Dock icon: its windows never turn the
    // program into a background application.
    const capsule = ctx.capsule.create();
    // 10–12. Tray, display watching, hidden panel.
    trayControl.createTray();
    ctx.capsule.watchDisplays();
    trayControl.createPanel();
    // 13. Hotkeys once Accessibility allows them.
    checkAccessibility();
    // 14. An always-on microphone opens right after start-up.
    let loaded = false;
    capsule.on('did-finish-load', () => {
      if (loaded) return;
      loaded = true;
      const now = ctx.config.load();
      ctx.session.micCommand({
        micAlwaysOn: now.micAlwaysOn !== false,
        micDeviceId: typeof now.micDeviceId === 'string' ? now.micDeviceId : '',
      });
    });
    // 15. Updates.
    m.updater?.(ctx);
    // 16. The account, in the background.
    ctx.account.refreshAccount().catch((err: unknown) => {
      log(`[account] 刷新失败：${String((err as { message?: unknown })?.message ?? err)}`);
    });
    // 17. The first run begins with signing in.
    if (!ctx.config.load().token) ctx.settings.open('account');
    // 18. Developer switches.
    if (env.KP_PANEL === '1') setTimeout(() => trayControl.togglePanel(), DEV_SWITCH_DELAY_MS);
    const page = env.KP_SETTINGS;
    if (page) setTimeout(() => ctx.settings.open(page), DEV_SWITCH_DELAY_MS);
    if (env.KP_POPUP === 'result') {
      ctx.openPopup({
        kind: 'result',
        lang: ctx.settingsState().lang,
        isMac: ctx.isMac,
        text: 'Parlova 的示例结果：\n1. 按住快捷键说话\n2. 松开后文字会出现在光标处\n3. 没能输入时可以复制',
        reason: 'no_access',
      });
    }
    log('[app] 已启动');
  }

  const ready = whenReady();
  return {
    ctx,
    get bridge(): BridgeRegistry {
      if (!bridge) throw new Error('bridge not registered yet');
      return bridge;
    },
    tray: trayControl,
    ready,
    secondCopy,
  };
}
