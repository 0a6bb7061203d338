// The menu-bar panel's page: status and everyday actions.
import { setLang, translateDom } from '../i18n';
import type { PanelActionName, SettingsState } from '../../bridge/contract';
import { bridge } from '../common/kp';

const kp = bridge();

function draw(s: SettingsState): void {
  setLang(s.lang);
  document.body.classList.toggle('dark', s.themeResolved === 'dark');
  const problem = !s.loggedIn ? '未登录' : !s.permissions.microphone ? '需要麦克风权限'
    : s.isMac && (!s.permissions.accessibility || !s.hookReady) ? '需要辅助功能权限' : s.paused ? '已暂停' : '';
  document.getElementById('status')!.textContent = problem || '已就绪';
  document.getElementById('dot')!.classList.toggle('warn', problem !== '');
  document.getElementById('copy')!.hidden = !s.hasResult;
  document.getElementById('pause')!.textContent = s.paused ? '恢复' : '暂停';
  translateDom(document.body);
  requestAnimationFrame(() => kp?.panelHeight(Math.ceil(document.getElementById('panel')!.getBoundingClientRect().height + 12)));
}

document.querySelectorAll<HTMLButtonElement>('button[data-action]').forEach((b) => {
  b.addEventListener('click', () => kp?.panelAction(b.dataset.action as PanelActionName));
});
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') kp?.panelAction('close');
});
if (kp) {
  kp.onPanel(draw);
  kp.panelReady();
}
