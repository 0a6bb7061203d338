// The development service's own error texts, in the language the request asked for.

export type DevLang = 'zh' | 'en';

const TEXTS = {
  login_required: ['请先登录', 'Please sign in'],
  bad_request: ['请求格式不正确', 'Malformed request'],
  bad_phone: ['请填写正确的手机号', 'Enter a valid phone number'],
  bad_code: ['验证码错误或已过期', 'Wrong or expired code'],
  bad_state: ['登录状态无效', 'Invalid sign-in state'],
  bad_audio: ['无法识别的音频格式', 'Unrecognised audio format'],
  empty_audio: ['没有收到音频', 'No audio received'],
  too_large: ['音频太大', 'Audio too large'],
  too_long: ['录音太长', 'Recording too long'],
  bad_range: ['日期范围不正确', 'Invalid date range'],
  not_found: ['没有这个接口', 'No such endpoint'],
  bad_method: ['不支持这个请求方法', 'Method not allowed'],
  stt_failed: ['识别服务出错', 'Recognition failed'],
  server_error: ['服务器出错', 'Server error'],
  forbidden: ['只接受本机请求', 'Local requests only'],
} as const satisfies Record<string, readonly [string, string]>;

export type ErrorCode = keyof typeof TEXTS;

export function langOf(acceptLanguage: string | string[] | undefined): DevLang {
  const v = Array.isArray(acceptLanguage) ? acceptLanguage[0] : acceptLanguage;
  return typeof v === 'string' && v.trim().toLowerCase().startsWith('en') ? 'en' : 'zh';
}

export function message(code: ErrorCode, lang: DevLang): string {
  return TEXTS[code][lang === 'en' ? 1 : 0];
}

export function errorBody(code: ErrorCode, lang: DevLang): { error: string; code: ErrorCode } {
  return { error: message(code, lang), code };
}
