// Global hotkeys: key events from the system-wide hook become the session's start, confirm and
// cancel; they also cancel a pending auto-send and serve key capture for the settings window.
// The key handler runs for every key the user types anywhere, so it reads the settings once per
// event and does nothing else costly.

import { TRANSLATE_TARGETS, type CaptureAnswer, type HotkeyWhich, type KeyRecord, type SessionMode } from '../bridge/contract';
import type { KeyEvent, KeyboardHookPort } from './shell/types';
import type { Context, Hotkeys, SessionController } from './context';
import type { WindowHandle } from './shell/types';
import { t } from '../shared/i18n';
import {
  BUTTON_KEYS,
  ESCAPE,
  HOTKEY_SETTING,
  KEY_CODES,
  OWNER_ORDER,
  PRESS_ORDER,
  currentKeys,
  hotkeyViews,
  isAllowedKey,
  isModifierKey,
  keyLabel,
  type CurrentKeys,
  type SessionHotkey,
} from './key-labels';

export const HOLD_MS = 350;
export const COMBO_MS = 800;
export const CAPTURE_MS = 10_000;
/** Windows sends AltGr's left Ctrl and right Alt together; a person pressing both takes longer. */
export const ALTGR_MS = 15;

const PRESS_MODE: Record<SessionHotkey, SessionMode | undefined> = {
  agent: 'agent',
  expand: 'expand',
  translate: 'translate',
  main: undefined, // the session takes the `mode` setting
};

const OWNER_MESSAGE: Record<HotkeyWhich, string> = {
  main: '这个键已经用作说话快捷键了',
  expand: '这个键已经用作 AI 拓展快捷键了',
  translate: '这个键已经用作翻译快捷键了',
  agent: '这个键已经用作语音操控快捷键了',
  paste: '这个键已经用作粘贴上次结果快捷键了',
};

const TARGETS: ReadonlySet<string> = new Set(TRANSLATE_TARGETS);

/** What the hotkeys reach: the hook, the settings, the session they drive, the capsule (the
 * click fallback), the pending auto-send they cancel, and the `hookReady` flag they own. */
export type HotkeysHost = Pick<Context, 'isMac' | 'log' | 'config' | 'hookReady' | 'settingsState' | 'notifySettings' | 'paused'> & {
  readonly shell: { readonly hook: KeyboardHookPort };
  readonly session: Pick<SessionController, 'phase' | 'noticeUp' | 'start' | 'confirm' | 'cancel' | 'closeCard'>;
  readonly capsule: Pick<Context['capsule'], 'onMouseDown'>;
  readonly insertion: Pick<Context['insertion'], 'hasPendingSend' | 'cancelPendingSend' | 'pasteLast'>;
  /** Whether the settings window has the keyboard focus (its buttons then take Return and Space). */
  readonly settings: { readonly window: Pick<WindowHandle, 'isFocused'> | null };
  /** The tray panel, when open: an Esc it has the focus for is its own (it closes the panel). */
  readonly panel: Pick<WindowHandle, 'isFocused'> | null;
};

interface PendingCapture {
  which: HotkeyWhich;
  timer: ReturnType<typeof setTimeout>;
  resolve(answer: CaptureAnswer): void;
  /** A modifier that went down: it becomes the key at its release, unless another key came first. */
  held: KeyEvent | null;
}

const NOT_FOR_TYPING = '请按 Option / Ctrl / Command / Shift 或 F1–F24 这类不用来打字的键';

function asWhich(v: unknown): HotkeyWhich {
  return v === 'expand' || v === 'translate' || v === 'agent' || v === 'paste' ? v : 'main';
}

/** The first of the four keys, in press order, that carries this code. */
function hotkeyOf(keys: CurrentKeys, code: number): SessionHotkey | null {
  for (const which of PRESS_ORDER) if (keys[which]?.code === code) return which;
  return null;
}

