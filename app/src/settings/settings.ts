// The settings window's page. Draws everything from the last settings state it received.
import { t, setLang, translateDom } from '../i18n';
import type { SettingsState } from '../../bridge/contract';
import { bridge } from '../common/kp';

const PAGES: [id: string, label: string][] = [
  ['overview', '概览'],
  ['account', '账户'],
  ['billing', '账单'],
  ['style', '输出风格'],
  ['vocab', '我的词库'],
  ['history', '历史记录'],
  ['hotkey', '快捷键'],
  ['sound', '提示音'],
  ['general', '通用'],
];

let state: SettingsState | null = null;
let page = location.hash.slice(1) || 'overview';

function draw(): void {
  const nav = document.getElementById('nav')!;
  nav.replaceChildren();
  PAGES.forEach(([id, label], i) => {
    if (i === 1) {
      const g = document.createElement('div');
      g.className = 'group';
      g.textContent = '设置';
      nav.append(g);
    }
    const a = document.createElement('a');
    a.textContent = label;
    a.dataset.page = id;
    a.className = id === page ? 'on' : '';
    a.addEventListener('click', () => go(id));
    nav.append(a);
  });
  const label = PAGES.find(([id]) => id === page)?.[1] ?? '概览';
  document.getElementById('title')!.textContent = label;
  const body = document.getElementById('body')!;
  body.replaceChildren();
  const card = document.createElement('div');
  card.className = 'card';
  if (page === 'account' && state && !state.loggedIn) {
    card.textContent = '未登录';
  } else {
    card.textContent = state ? (state.loggedIn ? '已登录' : '未登录') : '';
  }
  body.append(card);
  if (state) {
    setLang(state.lang);
    document.body.classList.toggle('dark', state.themeResolved === 'dark');
  }
  translateDom(document.body);
  document.title = 'Parlova';
  void t;
}

function go(id: string): void {
  page = PAGES.some(([p]) => p === id) ? id : 'overview';
  draw();
}

const kp = bridge();
if (kp) {
  kp.onState((s) => {
    state = s;
    draw();
  });
  kp.onNavigate((p) => go(p));
  void kp.getState().then((s) => {
    state = s;
    draw();
  });
}
draw();
