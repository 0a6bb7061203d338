// Bridge handlers that route page calls to the modules on the context. Setters live in
// setters.ts; this file holds the capsule's, the service-backed and the small remaining ones.

import type { CapsuleState, SessionMode } from '../bridge/contract';
import type { Context } from './context';
import type { Handlers } from './bridge';
import { importVocabulary } from './vocab-import';
import { asHitRects } from './capsule-window';
import { ApiError } from '../lib/api/errors';
import { t } from '../src/i18n';

const isText = (v: unknown): v is string => typeof v === 'string';
const asSession = (v: unknown): number | undefined => (typeof v === 'number' && Number.isInteger(v) ? v : undefined);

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
    streamStart(_w, mode, session) {
      const tag = asSession(session);
      if (tag !== undefined && tag !== ctx.session.id) {
        ctx.log(`[stream] 忽略旧会话 ${tag} 的流式识别请求`);
        return false;
      }
      // The session takes only the modes it knows.
      if (mode !== undefined && mode !== null) ctx.session.setMode(mode as SessionMode);
      return ctx.stream.start(ctx.session.mode, tag);
    },
    streamChunk(_w, block) {
      if (block instanceof Int16Array) ctx.stream.chunk(block);
    },
    streamSegment: () => ctx.stream.segment(),
    streamEnd: (_w, session) => ctx.stream.end(asSession(session)),
    streamCancel: (_w, session) => ctx.stream.cancel(asSession(session)),
    // The session ignores, with a log line, a state it does not know or of an older session.
    reportState: (_w, state, session) => ctx.session.report(state as CapsuleState, asSession(session)),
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
    smsSend: (_w, phone) => ctx.api.smsSend(rec(), isText(phone) ? phone.trim() : ''),
    async smsVerify(_w, phone, code) {
      const reply = await ctx.api.smsVerify(rec(), isText(phone) ? phone.trim() : '', isText(code) ? code.trim() : '');
      if (typeof reply.token !== 'string' || !reply.token) throw new ApiError(t('服务器出错（{n}）', { n: 200 }), 'server_error', 200);
      ctx.config.save({ token: reply.token });
      ctx.log('[account] 已登录');
      // The token stays stored when this fails; the page shows the error and the next refresh catches up.
      await ctx.account.refreshAccount();
      return { ok: true as const };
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
