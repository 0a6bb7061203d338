// The browser sign-in page of the development service: one button completes the sign-in for
// the state in the address, as a real provider's consent page would.

import type { DevLang } from './texts';

const TEXTS = {
  zh: {
    title: 'Parlova 开发登录',
    lead: '这是开发服务的 Google 登录页。点击按钮即以下面的账户完成登录。',
    email: '邮箱',
    name: '名字',
    go: '以此账户登录',
    done: '已登录，可以回到 Parlova 了。',
    bad: '登录状态无效或已过期，请回到 Parlova 重新点击。',
  },
  en: {
    title: 'Parlova development sign-in',
    lead: 'This is the development service’s Google sign-in page. The button signs in with the account below.',
    email: 'E-mail',
    name: 'Name',
    go: 'Sign in with this account',
    done: 'Signed in. You can return to Parlova.',
    bad: 'This sign-in is invalid or has expired. Please start again in Parlova.',
  },
} as const;

function shell(lang: DevLang, body: string): string {
  const t = TEXTS[lang];
  return `<!doctype html>
<html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${t.title}</title>
<style>
body{font:15px/1.5 system-ui,sans-serif;max-width:420px;margin:64px auto;padding:0 16px;color:#222}
h1{font-size:20px}label{display:block;margin:12px 0 4px}input{width:100%;padding:8px;box-sizing:border-box}
button{margin-top:16px;padding:10px 16px;font-size:15px;border-radius:8px;border:0;background:#1a73e8;color:#fff;cursor:pointer}
</style></head><body><h1>${t.title}</h1>${body}</body></html>`;
}

/** `state` has been checked to be 32 hex digits, so it needs no escaping. */
export function googlePage(state: string, lang: DevLang): string {
  const t = TEXTS[lang];
  return shell(
    lang,
    `<p>${t.lead}</p>
<form method="post" action="/auth/google/done">
<input type="hidden" name="state" value="${state}"><input type="hidden" name="lang" value="${lang}">
<label for="email">${t.email}</label><input id="email" name="email" type="email" value="dev.google@example.com">
<label for="name">${t.name}</label><input id="name" name="name" value="dev">
<button id="go" type="submit">${t.go}</button>
</form>`,
  );
}

export function googleDonePage(lang: DevLang, ok: boolean): string {
  const t = TEXTS[lang];
  return shell(lang, `<p id="result">${ok ? t.done : t.bad}</p>`);
}