/** Key capture's answer while the hook is not running: on Windows there is no permission to name. */
const notRunning = (isMac: boolean) => t(isMac ? '请先在系统设置里打开「辅助功能」权限' : '快捷键没有启动');

/**
 * The hotkeys when their module could not be made: the keys are still shown and can be cleared,
 * and every start fails with the reason, so the readiness says the shortcuts are not running.
 */
export function hotkeysThatCannotStart(ctx: Pick<HotkeysHost, 'isMac' | 'log' | 'config' | 'settingsState'>, reason: unknown): Hotkeys {
  const why = reason instanceof Error ? reason.message : String(reason);
  const hotkeys: Hotkeys = {
    start() {
      throw new Error(`快捷键模块没能创建：${why}`);
    },
    stop() {},
    onKeyDown() {},
    onKeyUp() {},
    capture: async () => ({ error: notRunning(ctx.isMac) }),
    cancelCapture() {},
    ...keySettings(ctx),
    handlers: hotkeyHandlers(() => hotkeys),
  };
  return hotkeys;
}

/** The key settings the hotkeys own, whether or not the hook runs. */
function keySettings(ctx: Pick<HotkeysHost, 'isMac' | 'log' | 'config' | 'settingsState'>): Pick<Hotkeys, 'views' | 'clearHotkey' | 'setTranslateTo'> {
  return {
    views(rec) {
      return hotkeyViews(rec, ctx.isMac);
    },
    clearHotkey(which) {
      if (which === 'expand' || which === 'translate' || which === 'agent' || which === 'paste') {
        ctx.config.save({ [HOTKEY_SETTING[which]]: null });
        ctx.log(`[hotkey] 已清除 ${which} 键`);
      }
      return ctx.settingsState();
    },
    setTranslateTo(code) {
      if (typeof code === 'string' && TARGETS.has(code)) ctx.config.save({ translateTo: code });
      return ctx.settingsState();
    },
  };
}

function hotkeyHandlers(of: () => Hotkeys): Hotkeys['handlers'] {
  return {
    captureHotkey: (_w, which) => of().capture(asWhich(which)),
    cancelCapture: () => of().cancelCapture(),
    clearExpandHotkey: () => of().clearHotkey('expand'),
    clearTranslateHotkey: () => of().clearHotkey('translate'),
    clearAgentHotkey: () => of().clearHotkey('agent'),
    clearPasteHotkey: () => of().clearHotkey('paste'),
    setTranslateTo: (_w, code) => of().setTranslateTo(code),
  };
}

