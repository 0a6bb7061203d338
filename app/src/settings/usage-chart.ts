// The usage page's bar chart: crisp SVG bars and grid that stretch with the window, with the
// labels, the day slots and the tooltip as ordinary elements over it, so text never stretches.
// Colours come from the stylesheet and follow the theme. The days are a list that is one Tab
// stop: the arrow keys walk the days, Home and End go to the ends, and the focused day shows
// its tooltip as the pointer does.

import { attr, h, setText, show, svg, toggle } from '../common/dom';
import { arrowStep } from './controls';
import { minutesText, type ChartModel, type ChartTexts } from './usage-data';

/** The plot's height in CSS pixels; one SVG unit upwards is one pixel. */
export const PLOT_H = 150;
const SLOT_UNITS = 10;
const MIN_BAR_PX = 2;
const TIP_GAP_PX = 6;

export interface UsageChart {
  readonly el: HTMLElement;
  draw(m: ChartModel, texts: ChartTexts, t: (s: string, p?: Record<string, unknown>) => string): void;
}

export function createUsageChart(): UsageChart {
  const bars = svg('g', { class: 'bars' });
  const grid = svg('g', { class: 'grid' });
  const plotSvg = svg('svg', { class: 'plot-svg', preserveAspectRatio: 'none', 'aria-hidden': 'true' }, grid, bars);
  const gridTop = h('span.grid-label.top');
  const gridHalf = h('span.grid-label.half');
  const peak = h('span.peak-label');
  const slots = h('div.slots', { role: 'list' });
  const tipMin = h('b');
  const tipSub = h('span');
  const tip = h('div.tip', { role: 'tooltip', hidden: true }, tipMin, tipSub);
  const plot = h('div.plot', { role: 'group' }, plotSvg, peak, slots, tip);
  const axis = [h('span'), h('span'), h('span')];
  const el = h('div.chart', { 'data-no-i18n': '' }, h('div.plot-wrap', null, plot, gridTop, gridHalf), h('div.axis', null, ...axis));

  let model: ChartModel | null = null;
  let tr: (s: string, p?: Record<string, unknown>) => string = (s) => s;
  let shownSlot = -1;
  /** The day that is the Tab stop: the one last focused, else the latest. */
  let active = -1;

  const barPx = (seconds: number, top: number): number => (seconds > 0 ? Math.max(MIN_BAR_PX, (seconds / 60 / top) * PLOT_H) : 0);

  function showTip(i: number): void {
    if (!model || i < 0 || i >= model.days.length) return hideTip();
    if (shownSlot >= 0) toggle(bars.children[shownSlot] as Element, 'hot', false);
    shownSlot = i;
    const d = model.days[i];
    toggle(bars.children[i] as Element, 'hot', true);
    setText(tipMin, tr('{m} 分钟', { m: minutesText(d.seconds) }));
    setText(tipSub, `${d.label} · ${tr('{n} 次', { n: d.times })}`);
    show(tip, true);
    const w = plot.clientWidth;
    const slotW = w / model.days.length;
    const half = tip.offsetWidth / 2;
    const x = Math.min(w - half, Math.max(half, (i + 0.5) * slotW));
    // lower edge 6 px above the bar, never above the plot's top edge
    const bottom = Math.min(PLOT_H - tip.offsetHeight, barPx(d.seconds, model.top) + TIP_GAP_PX);
    tip.style.left = `${x}px`;
    tip.style.bottom = `${Math.max(0, bottom)}px`;
  }

  function hideTip(): void {
    if (shownSlot >= 0 && bars.children[shownSlot]) toggle(bars.children[shownSlot] as Element, 'hot', false);
    shownSlot = -1;
    show(tip, false);
  }

  const slotOf = (e: { target: EventTarget | null }): number => {
    const s = (e.target as Element | null)?.closest?.('.slot') as HTMLElement | null;
    return s ? Number(s.dataset.i) : -1;
  };
  slots.addEventListener('pointerover', (e) => showTip(slotOf(e)));
  slots.addEventListener('pointerleave', () => {
    if (!slots.contains(document.activeElement)) hideTip();
  });
  const slotAt = (i: number) => slots.children[i] as HTMLElement | undefined;
  function setActive(i: number): void {
    if (i === active && slotAt(i)?.tabIndex === 0) return;
    const before = slotAt(active);
    if (before) before.tabIndex = -1;
    active = i;
    const now = slotAt(i);
    if (now) now.tabIndex = 0;
  }
  slots.addEventListener('focusin', (e) => {
    const i = slotOf(e);
    if (i >= 0) setActive(i);
    showTip(i);
  });
  slots.addEventListener('focusout', () => hideTip());
  slots.addEventListener('keydown', (e) => {
    const i = slotOf(e);
    if (i < 0) return;
    const next = arrowStep(e, i, slots.childElementCount, { wrap: false, ends: true });
    if (next === null) return;
    e.preventDefault(); // no scrolling
    setActive(next);
    slotAt(next)?.focus();
  });

  function draw(m: ChartModel, texts: ChartTexts, t: typeof tr): void {
    model = m;
    tr = t;
    hideTip();
    const n = m.days.length;
    const w = n * SLOT_UNITS;
    plotSvg.setAttribute('viewBox', `0 0 ${w} ${PLOT_H}`);
    // grid: top, half height (unless its label would repeat the top's), base
    const ys = texts.grid[1] === null ? [0.5, PLOT_H - 0.5] : [0.5, PLOT_H / 2, PLOT_H - 0.5];
    const lines = ys.map((y, i) =>
      svg('line', { x1: 0, x2: w, y1: y, y2: y, class: i === ys.length - 1 ? 'base' : '', 'vector-effect': 'non-scaling-stroke', 'shape-rendering': 'crispEdges' }),
    );
    grid.replaceChildren(...lines);
    // bars and slots are kept from the last drawing and only re-set: a span switch or a new
    // day costs attributes, not elements
    // Bars narrower than a pixel or two cannot keep crisp gaps: a long range draws them edge to
    // edge, smoothed, so the year reads as one even shape instead of a moiré of 0 and 1 px bars.
    const dense = n > 120;
    const gap = dense ? 0 : n > 40 ? 1.8 : 2.6;
    bars.setAttribute('shape-rendering', dense ? 'geometricPrecision' : 'crispEdges');
    while (bars.childElementCount < n) bars.append(svg('rect'));
    while (bars.childElementCount > n) bars.lastElementChild!.remove();
    // A redraw while a day has the focus keeps it there (within the days now drawn); otherwise
    // the latest day becomes the Tab stop again.
    const focusedDay = slots.contains(document.activeElement) ? slotOf({ target: document.activeElement }) : -1;
    const keep = focusedDay >= 0 ? Math.min(focusedDay, n - 1) : n - 1;
    while (slots.childElementCount < n) slots.append(h('div.slot', { role: 'listitem', tabindex: -1 }));
    while (slots.childElementCount > n) slots.lastElementChild!.remove();
    for (let i = 0; i < n; i++) {
      const d = m.days[i];
      const hp = barPx(d.seconds, m.top);
      const r = bars.children[i];
      r.setAttribute('x', String(i * SLOT_UNITS + gap));
      r.setAttribute('y', String(PLOT_H - hp));
      r.setAttribute('width', String(SLOT_UNITS - 2 * gap));
      r.setAttribute('height', String(hp));
      r.setAttribute('class', i === m.peak ? 'bar peak' : 'bar');
      const slot = slots.children[i] as HTMLElement;
      slot.dataset.i = String(i);
      const stop = i === keep ? 0 : -1;
      if (slot.tabIndex !== stop) slot.tabIndex = stop;
      // what the tooltip shows, for a screen reader
      attr(slot, 'aria-label', `${d.label} · ${t('{m} 分钟', { m: minutesText(d.seconds) })} · ${t('{n} 次', { n: d.times })}`);
    }
    active = keep;
    if (focusedDay >= 0) {
      slotAt(keep)?.focus();
      showTip(keep);
    }
    setText(gridTop, texts.grid[0]);
    show(gridHalf, texts.grid[1] !== null);
    setText(gridHalf, texts.grid[1] ?? '');
    // the peak's minutes just above its bar
    show(peak, texts.peakLabel !== '');
    if (texts.peakLabel !== '') {
      setText(peak, texts.peakLabel);
      peak.style.left = `${((m.peak + 0.5) / n) * 100}%`;
      peak.style.bottom = `${barPx(m.days[m.peak].seconds, m.top) + 2}px`;
    }
    plot.setAttribute('aria-label', texts.description);
    axis.forEach((a, i) => setText(a, texts.axis[i]));
  }

  return { el, draw };
}
