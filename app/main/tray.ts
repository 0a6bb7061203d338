// The tray icon with its menu, and the menu-bar panel window that a left click drops.

import { t } from '../shared/i18n';
import { PANEL_ROOM } from '../shared/panel-room';
import type { Context } from './context';
import { trayMenu } from './menus';
import type { Module } from './module-shape';
import type { WindowHandle } from './shell/types';

const PANEL_WIDTH = 300;
const PANEL_START_HEIGHT = 300;
const PANEL_MIN = 160;
const PANEL_MAX = 520;
const MARGIN = 8;
const BELOW_ICON = 6;
/** The panel's gaps to the work area's edges: its margin, or more where the shadow's room needs
 * it, so the window (room included) never reaches past the work area onto the taskbar. */
const GAP_SIDE = Math.max(MARGIN, PANEL_ROOM.side);
const GAP_BOTTOM = Math.max(MARGIN, PANEL_ROOM.bottom);
const ROOM_WIDTH = PANEL_ROOM.side * 2;
const ROOM_HEIGHT = PANEL_ROOM.top + PANEL_ROOM.bottom;
/**
 * On Windows the panel's blur (it hides) arrives when the tray icon is pressed, before the
 * click: a click this soon after a blur-hide meant "close", so it does not reopen the panel.
 * A click lasts well under this; reopening by hand after clicking elsewhere takes longer.
 */
export const TOGGLE_AFTER_BLUR_MS = 400;

/** What the tray and the panel reach: the shell, the flags they show and toggle, their two
 * windows, the settings window and the account. */
export type TrayHost = Pick<
  Context,
  'shell' | 'isMac' | 'log' | 'paused' | 'lastResult' | 'tray' | 'panel' | 'settings' | 'account' | 'settingsState' | 'refreshTray' | 'pending'
> & { readonly insertion: Pick<Context['insertion'], 'pasteLast'>; readonly capsule: Pick<Context['capsule'], 'pressCard'> };

export function tooltip(ctx: Pick<Context, 'paused' | 'pending'>): string {
  const n = ctx.pending.count();
  const waiting = n === 1 ? t('（1 段录音等待识别）') : n > 1 ? t('（{n} 段录音等待识别）', { n }) : '';
  return `Parlova${ctx.paused ? t('（已暂停）') : ''}${waiting}`;
}

export interface TrayControl extends Module {
  createTray(): void;
  createPanel(): WindowHandle;
  togglePanel(): void;
  togglePause(): void;
  copyLast(): void;
  panelHeight(height: unknown): void;
  panelAction(action: unknown, arg: unknown): void;
  panelReady(): void;
}

