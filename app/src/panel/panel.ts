// The menu-bar panel's page: whether dictation is ready, a one-click fix for the first problem
// found, and the everyday actions. Drawn anew from every state push.
import { setLang, t, translateDom } from '../../shared/i18n';
import type { PanelActionName, SettingsState } from '../../bridge/contract';
import { PANEL_ROOM } from '../../shared/panel-room';
import { bridge } from '../common/kp';
import { firstProblem, type Problem } from './problem';

const kp = bridge();
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
let problem: Problem | null = null;

// The window is larger than the panel by the room its shadow is drawn in; the tray sizes and
// places the window by the panel's own height.
const panel = $('panel');
document.body.style.padding = `${PANEL_ROOM.top}px ${PANEL_ROOM.side}px ${PANEL_ROOM.bottom}px`;

function draw(s: SettingsState): void {
  setLang(s.lang);
  document.body.classList.toggle('dark', s.themeResolved === 'dark');
  problem = firstProblem(s);
  $('dot').classList.toggle('warn', problem !== null);
  $('status').textContent = problem ? problem.status : '已就绪';
  const fix = $<HTMLButtonElement>('fix');
  fix.hidden = !problem?.fix;
  fix.textContent = problem?.fix?.label ?? '';
  $('hint').hidden = problem !== null;
  $('key').textContent = s.hotkey?.label ?? '';
  $('copy').hidden = !s.hasResult;
  $('paste').hidden = !s.hasResult;
  // Recordings the service could not take yet; the history page lists them.
  const waiting = typeof s.pending === 'number' && s.pending > 0 ? s.pending : 0;
  $('waiting').hidden = waiting === 0;
  $('waiting-count').textContent = String(waiting);
  $('waiting-text').textContent = waiting === 1 ? t('1 段录音等待识别') : t('{n} 段录音等待识别', { n: waiting });
  $('pause').textContent = s.paused ? '恢复' : '暂停';
  // The capsule's card, its title and label already in the interface language.
  const card = s.capsuleCard ?? null;
  $('capsule-card').hidden = card === null;
  $('capsule-card-title').textContent = card?.title ?? '';
  // A command runs as it is shown here: whole, scrolled by the keyboard when it is long.
  const text = $('capsule-card-text');
  text.textContent = card?.text ?? '';
  text.hidden = !card?.text;
  text.scrollTop = 0;
  const press = $<HTMLButtonElement>('capsule-card-btn');
  press.textContent = card?.button ?? '';
  press.dataset.card = card ? String(card.id) : '';
  translateDom(document.body);
  requestAnimationFrame(() => {
    if (text.scrollHeight > text.clientHeight + 1) text.tabIndex = 0;
    else text.removeAttribute('tabindex');
    kp?.panelHeight(Math.ceil(panel.getBoundingClientRect().height));
  });
}

$('capsule-card-btn').addEventListener('click', (e) => {
  const id = (e.currentTarget as HTMLButtonElement).dataset.card;
  if (id) kp?.panelAction('card', id);
});
$('fix').addEventListener('click', () => {
  if (kp && problem?.fix) problem.fix.run(kp, draw);
});
document.querySelectorAll<HTMLButtonElement>('button[data-action]').forEach((b) => {
  b.addEventListener('click', () => kp?.panelAction(b.dataset.action as PanelActionName, b.dataset.arg));
});
// A press in the shadow's room is a press beside the panel, which closes it like a click
// elsewhere (the window's transparent room still takes the press).
document.addEventListener('mousedown', (e) => {
  if (!(e.target instanceof Node) || !panel.contains(e.target)) kp?.panelAction('close');
});
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') kp?.panelAction('close');
});
if (kp) {
  kp.onPanel(draw);
  kp.panelReady();
}
