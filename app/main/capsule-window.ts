// The capsule window: a small always-on-top window at the bottom centre of the display under
// the mouse. It grows upward when the page shows a card, follows the mouse to another display
// while it shows, on Windows catches clicks on ✕ and ✓ that a never-focused window can miss,
// and keeps the card with a button that the tray panel offers to the keyboard.

import type { CapsuleCard, HitRect, HitRects } from '../bridge/contract';
import type { CapsuleWindow, Context, SessionController } from './context';
import type { MouseEvent, WindowHandle } from './shell/types';

export const SMALL = { width: 240, height: 72 } as const;
export const BUBBLE = { width: 340, height: 176 } as const;
export const BOTTOM_MARGIN = 12;
export const FOLLOW_MS = 200;
/** The hook's number for the left mouse button. */
export const LEFT_BUTTON = 1;

function asRect(v: unknown): HitRect | null {
  if (!Array.isArray(v) || v.length !== 4 || !v.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return [v[0], v[1], v[2], v[3]];
}

/** The page's report as rectangles; anything unreadable counts as no rectangle. */
export function asHitRects(v: unknown): HitRects | null {
  if (typeof v !== 'object' || v === null) return null;
  const { cancel, ok } = v as { cancel?: unknown; ok?: unknown };
  return { cancel: asRect(cancel), ok: asRect(ok) };
}

/** What the capsule window reaches: the shell, the settings for its first microphone command,
 * and the session for the ✕/✓ click fallback. */
export type CapsuleHost = Pick<Context, 'shell' | 'isMac' | 'log' | 'config' | 'notifySettings'> & {
  readonly session: Pick<SessionController, 'noticeUp' | 'closeCard' | 'cancel' | 'confirm' | 'micCommand' | 'pageLost' | 'command'>;
};

export function createCapsuleWindow(ctx: CapsuleHost): CapsuleWindow {
  const { screen } = ctx.shell;
  let win: WindowHandle | null = null;
  let capsuleDisplay: number | null = null;
  let followTimer: ReturnType<typeof setInterval> | null = null;
  let bubbleOn = false;
  let rects: HitRects | null = null;
  let card: CapsuleCard | null = null;
  let watching = false;
  // Whether the page has loaded since the window was made or last lost its page: neither shell
  // holds a message for a page that is still loading, so a command sent then is lost.
  let ready = false;
  let waiters: (() => void)[] = [];

  const live = () => (win && !win.isDestroyed() ? win : null);

  /** The panel shows the card (or stops showing it) at once. */
  const setCard = (next: CapsuleCard | null) => {
    if (card === null && next === null) return;
    card = next;
    ctx.notifySettings();
  };

  const place = () => {
    const w = live();
    if (!w) return;
    const display = screen.displayNearest(screen.cursorPoint());
    capsuleDisplay = display.id;
    const area = display.workArea;
    const size = bubbleOn ? BUBBLE : SMALL;
    // Both sizes share the bottom edge, so a card opening above the capsule does not move it.
    w.setBounds({
      x: Math.round(area.x + (area.width - size.width) / 2),
      y: Math.round(area.y + area.height - size.height - BOTTOM_MARGIN),
      width: size.width,
      height: size.height,
    });
  };

  const stopFollow = () => {
    if (followTimer) clearInterval(followTimer);
    followTimer = null;
  };

  const follow = () => {
    stopFollow();
    if (screen.displays().length < 2) return;
    followTimer = setInterval(() => {
      const w = live();
      if (!w || !w.isVisible()) return;
      if (screen.displayNearest(screen.cursorPoint()).id !== capsuleDisplay) place();
    }, FOLLOW_MS);
  };

  const contains = (r: HitRect | null, bounds: { x: number; y: number }, p: { x: number; y: number }) =>
    r !== null &&
    bounds.x + r[0] <= p.x &&
    p.x <= bounds.x + r[0] + r[2] &&
    bounds.y + r[1] <= p.y &&
    p.y <= bounds.y + r[1] + r[3];

  const create = () => {
    const existing = live();
    if (existing) return existing;
    const w = ctx.shell.windows.create({ kind: 'capsule', page: 'overlay', width: SMALL.width, height: SMALL.height });
    win = w;
    bubbleOn = false;
    rects = null;
    ready = false;
    // Registered first, so the page counts as ready before anyone else hears that it loaded.
    w.on('did-finish-load', () => {
      if (win !== w) return;
      ready = true;
      // A page that has just loaded shows no card.
      setCard(null);
      const run = waiters;
      waiters = [];
      for (const fn of run) fn();
    });
    // A page that died or hangs cannot hide its window or report its state any more.
    for (const why of ['crashed', 'unresponsive'] as const) {
      w.on(why, () => {
        bubbleOn = false;
        rects = null;
        ready = false;
        setCard(null);
        ctx.session.pageLost(why);
      });
    }
    return w;
  };

  const bubble = (on: boolean) => {
    if (typeof on !== 'boolean') {
      ctx.log(`[capsule] 忽略无效的气泡报告：${String(on)}`);
      return;
    }
    if (!live() || bubbleOn === on) return;
    bubbleOn = on;
    place();
  };

  const hit = (v: unknown) => {
    rects = asHitRects(v);
  };

  const capsule: CapsuleWindow = {
    get window() {
      return live();
    },
    get ready() {
      return ready && live() !== null;
    },
    whenReady(fn) {
      waiters.push(fn);
    },
    create,
    place,
    follow,
    stopFollow,
    bubble,
    hit,
    get card() {
      return live() ? card : null;
    },
    pressCard(id) {
      // The panel showed an earlier card: a press meant for it must not act on the one now up.
      if (!live() || card === null || card.id !== id) {
        ctx.log('[capsule] 面板上按的卡片已经关闭，不再执行');
        return;
      }
      ctx.log(`[capsule] 从面板按下卡片的按钮：${card.button}`);
      ctx.session.command({ kind: 'pressCard', id });
    },
    handlers: {
      overlayBubble: (_w, on) => bubble(on),
      overlayHit: (_w, v) => hit(v),
      overlayCard: (_w, v) => setCard(v),
    },
    /** The hidden capsule, display watching, and the first microphone command once the page has loaded. */
    start() {
      // The shell keeps the Dock icon: its windows never turn the program into a background one.
      const w = create();
      capsule.watchDisplays();
      let loaded = false;
      w.on('did-finish-load', () => {
        if (loaded) return;
        loaded = true;
        // An always-on microphone opens right after start-up.
        const now = ctx.config.load();
        ctx.session.micCommand({
          micAlwaysOn: now.micAlwaysOn !== false,
          micDeviceId: typeof now.micDeviceId === 'string' ? now.micDeviceId : '',
        });
      });
    },
    watchDisplays() {
      if (watching) return;
      watching = true;
      const changed = () => {
        const w = live();
        if (!w || !w.isVisible()) return;
        place();
        // A display plugged in mid-session starts the following that a single display skipped.
        follow();
      };
      screen.on('display-added', changed);
      screen.on('display-removed', changed);
      screen.on('display-metrics-changed', changed);
    },
    onMouseDown(e: MouseEvent) {
      if (e.button !== LEFT_BUTTON) return;
      const w = live();
      if (!w || !w.isVisible() || !rects) return;
      const p = screen.screenToDip({ x: e.x, y: e.y });
      const bounds = w.getBounds();
      if (contains(rects.cancel, bounds, p)) {
        if (ctx.session.noticeUp) ctx.session.closeCard();
        else ctx.session.cancel();
      } else if (contains(rects.ok, bounds, p)) {
        ctx.session.confirm();
      }
    },
  };
  return capsule;
}
