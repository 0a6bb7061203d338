// Bridge handlers that route page calls to the modules on the context. Setters live in
// setters.ts; this file holds the capsule's, the service-backed and the small remaining ones.

import type { CapsuleState, SessionMode } from '../bridge/contract';
import type { Context } from './context';
import type { Handlers } from './bridge';
import { importVocabulary } from './vocab-import';
import { asHitRects } from './capsule-window';
import { t } from '../src/i18n';

const isText = (v: unknown): v is string => typeof v === 'string';

/** Audio arrives as a typed array; anything else is no audio at all. */
function asBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return null;
}

export function capsuleHandlers(ctx: Context): Handlers {
  return {
    process(_w, audio) {
      const bytes = asBytes(audio);
      if (!bytes) return { error: t('处理失败') };
      return ctx.session.process(bytes);
    },
    streamStart(_w, mode) {
      // The session takes only the modes it knows.
      if (mode !== undefined) ctx.session.setMode(mode as SessionMode);
      return ctx.stream.start(ctx.session.mode);
    },
    streamChunk(_w, block) {
      if (block instanceof Int16Array) ctx.stream.chunk(block);
    },
    streamSegment: () => ctx.stream.segment(),
    streamEnd: () => ctx.stream.end(),
    streamCancel: () => ctx.stream.cancel(),
    // The session ignores, with a log line, a state it does not know.
    reportState: (_w, state) => ctx.session.report(state as CapsuleState),
    userAction(_w, action) {
      if (action === 'confirm' || action === 'cancel') ctx.session.userAction(action);
    },
    overlayBubble(_w, on) {
      if (typeof on === 'boolean') ctx.capsule.bubble(on);
      else ctx.log(`[capsule] 忽略无效的气泡报告：${String(on).slice(0, 20)}`);
    },
    overlayHit: (_w, rects) => ctx.capsule.hit(asHitRects(rects)),
    copyResult: (_w, text) => ctx.insertion.copyText(isText(text) ? text : ''),
    agentAnswer: (_w, yes) => ctx.agent.answer(yes === true),
    sendNow: () => ctx.insertion.sendNow(),
    cancelSend: () => {
      ctx.insertion.cancelPendingSend('click');
    },
  };
}

export function serviceHandlers(ctx: Context): Handlers {
  const rec = () => ctx.config.load();
  return {
    async refresh() {
      await ctx.account.refreshAccount();
      return ctx.settingsState();
    },
    vocabGet: () => ctx.api.vocabGet(rec()),
    vocabSave(_w, words) {
      const list = Array.isArray(words) ? words.filter(isText).slice(0, 1000) : [];
      return ctx.api.vocabSave(rec(), list);
    },
    vocabImport: (w) => importVocabulary(ctx.shell.dialog, w),
    usageRange: (_w, from, to) => ctx.api.usageRange(rec(), isText(from) ? from : '', isText(to) ? to : ''),
  };
}

export function dataHandlers(ctx: Context): Handlers {
  return {
    historyGet: () => ctx.history.get(),
    historyDelete: (_w, id) => ctx.history.delete(String(id)),
    historyClear: () => ctx.history.clear(),
    copyText: (_w, text) => ctx.insertion.copyText(isText(text) ? text : ''),
    retryPaste: (_w, text) => ctx.insertion.retryPaste(isText(text) ? text : ''),
    captureHotkey: (_w, which) => ctx.hotkeys.capture(isText(which) ? which : 'main'),
    cancelCapture: () => ctx.hotkeys.cancelCapture(),
    async openPermission(_w, which) {
      const { system } = ctx.shell;
      if (which === 'microphone') {
        if (ctx.isMac && system.microphoneAccess() === 'not-determined') await system.askMicrophone();
        const page = ctx.isMac
          ? 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'
          : 'ms-settings:privacy-microphone';
        await system.openExternal(page).catch(() => {});
      } else if (which === 'accessibility' && ctx.isMac) {
        system.isTrusted(true);
        await system
          .openExternal('x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility')
          .catch(() => {});
      }
      return ctx.settingsState();
    },
  };
}
