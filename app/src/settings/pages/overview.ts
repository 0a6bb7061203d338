// The overview: whether dictation is ready (a drawn capsule with a live demo waveform and the
// first problem found), the AI features, the status of account and permissions, and the
// update card, which stands at the top right in the title row so that it covers nothing.

import './overview.css';
import type { SettingsState } from '../../../bridge/contract';
import { attr, h, setText, show, svg, toggle } from '../../common/dom';
import { icon } from '../../common/icons';
import { t } from '../../../shared/i18n';
import { button, chip, row } from '../controls';
import type { Host, PageModule, PageId } from '../page';
import { createUpdateCard } from '../update-card';
import { autoSendChip, BAR_MS, BARS, demoBars, readiness } from '../readiness';
import { shownPhone } from '../phone';
import { focusFirst, holdsFocus } from '../focus-moves';

/** The feature row scrolls by a card's width plus the gap between cards. */
const STEP_GAP = 14;
/** Within this many pixels of an end, that end counts as reached. */
const EDGE = 6;

export const AGENT_DESC = '「亮度调到 50」「打开终端」「在 parlova 项目里启动 Claude Code」，关机和重启会先问你';

type FeatureId = 'cleanup' | 'expand' | 'agent' | 'send';

function featurePicture(id: FeatureId): SVGSVGElement {
  const p = svg('svg', { viewBox: '0 0 96 48', class: 'feat-pic', 'aria-hidden': 'true' });
  const bar = (x: number, y: number, w: number, cls = 'ln') => svg('rect', { x, y, width: w, height: 4, rx: 2, class: cls });
  if (id === 'cleanup') {
    p.append(bar(14, 14, 30, 'ln struck'), bar(50, 14, 30), bar(14, 24, 54), bar(14, 34, 40));
    p.append(svg('path', { d: 'M12 16h34', class: 'strike' }));
  } else if (id === 'expand') {
    p.append(bar(12, 22, 18, 'ln strong'), svg('path', { d: 'M35 24h10M41 20l4 4-4 4', class: 'stroke' }));
    p.append(bar(52, 10, 32), bar(52, 19, 28), bar(52, 28, 34), bar(52, 37, 22));
  } else if (id === 'agent') {
    p.append(svg('rect', { x: 22, y: 9, width: 52, height: 30, rx: 5, class: 'screen' }));
    p.append(svg('path', { d: 'M31 20l6 4-6 4M41 29h10', class: 'stroke' }));
    p.append(svg('path', { d: 'M40 44h16', class: 'stroke' }));
  } else {
    p.append(svg('rect', { x: 12, y: 14, width: 50, height: 20, rx: 10, class: 'bubble' }));
    p.append(bar(20, 22, 26));
    p.append(svg('path', { d: 'M70 24h14M78 17l7 7-7 7', class: 'stroke' }));
  }
  return p;
}

interface Feature {
  id: FeatureId;
  name: string;
  desc: string;
  to: PageId;
  badge?: string;
}

const FEATURES: Feature[] = [
  { id: 'cleanup', name: 'AI 整理', desc: '去掉嗯、啊、那个，改对错别字；说「第一点、第二点」自动整理成清单', to: 'style' },
  { id: 'expand', name: 'AI 拓展', desc: '说一句大意，AI 帮你写成完整的邮件、消息或回复', to: 'hotkey' },
  { id: 'agent', name: '语音操控', desc: AGENT_DESC, to: 'hotkey', badge: '新' },
  { id: 'send', name: '说完自动发送', desc: '在终端、Claude、Codex、VS Code 的 AI 聊天框里，说完直接发出去，不用再按回车', to: 'style' },
];

/** A drawn capsule: dark pill, ✕ circle, waveform, ✓ circle. A picture, not a control. */
function capsulePicture(bars: HTMLElement[]): HTMLElement {
  const circle = (cls: string, name: 'close' | 'check') => h(`span.cap-btn.${cls}`, null, icon(name, 13));
  return h('div.capsule', { 'aria-hidden': 'true' }, circle('cap-cancel', 'close'), h('span.cap-wave', null, ...bars), circle('cap-ok', 'check'));
}

