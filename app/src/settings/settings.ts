// The settings window's page: the sidebar, the navigation and the nine pages, all drawn in one
// pass from the last settings state. Pages are modules (pages/index.ts lists them) built once at
// start-up; every state, pushed or answered by a setter, is adopted whole and drawn again.

// first: the state request leaves before the other modules are evaluated
import { firstState } from './first-state';
import { setLang, t, translateDom } from '../../shared/i18n';
import type { SettingsState } from '../../bridge/contract';
import { bridge } from '../common/kp';
import { h, show, toggle } from '../common/dom';
import { placeIcons } from '../common/icons';
import { isPageId, PAGE_IDS, type Host, type PageId, type PageModule } from './page';
import { EMPTY_STATE, isSettingsState, sane } from './state';
import { MODULES } from './pages';
import { focusLost, focusStop, holdsFocus } from './focus-moves';

const kp = bridge();
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

let state: SettingsState = EMPTY_STATE;
/** The state each module last drew; a module is drawn again when the state differs. */
const drawnWith = new Map<PageModule, SettingsState>();
let page: PageId = 'overview';
/** The language the static texts show; empty until the first drawing translates them. */
let shownLang = '';
let started = false;

const sections = new Map<PageId, HTMLElement>();
const titles = new Map<PageId, HTMLElement>();

const host: Host = {
  kp,
  state: () => state,
  adopt(s) {
    state = sane(s);
    drawAll();
  },
  adoptAnswer(answer) {
    if (isSettingsState(answer)) host.adopt(answer);
  },
  navigate: (id) => navigate(id, false),
  current: () => page,
  translate(root) {
    if (shownLang) translateDom(root);
  },
  accountMessage(text, kind) {
    for (const m of modulesOf('account')) m.message?.(text, kind);
  },
};

function modulesOf(id: PageId): PageModule[] {
  return MODULES.filter((m) => m.page === id);
}

function buildPages(): void {
  const holder = $('pages');
  for (const id of PAGE_IDS) {
    const entry = document.querySelector<HTMLElement>(`.entry[data-page="${id}"]`);
    const label = entry?.textContent?.trim() ?? id;
    const title = h('h1.title', null, label);
    const section = h('section.page', { 'data-page': id, hidden: true }, h('header.head', null, title));
    titles.set(id, title);
    sections.set(id, section);
    holder.append(section);
  }
  // Whole pages first, then the sections that fill places marked in them.
  for (const m of MODULES.filter((x) => !x.slot)) {
    sections.get(m.page)?.append(m.build(host));
    if (m.head) titles.get(m.page)?.after(m.head(host));
  }
  for (const m of MODULES.filter((x) => x.slot)) {
    const place = sections.get(m.page)?.querySelector(`[data-slot="${m.slot}"]`);
    if (place) place.replaceChildren(m.build(host));
  }
}

function navigate(id: string, byClick: boolean): void {
  const next: PageId = isPageId(id) ? id : 'overview';
  const before = page;
  // A switch takes the focus to the new page's heading when it was in the page that goes (or was
  // already lost); in the sidebar it stays. Staying on the page never moves it.
  const leaving = started && before !== next && (focusLost() || holdsFocus(sections.get(before)));
  page = next;
  if (location.hash.slice(1) !== next) history.replaceState(null, '', `#${next}`);
  if (before !== next || !started) for (const m of modulesOf(before)) m.hidden?.();
  document.querySelectorAll<HTMLElement>('.entry').forEach((e) => {
    const on = e.dataset.page === next;
    toggle(e, 'on', on);
    if (on) e.setAttribute('aria-current', 'page');
    else e.removeAttribute('aria-current');
  });
  for (const [pid, section] of sections) show(section, pid === next);
  if (started) drawModules(modulesOf(next));
  if (started) for (const m of modulesOf(next)) m.shown?.(byClick);
  if (before !== next) $('detail').scrollTop = 0;
  if (leaving) focusHeading(next);
}

