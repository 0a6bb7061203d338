// The result popup window: hands the user a text that could not be typed. Created on demand,
// reused while it exists (new data replaces the old), forgotten when closed.

import type { PopupData } from '../bridge/contract';
import { applyTheme, type ThemeHost } from './appearance';
import type { Module } from './module-shape';

export interface PopupWindow extends Module {
  /** `focus: false`: shown without taking the focus, so a paste meant for the user's app goes there. */
  open(data: PopupData, opts?: { focus?: boolean }): void;
}

export function createPopupWindow(ctx: ThemeHost): PopupWindow {
  let data: PopupData | null = null;

  function open(next: PopupData, opts: { focus?: boolean } = {}): void {
    data = next;
    const focus = opts.focus !== false;
    const existing = ctx.popup;
    if (existing && !existing.isDestroyed()) {
      existing.send('popup', next);
      if (focus) {
        existing.show();
        existing.focus();
      } else existing.showInactive();
      return;
    }
    const w = ctx.shell.windows.create({
      kind: 'framed',
      page: 'popup',
      width: 440,
      height: 340,
      title: 'Parlova',
      resizable: false,
      minimizable: false,
      maximizable: false,
      skipTaskbar: true,
      material: true,
      titleBar: ctx.isMac ? { macButtons: { x: 12, y: 12 } } : { winOverlay: { height: 28, symbolColor: '#6e6e73' } },
    });
    ctx.popup = w;
    w.on('ready-to-show', () => {
      applyTheme(ctx);
      if (w.isDestroyed()) return;
      if (focus) w.show();
      else w.showInactive();
    });
    w.on('closed', () => {
      if (ctx.popup === w) ctx.popup = null;
    });
  }

  return {
    open,
    handlers: {
      // The page asks once its listener is in place, so data sent while it loaded is not lost.
      popupReady: (from) => {
        if (from.isDestroyed()) return;
        from.send('theme', ctx.shell.theme.shouldUseDark() ? 'dark' : 'light');
        if (data) from.send('popup', data);
      },
      closePopup: () => {
        const w = ctx.popup;
        if (w && !w.isDestroyed()) w.close();
      },
    },
  };
}