export function createTrayControl(ctx: TrayHost): TrayControl {
  const copyLast = () => {
    if (ctx.lastResult) ctx.shell.clipboard.writeText(ctx.lastResult);
  };
  const togglePause = () => {
    ctx.paused = !ctx.paused;
    ctx.log(`[tray] ${ctx.paused ? '已暂停' : '已恢复'}`);
    ctx.refreshTray();
  };

  let blurHiddenAt = -Infinity;
  // The blur that our own hide causes is not the user clicking away.
  let hiding = false;
  const hidePanel = (w: WindowHandle | null) => {
    hiding = true;
    try {
      w?.hide();
    } finally {
      hiding = false;
    }
  };

  function createPanel(): WindowHandle {
    if (ctx.panel && !ctx.panel.isDestroyed()) return ctx.panel;
    const w = ctx.shell.windows.create({ kind: 'panel', page: 'panel', width: PANEL_WIDTH + ROOM_WIDTH, height: PANEL_START_HEIGHT + ROOM_HEIGHT });
    // Like a system menu, the panel goes away when it loses the focus.
    w.on('blur', () => {
      if (!hiding && !w.isDestroyed() && w.isVisible()) {
        w.hide();
        blurHiddenAt = Date.now();
      }
    });
    w.on('closed', () => {
      if (ctx.panel === w) ctx.panel = null;
    });
    ctx.panel = w;
    return w;
  }

  /** The window's bounds for the panel at x, y with the given height: the panel plus its room. */
  const around = (x: number, y: number, height: number) => ({
    x: Math.round(x) - PANEL_ROOM.side,
    y: Math.round(y) - PANEL_ROOM.top,
    width: PANEL_WIDTH + ROOM_WIDTH,
    height: height + ROOM_HEIGHT,
  });

  function placePanel(w: WindowHandle): void {
    const icon = ctx.tray?.getBounds();
    const anchor = icon && icon.width > 0
      ? { x: Math.round(icon.x + icon.width / 2), y: icon.y }
      : ctx.shell.screen.cursorPoint();
    const area = ctx.shell.screen.displayNearest(anchor).workArea;
    const height = w.getBounds().height - ROOM_HEIGHT;
    const x = Math.min(Math.max(anchor.x - PANEL_WIDTH / 2, area.x + GAP_SIDE), area.x + area.width - PANEL_WIDTH - GAP_SIDE);
    const y = ctx.isMac && icon
      ? icon.y + icon.height + BELOW_ICON
      : area.y + area.height - height - GAP_BOTTOM;
    w.setBounds(around(x, y, height));
  }

  function togglePanel(): void {
    const w = createPanel();
    if (w.isVisible()) {
      hidePanel(w);
      return;
    }
    const sinceBlur = Date.now() - blurHiddenAt;
    blurHiddenAt = -Infinity;
    if (sinceBlur >= 0 && sinceBlur < TOGGLE_AFTER_BLUR_MS) return;
    placePanel(w);
    w.send('panel', ctx.settingsState());
    w.show();
    ctx.account.refreshAccount().catch((err: unknown) => ctx.log(`[account] 刷新失败：${String((err as Error)?.message ?? err)}`));
  }

  const control: TrayControl = {
    createTray() {
      const tray = ctx.shell.tray.create(ctx.isMac ? 'template' : 'color', tooltip(ctx));
      tray.on('click', togglePanel);
      tray.on('right-click', () => tray.popUpMenu(trayMenu(ctx, { togglePause, copyLast })));
      ctx.tray = tray;
    },
    createPanel,
    togglePanel,
    togglePause,
    copyLast,
    panelHeight(height) {
      const w = ctx.panel;
      if (!w || w.isDestroyed() || typeof height !== 'number' || !Number.isFinite(height)) return;
      const h = Math.min(PANEL_MAX, Math.max(PANEL_MIN, Math.round(height)));
      const b = w.getBounds();
      const x = b.x + PANEL_ROOM.side;
      const top = b.y + PANEL_ROOM.top;
      // macOS keeps the top edge (it hangs from the menu bar); Windows the bottom (it sits on the taskbar).
      const y = ctx.isMac ? top : top + (b.height - ROOM_HEIGHT) - h;
      w.setBounds(around(x, y, h));
    },
    panelAction(action, arg) {
      if (action !== 'pause') hidePanel(ctx.panel);
      switch (action) {
        case 'settings':
          ctx.settings.open(typeof arg === 'string' && arg ? arg : undefined);
          break;
        case 'copy':
          copyLast();
          break;
        case 'paste':
          void ctx.insertion.pasteLast(true);
          break;
        case 'pause':
          togglePause();
          break;
        case 'quit':
          ctx.shell.app.quit();
          break;
        case 'card':
          // The capsule card's button, by the card's number: a card that has closed meanwhile acts no more.
          if (typeof arg === 'string' && /^-?\d+$/.test(arg)) ctx.capsule.pressCard(Number(arg));
          break;
        default:
          break; // close: hiding was all
      }
    },
    panelReady() {
      const w = ctx.panel;
      if (w && !w.isDestroyed()) w.send('panel', ctx.settingsState());
    },
    handlers: {
      panelReady: () => control.panelReady(),
      panelAction: (_w, action, arg) => control.panelAction(action, arg),
      panelHeight: (_w, h) => control.panelHeight(h),
    },
    /** The tray icon, then the hidden panel. */
    start() {
      control.createTray();
      control.createPanel();
    },
  };
  return control;
}