/** The page's large title, or, where it is hidden (the account page signed out), its first shown heading. */
function focusHeading(id: PageId): void {
  const section = sections.get(id);
  const heads = section ? Array.from(section.querySelectorAll<HTMLElement>('h1, h2')) : [];
  const head = heads.find((el) => el.getClientRects().length > 0);
  if (head) focusStop(head);
}

function drawAll(): void {
  drawModules(MODULES);
}

/**
 * Draws `modules` (each once per state) and the window's frame. Every page is drawn, the hidden
 * ones too, so that navigating shows a drawn page; at start-up the shown page goes first.
 */
function drawModules(modules: readonly PageModule[]): void {
  const began = performance.now();
  // Language: switch the table and translate every static text, then the parts that depend on it.
  if (state.lang !== shownLang) {
    setLang(state.lang);
    translateDom(document.body);
    shownLang = state.lang;
    for (const m of MODULES) m.langChanged?.(state.lang);
  }
  // Colour scheme from the main process; the page never asks the system itself.
  const dark = state.themeResolved === 'dark';
  toggle(document.body, 'dark', dark);
  document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  for (const m of modules) {
    const prev = drawnWith.get(m) ?? null;
    if (prev === state) continue;
    drawnWith.set(m, state);
    try {
      m.draw(state, prev);
    } catch (err) {
      console.error(`[settings] ${m.page}${m.slot ? `/${m.slot}` : ''}: ${String(err)}`);
    }
  }
  for (const [id, title] of titles) {
    const mod = modulesOf(id).find((m) => m.titleShown);
    show(title.parentElement as HTMLElement, mod?.titleShown ? mod.titleShown(state) : true);
  }
  // The cost of the last drawing, for the benchmark.
  performance.clearMeasures('settings-draw');
  performance.measure('settings-draw', { start: began });
}

async function start(): Promise<void> {
  // Line icons.
  placeIcons(document);
  performance.mark('settings-start');
  // The settings state.
  if (firstState) {
    const answer = await firstState;
    try {
      if (answer !== null) state = sane(answer);
    } catch {}
  }
  // The platform's frame: room for the caption buttons (Windows) or the window buttons (macOS).
  document.body.classList.add(state.isMac ? 'mac' : 'win');
  // Navigation: sidebar entries, the address fragment, the main process's requests.
  document.querySelectorAll<HTMLElement>('.entry').forEach((e) => {
    e.addEventListener('click', () => navigate(e.dataset.page ?? '', true));
  });
  window.addEventListener('hashchange', () => {
    if (location.hash.slice(1) !== page) navigate(location.hash.slice(1), false);
  });
  // State pushes; whatever runs while a page shows stops when the window is hidden or closes.
  kp?.onState((s) => host.adopt(s));
  kp?.onNavigate((id) => navigate(typeof id === 'string' ? id : '', false));
  const stopShown = () => {
    for (const m of modulesOf(page)) m.hidden?.();
  };
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) stopShown();
    else for (const m of modulesOf(page)) m.shown?.(false);
  });
  window.addEventListener('pagehide', stopShown);
  performance.mark('settings-state');
  // The pages and their generated controls.
  buildPages();
  placeIcons(document);
  navigate(location.hash.slice(1), false);
  for (const m of MODULES) m.start?.(host);
  // The first drawing: the shown page now, the hidden ones once it is on the screen.
  drawModules(modulesOf(page));
  started = true;
  for (const m of modulesOf(page)) m.shown?.(false);
  document.body.dataset.ready = '1';
  performance.mark('settings-ready');
  requestAnimationFrame(() => setTimeout(drawAll, 0));
  // A fresh account.
  if (kp) {
    const answer = await kp.refresh().catch((err: unknown) => ({ error: String((err as Error)?.message ?? err) }));
    if (isSettingsState(answer)) host.adopt(answer);
    else if (answer && typeof answer === 'object' && 'error' in answer) {
      host.accountMessage(t('无法连接服务器：{e}', { e: String(answer.error) }), 'error');
    }
  }
}

void start();
