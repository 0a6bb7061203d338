// The result popup's page: a text that could not be typed, with its reason, copy and retry.
import { setLang, translateDom } from '../../shared/i18n';
import type { PopupData } from '../../bridge/contract';
import { isErrorRecord } from '../../bridge/contract';
import { bridge } from '../common/kp';

const CLOSE_AFTER_COPY_MS = 700;
const kp = bridge();
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
let data: PopupData | null = null;

function setTip(text: string, ok = false): void {
  const tip = $('tip');
  tip.textContent = text;
  tip.classList.toggle('ok', ok);
  translateDom(tip);
}

let closeTimer: ReturnType<typeof setTimeout> | undefined;

function show(d: PopupData): void {
  // New data ends what the text before it was still going to do: its close after a copy.
  clearTimeout(closeTimer);
  data = d;
  $<HTMLButtonElement>('retry').disabled = false;
  setLang(d.lang);
  document.body.classList.toggle('win', !d.isMac);
  $('result').hidden = false;
  $('text').textContent = d.text;
  const noAccess = d.reason === 'no_access';
  // Only the first part of a long dictation: the Retry that counts is the capsule's, with the
  // whole recording, so this page offers the text for copying only.
  const partial = d.reason === 'partial';
  $('reason').textContent = noAccess
    ? '缺少「辅助功能」权限，无法把文字放进光标位置'
    : partial
      ? '只识别了前面一部分，完整录音已保存，可以重试'
      : '这段文字已经整理好了，可以手动复制';
  $('retry').hidden = noAccess || partial;
  setTip('');
  translateDom(document.body);
}

// An answer about a text the popup no longer shows changes nothing: `data` is replaced, not
// edited, so comparing it tells whether newer data has arrived since.
$('copy').addEventListener('click', () => {
  const d = data;
  if (!d || !kp) return;
  void kp.copyText(d.text).then(
    (answer) => {
      if (data !== d) return;
      if (answer.ok === true) {
        setTip('已复制', true);
        clearTimeout(closeTimer);
        closeTimer = setTimeout(() => {
          if (data === d) kp.closePopup();
        }, CLOSE_AFTER_COPY_MS);
      } else setTip('复制失败，请重试'); // the text stays in view to copy by hand
    },
    () => {
      if (data === d) setTip('复制失败，请重试');
    },
  );
});

$('retry').addEventListener('click', async () => {
  const d = data;
  if (!d || !kp) return;
  const btn = $<HTMLButtonElement>('retry');
  btn.disabled = true;
  let ok = false;
  try {
    const answer = await kp.retryPaste(d.text);
    ok = !isErrorRecord(answer) && answer.ok === true;
  } catch {
    ok = false;
  }
  if (data !== d) return;
  btn.disabled = false;
  if (ok) kp.closePopup();
  else setTip('还是没能输入，请手动复制');
});

document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') kp?.closePopup();
});

/** The program's theme, as the settings window and the panel draw it (never the system's alone). */
function theme(t: 'dark' | 'light'): void {
  document.body.classList.toggle('dark', t === 'dark');
  document.documentElement.style.colorScheme = t;
}

if (kp) {
  kp.onTheme(theme);
  kp.onPopup(show);
  kp.popupReady();
}