function checkMark(): SVGSVGElement {
  return svg('svg', { viewBox: '0 0 16 16', width: 15, height: 15, class: 'fill-check', 'aria-hidden': 'true' },
    svg('circle', { cx: 8, cy: 8, r: 8 }), svg('path', { d: 'M4.6 8.3l2.2 2.2 4.6-4.8' }));
}

export function createOverviewPage(): PageModule {
  let host: Host;
  const loaded = performance.now();
  const bars: HTMLElement[] = [];
  let wave: ReturnType<typeof setInterval> | null = null;
  let signInBtn: HTMLButtonElement;
  let keyLabel: HTMLElement;
  let tag: HTMLElement;
  let row_: HTMLElement;
  let prevBtn: HTMLButtonElement;
  let nextBtn: HTMLButtonElement;
  let scroller: HTMLElement;
  const chips = new Map<FeatureId, HTMLElement>();
  // status rows
  let accountText: HTMLElement;
  let accountOk: HTMLElement;
  let accountBtn: HTMLButtonElement;
  let micOk: HTMLElement;
  let micBtn: HTMLButtonElement;
  let micSub: HTMLElement;
  let axRow: HTMLElement;
  let axOk: HTMLElement;
  let axBtn: HTMLButtonElement;
  let axSub: HTMLElement;
  const update = createUpdateCard();
  let updateEl: HTMLElement;

  function drawBars(): void {
    const hs = demoBars((performance.now() - loaded) / 1000);
    for (let i = 0; i < BARS; i++) bars[i].style.height = `${hs[i]}px`;
  }

  function arrows(): void {
    const max = scroller.scrollWidth - scroller.clientWidth;
    const x = scroller.scrollLeft;
    const had = holdsFocus(prevBtn) ? prevBtn : holdsFocus(nextBtn) ? nextBtn : null;
    prevBtn.disabled = x <= EDGE;
    nextBtn.disabled = x >= max - EDGE;
    // The arrow that reached its end gives the focus to the other one.
    if (had?.disabled) focusFirst(had === prevBtn ? nextBtn : prevBtn);
    toggle(row_, 'fade-left', x > EDGE);
    toggle(row_, 'fade-right', x < max - EDGE);
  }

  function step(dir: 1 | -1): void {
    const first = scroller.firstElementChild as HTMLElement | null;
    const w = first && first.offsetWidth ? first.offsetWidth + STEP_GAP : 240 + STEP_GAP;
    scroller.scrollBy({ left: dir * w, behavior: 'smooth' });
  }

  const permission = (which: 'microphone' | 'accessibility') => () =>
    void host.kp?.openPermission(which).then((s) => host.adopt(s), () => {});

  function statusRow(title: string, sub: string | null, ok: HTMLElement, btn: HTMLButtonElement): HTMLElement {
    return row(title, sub, ok, btn);
  }

  return {
    page: 'overview',
    // Called after build: the title row takes the sign-in button and the update card.
    head(h0) {
      signInBtn = button('登录', 'primary', () => h0.navigate('account'));
      return h('div.head-side', null, signInBtn, updateEl);
    },
    build(h0) {
      updateEl = update.build(h0);
      host = h0;
      for (let i = 0; i < BARS; i++) bars.push(h('span.bar'));
      keyLabel = h('b.key', { 'data-no-i18n': '' });
      tag = chip('');
      tag.classList.add('ready-tag');
      const ready = h(
        'div.ready-card',
        null,
        h('div.ready-pic', null, capsulePicture(bars)),
        h(
          'div.ready-text',
          null,
          h('div.ready-lead', null, '在任意输入框里'),
          h('div.ready-main', null, h('span', null, '按住'), ' ', keyLabel, ' ', h('span', null, '说话')),
          tag,
          // Chinese in both languages (it has no English text).
          h('div.ready-hint', { lang: 'zh-CN' }, '松手后，文字自动落在光标处'),
        ),
      );

      scroller = h('div.feat-scroll');
      for (const f of FEATURES) {
        const c = h('span.feat-chip');
        chips.set(f.id, c);
        const card = h(
          'button.feat-card',
          { type: 'button', 'data-feature': f.id },
          h('span.feat-tint', null, featurePicture(f.id)),
          h('span.feat-name', null, f.name, f.badge ? h('span.badge', null, f.badge) : null),
          c,
          h('span.feat-desc', null, f.desc),
        );
        card.addEventListener('click', () => h0.navigate(f.to));
        scroller.append(card);
      }
      prevBtn = h('button.arrow-btn', { type: 'button', 'aria-label': '上一个', lang: 'zh-CN', onclick: () => step(-1) }, icon('left', 14));
      nextBtn = h('button.arrow-btn', { type: 'button', 'aria-label': '下一个', lang: 'zh-CN', onclick: () => step(1) }, icon('right', 14));
      row_ = h('div.feat-row', null, scroller);
      scroller.addEventListener('scroll', arrows, { passive: true });
      window.addEventListener('resize', arrows);

      accountText = h('span.ok-text');
      accountOk = h('span.ok', null, accountText, checkMark());
      accountBtn = button('登录', 'primary', () => h0.navigate('account'));
      micOk = h('span.ok', null, h('span.ok-text', null, '已授权'), checkMark());
      micBtn = button('去授权', 'primary', permission('microphone'));
      axOk = h('span.ok', null, h('span.ok-text', null, '已授权'), checkMark());
      axBtn = button('去授权', 'primary', permission('accessibility'));
      const micRow = statusRow('麦克风', '用来录下你说的话', micOk, micBtn);
      micSub = micRow.querySelector('.row-sub') as HTMLElement;
      axRow = statusRow('辅助功能', '用来监听快捷键，并把文字输入到光标位置', axOk, axBtn);
      axSub = axRow.querySelector('.row-sub') as HTMLElement;
      const isMac = h0.state().isMac;

      return h(
        'div.page-body.overview',
        null,
        ready,
        h(
          'div.section',
          null,
          h('div.feat-head', null, h('h2.section-title', null, 'AI 功能'), h('div.arrows', null, prevBtn, nextBtn)),
          row_,
        ),
        h('div.section', null, h('h2.section-title', null, '状态'), h('div.list', null, statusRow('账户', null, accountOk, accountBtn), micRow, axRow)),
        h('p.note.closing', null, isMac ? '关闭这个窗口后，Parlova 仍会在菜单栏运行。' : '关闭这个窗口后，Parlova 仍会在任务栏右下角运行。'),
      );
    },
    start() {
      requestAnimationFrame(arrows);
    },
    draw(s) {
      show(signInBtn, !s.loggedIn);
      setText(keyLabel, s.hotkey.label);
      const r = readiness(s);
      setText(tag, t(r.text));
      tag.dataset.kind = r.problem ? 'warn' : 'ok';
      // feature chips
      const cleanup = chips.get('cleanup')!;
      setText(cleanup, t('每次都用'));
      cleanup.dataset.kind = 'ok';
      const keyChip = (el: HTMLElement, key: SettingsState['hotkeyExpand'], always: boolean) => {
        setText(el, key ? `${t('按住')} ${key.label}` : t('去设置快捷键'));
        el.dataset.kind = key || always ? 'accent' : '';
      };
      keyChip(chips.get('expand')!, s.hotkeyExpand, false);
      keyChip(chips.get('agent')!, s.hotkeyAgent, true);
      const send = chips.get('send')!;
      setText(send, autoSendChip(s));
      send.dataset.kind = s.autoSend ? 'ok' : '';
      // status
      const user = s.account?.user;
      setText(accountText, user?.phone ? shownPhone(user.phone) : user?.email || t('已登录'));
      show(accountOk, s.loggedIn);
      show(accountBtn, !s.loggedIn);
      show(micOk, s.permissions.microphone);
      show(micBtn, !s.permissions.microphone);
      show(micSub, !s.permissions.microphone);
      show(axRow, s.isMac);
      show(axOk, s.permissions.accessibility);
      show(axBtn, !s.permissions.accessibility);
      show(axSub, !s.permissions.accessibility);
      attr(axRow, 'data-platform', s.isMac ? 'mac' : 'win');
      update.draw(s, host.current());
    },
    langChanged() {
      requestAnimationFrame(arrows);
    },
    shown() {
      update.draw(host.state(), 'overview');
      requestAnimationFrame(arrows);
      if (!wave) {
        drawBars();
        wave = setInterval(drawBars, BAR_MS);
      }
    },
    hidden() {
      update.draw(host.state(), host.current());
      if (wave) clearInterval(wave);
      wave = null;
    },
  };
}
