// The general page: appearance, capsule style and microphone (their sections fill the places
// marked here), the interface language, open at login, keeping the microphone ready, and the
// version row with the update check.

import type { SettingsState } from '../../../bridge/contract';
import { isErrorRecord } from '../../../bridge/contract';
import { h, setText, show } from '../../common/dom';
import { t } from '../../../shared/i18n';
import { announce, button, isBusy, liveNote, messageLine, popup, row, section, setBusy, setMessage, setPopup, setSwitch, toggleSwitch } from '../controls';
import type { Host, PageModule } from '../page';

declare const __KP_PUBLISHER__: string;
/** The publisher's line under the version row (a build setting). */
const PUBLISHER = typeof __KP_PUBLISHER__ === 'string' ? __KP_PUBLISHER__ : '';

export const LANGUAGES = [
  ['', '跟随系统'],
  ['zh', '简体中文'],
  ['en', 'English'],
] as const;

/** The version row's status line for an update state. */
export function updateLine(u: SettingsState['update']): string {
  const v = u.version ?? '';
  switch (u.state) {
    case 'checking':
      return t('正在检查…');
    case 'downloading':
      return t('正在下载新版本 {v}', { v }) + (typeof u.percent === 'number' ? ` ${Math.round(u.percent)}%` : '');
    case 'ready':
      return t('新版本 {v} 已就绪', { v });
    case 'error':
      return t('检查更新失败');
    default:
      return '';
  }
}

const working = (s: SettingsState) => s.update.state === 'checking' || s.update.state === 'downloading';

export function createGeneralPage(): PageModule {
  let host: Host;
  let language: HTMLSelectElement;
  let launch: HTMLButtonElement;
  let mic: HTMLButtonElement;
  let versionNo: HTMLElement;
  let versionLine: HTMLElement;
  let check: HTMLButtonElement;
  let install: HTMLButtonElement;
  let msg: HTMLDivElement;
  /** "Up to date" for screen readers: the version line itself is rewritten by every drawing. */
  const upToDate = liveNote();

  const call = async (op: (kp: NonNullable<Host['kp']>) => Promise<unknown>) => {
    if (!host.kp) return;
    host.adoptAnswer(await op(host.kp));
  };

  async function checkUpdate(): Promise<void> {
    if (!host.kp || isBusy(check)) return;
    setMessage(msg, '', '');
    // busy, not disabled, while it checks: the button keeps the focus
    setBusy(check, true);
    const answer = await host.kp.checkUpdate().catch((err: unknown) => ({ error: String((err as Error)?.message ?? err) }));
    setBusy(check, working(host.state()));
    if (isErrorRecord(answer)) {
      setMessage(msg, answer.error, 'error');
      return;
    }
    // "Up to date" stays until the next drawing replaces it.
    if (host.state().update.state === 'idle') {
      setText(versionLine, t('已是最新版本'));
      announce(upToDate, t('已是最新版本'));
    }
  }

  return {
    page: 'general',
    build(h0) {
      host = h0;
      language = popup('语言', LANGUAGES, (v) => void call((kp) => kp.setLanguage(v)));
      // The languages are named in their own tongue, and say which it is; the list's accessible
      // name is translated.
      for (const o of language.options) {
        o.setAttribute('data-no-i18n', '');
        o.lang = o.value === 'en' ? 'en' : 'zh-CN';
      }
      language.classList.add('lang-list');
      launch = toggleSwitch('开机自启', () => void call((kp) => kp.setAutoLaunch(!host.state().autoLaunch)));
      mic = toggleSwitch('麦克风常驻', () => void call((kp) => kp.setMicAlwaysOn(!host.state().micAlwaysOn)));
      const launchRow = row('开机自启', h0.state().isMac ? '登录后自动运行' : '开机后自动运行', launch);
      versionNo = h('span.version-no');
      versionLine = h('div.row-sub.version-line');
      check = button('检查更新', 'plain', () => void checkUpdate());
      install = button('重启并安装', 'primary', () => void host.kp?.installUpdate().catch(() => {}));
      msg = messageLine();
      const versionRow = h(
        'div.row',
        null,
        h('div.row-text', null, h('div.row-title', null, '版本'), versionLine),
        h('div.row-ctl', null, versionNo, check, install),
      );
      return h(
        'div.page-body',
        null,
        h('div', { 'data-slot': 'appearance' }),
        h('div', { 'data-slot': 'capsule' }),
        section(null, row('语言', null, language), launchRow, row('麦克风常驻', '按下就录，不用等', mic)),
        h('div', { 'data-slot': 'microphone' }),
        section(null, versionRow),
        msg,
        h('p.publisher', { 'data-no-i18n': '' }, PUBLISHER),
        upToDate,
      );
    },
    draw(s) {
      setPopup(language, s.language);
      setSwitch(launch, s.autoLaunch);
      setSwitch(mic, s.micAlwaysOn);
      setText(versionNo, s.version);
      setText(versionLine, updateLine(s.update));
      const ready = s.update.state === 'ready';
      show(install, ready);
      show(check, !ready);
      setBusy(check, working(s));
    },
  };
}
