// The billing page's daily-usage chart: minutes per day over the last 7, 30 or 90 days (the
// span is remembered in page-local storage) or over a chosen range of up to a year, which asks
// the service again. Drawn again only when what it shows changed.

import { isErrorRecord, type SettingsState } from '../../../bridge/contract';
import { attr, h, local, setText, show, toggle } from '../../common/dom';
import { t } from '../../../shared/i18n';
import type { Host, PageModule } from '../page';
import { isBusy, setBusy } from '../controls';
import { handOver } from '../focus-moves';
import { createUsageChart } from '../usage-chart';
import {
  addDays, chartModel, chartTexts, dayText, noonOf, parseDay, rangeProblem, readSpan, shortDate, spanRange, type Span,
} from '../usage-data';
import './usage.css';

const SPAN_KEY = 'kp-usage-range';

interface Custom {
  from: string;
  to: string;
  items: unknown[] | null;
}

export function createUsagePage(now: () => Date = () => new Date()): PageModule {
  let host: Host;
  let span: Span | 'custom' = readSpan(local.get(SPAN_KEY));
  let custom: Custom = { from: '', to: '', items: null };
  let drawnKey = '';

  const chart = createUsageChart();
  // texts generated from the data are looked up by the page itself
  const total = h('div.u-total', { 'data-no-i18n': '' });
  const subline = h('div.u-sub', { 'data-no-i18n': '' });
  const segs = new Map<Span | 'custom', HTMLButtonElement>();
  const segLabels: [Span | 'custom', string][] = [[7, '7 天'], [30, '30 天'], [90, '90 天'], ['custom', '自定义']];
  // The range's own texts stay Chinese in English too; `lang` tells a screen reader so.
  const zh = { lang: 'zh-CN' };
  const customLabel = h('span', zh, '自定义');
  for (const [id, label] of segLabels) {
    const b = h('button.seg', { type: 'button', 'aria-pressed': 'false', 'data-span': String(id) }, id === 'custom' ? customLabel : label);
    segs.set(id, b);
  }
  const segmented = h('div.segmented', { role: 'group', 'aria-label': '时间范围' }, ...segs.values());

  const fromField = h('input.u-date', { type: 'date', 'aria-label': '开始', ...zh });
  const toField = h('input.u-date', { type: 'date', 'aria-label': '结束', ...zh });
  const rangeError = h('div.u-range-error', { role: 'alert', 'data-no-i18n': '' });
  const cancelBtn = h('button.btn.plain', { type: 'button' }, '取消');
  const okBtn = h('button.btn.primary', { type: 'button', ...zh }, '确定');
  const popover = h(
    'div.u-popover',
    { hidden: true, role: 'dialog', 'aria-label': '自定义时间范围' },
    h('div.u-pop-title', zh, '自定义时间范围'),
    h('div.u-fields', null, h('label.u-field', null, h('span', zh, '开始'), fromField), h('label.u-field', null, h('span', zh, '结束'), toField)),
    rangeError,
    h('div.u-pop-btns', null, cancelBtn, okBtn),
  );
  const head = h(
    'div.u-head',
    null,
    h('div.u-sum', null, total, subline),
    h('div.u-ctl', null, segmented, popover),
  );
  // "自定义" says that it opens the range popover and whether it is open, however it opened or closed.
  const customSeg = segs.get('custom')!;
  popover.id = 'u-range-popover';
  attr(customSeg, 'aria-haspopup', 'dialog');
  attr(customSeg, 'aria-controls', popover.id);
  attr(customSeg, 'aria-expanded', 'false');
  new MutationObserver(() => attr(customSeg, 'aria-expanded', popover.hidden ? 'false' : 'true')).observe(popover, { attributes: true, attributeFilter: ['hidden'] });
  const sectionEl = h('div.section.u-section', { hidden: true }, h('h2.section-title', null, '每日用量'), h('div.u-card', null, head, chart.el));

  function setSpan(next: Span | 'custom'): void {
    span = next;
    drawChart(host.state());
  }

  function openPopover(): void {
    const today = dayText(now());
    toField.value = custom.to || today;
    fromField.value = custom.from || dayText(addDays(noonOf(now()), -29));
    fromField.max = today;
    toField.max = today;
    setText(rangeError, '');
    show(popover, true);
    fromField.focus();
  }

  /** Closing (Cancel, OK, Esc) takes a focus that was inside back to "自定义". */
  function closePopover(): void {
    handOver(popover, segs.get('custom'));
    show(popover, false);
  }

  async function confirmRange(): Promise<void> {
    setText(rangeError, '');
    const from = fromField.value;
    const to = toField.value;
    const problem = !from || !to ? '请选开始和结束日期' : rangeProblem(from, to);
    if (problem) {
      setText(rangeError, t(problem));
      return;
    }
    if (!host.kp || isBusy(okBtn)) return;
    // busy, not disabled: the button keeps the focus while the service answers
    setBusy(okBtn, true);
    const answer: unknown = await host.kp.usageRange(from, to).catch((err: unknown) => ({ error: String((err as Error)?.message ?? err) }));
    setBusy(okBtn, false);
    if (isErrorRecord(answer)) {
      setText(rangeError, answer.error);
      return;
    }
    const items = (answer as { items?: unknown } | null)?.items;
    custom = { from, to, items: Array.isArray(items) ? items : [] };
    span = 'custom';
    closePopover();
    drawChart(host.state());
  }

  for (const [id, b] of segs) {
    b.addEventListener('click', () => {
      if (id === 'custom') {
        if (popover.hidden) openPopover();
        else closePopover();
        return;
      }
      local.set(SPAN_KEY, String(id));
      closePopover();
      setSpan(id);
    });
  }
  cancelBtn.addEventListener('click', closePopover);
  okBtn.addEventListener('click', () => void confirmRange());
  popover.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      closePopover();
    }
  });
  // The focus leaving it (Tab past its last control, Shift+Tab before its first) closes it as Esc
  // does, without applying. A press on "自定义" itself is left to its click, which toggles.
  let pressingCustom = false;
  segs.get('custom')?.addEventListener('pointerdown', () => (pressingCustom = true));
  document.addEventListener('pointerup', () => (pressingCustom = false));
  popover.addEventListener('focusout', (e) => {
    const to = e.relatedTarget;
    if (popover.hidden || !(to instanceof Node) || popover.contains(to)) return;
    if (pressingCustom && to === segs.get('custom')) return;
    show(popover, false);
  });
  document.addEventListener('pointerdown', (e) => {
    if (popover.hidden) return;
    const target = e.target as Node;
    if (!popover.contains(target) && !segmented.contains(target)) closePopover();
  });

  function drawChart(s: SettingsState): void {
    const items = s.usageDaily?.items;
    const on = s.account !== null && Array.isArray(items);
    show(sectionEl, on);
    if (!on) return;
    const counts = span === 'custom' && custom.items !== null;
    const source = counts ? custom.items : items;
    const today = noonOf(now());
    const key = JSON.stringify([source, s.lang, span, custom.from, custom.to, dayText(today)]);
    if (key === drawnKey) return; // a redraw never disturbs a tooltip on show
    drawnKey = key;

    for (const [id, b] of segs) {
      toggle(b, 'on', id === span);
      attr(b, 'aria-pressed', id === span ? 'true' : 'false');
    }
    setText(customLabel, counts ? `${shortDate(custom.from)}–${shortDate(custom.to)}` : '自定义');

    const range = counts ? { from: parseDay(custom.from)!, to: parseDay(custom.to)! } : spanRange(span === 'custom' ? 30 : span, today);
    const model = chartModel(source, range.from, range.to, today, s.lang);
    const texts = chartTexts(model, counts, t);
    setText(total, texts.total);
    setText(subline, texts.subline);
    chart.draw(model, texts, t);
  }

  return {
    page: 'billing',
    build(h0) {
      host = h0;
      return h('div.page-body', null, sectionEl);
    },
    draw(s) {
      drawChart(s);
    },
    hidden() {
      closePopover();
    },
  };
}