export function createHotkeys(ctx: HotkeysHost): Hotkeys {
  const { hook } = ctx.shell;
  // The code of the hotkey that is down (the key-down flag): its release ends what its press
  // started even when a capture opened or the keys were changed in between.
  let heldCode: number | null = null;
  let downAt = 0;
  let stopOnRelease = false;
  let capture: PendingCapture | null = null;
  // The keys a capture saw go down, until their release: their auto-repeats and releases belong
  // to it (and a modifier's release may be what it captures).
  const capturedKeys = new Set<number>();
  // The last key that went down and when, to recognise AltGr; and the right Alt of an AltGr
  // that is down, whose repeats and release belong to the character being typed.
  let lastDown: { code: number; at: number } | null = null;
  let altGrDown: number | null = null;
  // The paste key is down: it acts on its release, once, unless another key went down meanwhile
  // (Ctrl+C or a capital letter with a paste key on Ctrl or Shift is a shortcut, not a paste).
  let pasteDown: number | null = null;
  let pasteCombo = false;
  let unsubscribe: (() => void)[] = [];

  const cancelled: CaptureAnswer = { cancelled: true };

  const endCapture = (answer: CaptureAnswer) => {
    const c = capture;
    if (!c) return;
    capture = null;
    clearTimeout(c.timer);
    c.resolve(answer);
  };

  /** Ends the capture with what `decide` answers; the page always hears back, even when the
   * settings file cannot be written. */
  const answerCapture = (c: PendingCapture, decide: () => CaptureAnswer) => {
    capture = null;
    clearTimeout(c.timer);
    let answer: CaptureAnswer;
    try {
      answer = decide();
    } catch (err) {
      answer = { error: err instanceof Error ? err.message : String(err) };
    }
    c.resolve(answer);
  };

  const settingsFocused = (): boolean => {
    try {
      return ctx.settings.window?.isFocused() === true;
    } catch {
      return false; // the settings module is missing
    }
  };

  const panelFocused = (): boolean => {
    try {
      return ctx.panel?.isFocused() === true;
    } catch {
      return false; // the panel closed meanwhile
    }
  };

  /** A key press during a capture: a key of its own is answered at once, a modifier waits for its release. */
  const captureKeyDown = (c: PendingCapture, e: KeyEvent) => {
    capturedKeys.add(e.code);
    if (c.held?.code === e.code) return; // the held modifier's auto-repeat
    // Return or Space while the settings window has the focus press the page's focused button
    // (the row's "Cancel" says so at once); the hook may see the key before the page does, so
    // answering here would beat that button with a refusal.
    if (BUTTON_KEYS.has(e.name) && settingsFocused()) {
      c.held = null;
      return;
    }
    if (e.name === ESCAPE) return answerCapture(c, () => cancelled);
    // A second key while a modifier is held: a shortcut such as Shift+Tab, never a hotkey.
    if (c.held) return answerCapture(c, () => ({ error: t(NOT_FOR_TYPING) }));
    if (isModifierKey(e.name)) {
      c.held = e;
      return;
    }
    answerCapture(c, () => captured(c, e));
  };

  const captured = (c: PendingCapture, e: KeyEvent): CaptureAnswer => {
    if (!e.name || !isAllowedKey(e.name)) return { error: t(NOT_FOR_TYPING) };
    const keys = currentKeys(ctx.config.load(), ctx.isMac);
    for (const owner of OWNER_ORDER) {
      if (owner !== c.which && keys[owner]?.code === e.code) return { error: t(OWNER_MESSAGE[owner]) };
    }
    const rec: KeyRecord = { code: e.code, name: e.name };
    ctx.config.save({ [HOTKEY_SETTING[c.which]]: rec });
    ctx.log(`[hotkey] ${c.which} 键改为 ${keyLabel(e.name, ctx.isMac)}`);
    ctx.notifySettings();
    return { ok: true, state: ctx.settingsState() };
  };

  const isAltGr = (e: KeyEvent): boolean => {
    const before = lastDown;
    lastDown = { code: e.code, at: Date.now() };
    if (ctx.isMac) return false;
    if (e.code === altGrDown) return true;
    if (e.code !== KEY_CODES.AltRight || before?.code !== KEY_CODES.Ctrl || Date.now() - before.at > ALTGR_MS) return false;
    altGrDown = e.code;
    return true;
  };

  const onKeyDown = (e: KeyEvent) => {
    // AltGr types a character (@, €, {): it is no right Alt press.
    if (isAltGr(e)) return;
    // Auto-repeat of the held hotkey is not a new key, not even for a capture.
    if (e.code === heldCode) return;
    if (capture) {
      captureKeyDown(capture, e);
      return;
    }
    if (capturedKeys.has(e.code)) return;
    if (pasteDown !== null && e.code !== pasteDown) pasteCombo = true;
    const keys = currentKeys(ctx.config.load(), ctx.isMac);
    const which = hotkeyOf(keys, e.code);
    const esc = e.name === ESCAPE;
    const { session, insertion } = ctx;

    if (insertion.hasPendingSend()) {
      if (esc) {
        insertion.cancelPendingSend('esc');
        return;
      }
      insertion.cancelPendingSend(which ? 'new' : 'typing');
    }

    if (!which && keys.paste?.code === e.code) {
      if (pasteDown !== e.code) pasteCombo = false; // its auto-repeats are the same press
      pasteDown = e.code;
      return;
    }
    if (which) {
      if (heldCode !== null) return; // another hotkey while one is held
      heldCode = e.code;
      downAt = Date.now();
      if (session.phase === 'recording') stopOnRelease = true;
      else if (session.phase === 'idle') session.start(PRESS_MODE[which]);
      return;
    }
    if (esc && session.noticeUp) {
      // The panel closes itself on this Esc; the card the user opened it for stays.
      if (panelFocused()) return;
      session.closeCard();
      return;
    }
    if (esc && session.phase !== 'idle') {
      session.cancel(false);
      return;
    }
    if (heldCode !== null && session.phase === 'recording' && Date.now() - downAt < COMBO_MS) {
      // A shortcut that begins with the hotkey, such as Option+Tab: not meant as dictation.
      session.cancel(true);
    }
  };

  const onKeyUp = (e: KeyEvent) => {
    if (e.code === altGrDown) {
      altGrDown = null;
      return;
    }
    if (capturedKeys.delete(e.code)) {
      const c = capture;
      if (c?.held?.code === e.code) {
        const key = c.held;
        answerCapture(c, () => captured(c, key));
      }
      return;
    }
    if (e.code === pasteDown) {
      pasteDown = null;
      // Only between dictations, not while a hotkey is held, not as part of a shortcut, and not
      // while the keys are paused.
      if (ctx.session.phase === 'idle' && heldCode === null && !pasteCombo && !ctx.paused) void ctx.insertion.pasteLast(false);
      return;
    }
    if (heldCode === null) return;
    if (e.code !== heldCode && !hotkeyOf(currentKeys(ctx.config.load(), ctx.isMac), e.code)) return;
    heldCode = null;
    if (stopOnRelease) {
      stopOnRelease = false;
      ctx.session.confirm();
    } else if (Date.now() - downAt >= HOLD_MS) {
      ctx.session.confirm();
    }
  };

  // A throwing handler must not reach the native hook, which would stop reporting keys.
  const guarded = <E>(fn: (e: E) => void) => (e: E) => {
    try {
      fn(e);
    } catch (err) {
      ctx.log.error(`[hotkey] 按键或鼠标处理出错：${err instanceof Error ? err.message : String(err)}`);
    }
  };

  const hotkeys: Hotkeys = {
    start() {
      if (ctx.hookReady) return;
      unsubscribe = [hook.onKeyDown(guarded(onKeyDown)), hook.onKeyUp(guarded(onKeyUp))];
      if (!ctx.isMac) unsubscribe.push(hook.onMouseDown(guarded((m) => ctx.capsule.onMouseDown(m))));
      try {
        hook.start();
      } catch (err) {
        // A hook that refused to start reports nothing; a later start subscribes afresh.
        for (const off of unsubscribe) off();
        unsubscribe = [];
        throw err;
      }
      ctx.hookReady = true;
      ctx.log(`[hotkey] 快捷键已启动：${keyLabel(currentKeys(ctx.config.load(), ctx.isMac).main.name, ctx.isMac)}`);
      ctx.notifySettings();
    },
    stop() {
      if (!ctx.hookReady) return;
      for (const off of unsubscribe) off();
      unsubscribe = [];
      hook.stop();
      ctx.hookReady = false;
      endCapture(cancelled);
    },
    onKeyDown,
    onKeyUp,
    capture(whichArg) {
      if (!ctx.hookReady) return Promise.resolve({ error: notRunning(ctx.isMac) });
      // The newest request gets the next key; the older row stops waiting at once.
      endCapture(cancelled);
      return new Promise<CaptureAnswer>((resolve) => {
        const c: PendingCapture = {
          which: asWhich(whichArg),
          resolve,
          held: null,
          timer: setTimeout(() => {
            if (capture === c) endCapture(cancelled);
          }, CAPTURE_MS),
        };
        capture = c;
      });
    },
    cancelCapture() {
      endCapture(cancelled);
    },
    ...keySettings(ctx),
    handlers: hotkeyHandlers(() => hotkeys),
  };
  return hotkeys;
}
