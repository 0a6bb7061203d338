// The recordings that wait to be recognised, at the top of the history page: when each was said,
// how long it is, why it waits, and "retry now" and "delete" (asked first). The main process
// pushes the list again whenever it changes; a recognised one arrives as a history record.

import { isErrorRecord, type Kp, type Lang, type PendingRecording } from '../../bridge/contract';
import { attr, h, setText, show, toggle } from '../common/dom';
import { icon } from '../common/icons';
import { t } from '../../shared/i18n';
import { clockTime } from './dates';
import { dayLabel, modeTag } from './history-list';
import { isBusy, setBusy } from './controls';
import { listSpot, nearStop, restoreSpot } from './focus-moves';

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The list as it arrived, keeping only well-formed entries. */
export function readPending(v: unknown): PendingRecording[] {
  if (!Array.isArray(v)) return [];
  const out: PendingRecording[] = [];
  for (const e of v) {
    if (typeof e !== 'object' || e === null) continue;
    const r = e as Record<string, unknown>;
    if (typeof r.id !== 'string' || !r.id || !num(r.at) || !num(r.seconds)) continue;
    out.push({
      id: r.id,
      at: r.at,
      seconds: r.seconds,
      mode: typeof r.mode === 'string' ? r.mode : 'standard',
      ...(typeof r.refused === 'string' ? { refused: r.refused } : {}),
    });
  }
  return out;
}

/** "今天 14:05" / "Today 02:05 PM", "3月5日 14:05" / "Mar 5 02:05 PM". */
export function saidAt(at: number, now: Date, lang: Lang): string {
  const day = dayLabel(at, now, lang);
  return `${day.isKey ? t(day.label) : day.label} ${clockTime(new Date(at), lang)}`;
}

/** "8 秒" / "8 s", "1 分 05 秒" / "1 min 05 s". */
export function lengthLabel(seconds: number): string {
  const s = Math.max(1, Math.round(seconds));
  if (s < 60) return t('{n} 秒', { n: s });
  return t('{m} 分 {s} 秒', { m: Math.floor(s / 60), s: String(s % 60).padStart(2, '0') });
}

/** The names of a row's buttons, which say which recording they act on (its time and length). */
export function rowNames(r: PendingRecording, now: Date, lang: Lang): { retry: string; delete: string } {
  const which = { time: saidAt(r.at, now, lang), length: lengthLabel(r.seconds) };
  return { retry: t('立即重试 {time} 的录音（{length}）', which), delete: t('删除 {time} 的录音（{length}）', which) };
}

export interface WaitingList {
  readonly el: HTMLElement;
  /** Listen for the pushed list and load it. */
  start(): void;
  load(): Promise<void>;
  draw(lang: Lang): void;
}

export function createWaitingList(kp: () => Kp | null, now: () => Date = () => new Date()): WaitingList {
  let list: PendingRecording[] = [];
  let lang: Lang = 'zh';
  /** Recordings being recognised at the user's request, and the last error of each. */
  const busy = new Set<string>();
  const errors = new Map<string, string>();
  let asking = '';

  const rows = h('div.w-list', { 'data-no-i18n': '' });
  const el = h(
    'section.w-box',
    { hidden: true },
    h('div.w-head', null, h('span.w-title', null, '等待识别的录音'), h('span.w-note', null, '网络或服务出问题时没能识别的录音，服务恢复后会自动识别，不会自动输入')),
    rows,
  );
  // Its own class: the page's clearing question stays the one `dialog.confirm`.
  const confirmDialog = h(
    'dialog.w-confirm',
    { 'aria-labelledby': 'w-delete-question' },
    h('p#w-delete-question', null, '删除这段录音？删了就找不回来了。'),
    h('form', { method: 'dialog', class: 'confirm-btns' }, h('button.btn.plain', { value: 'cancel' }, '取消'), h('button.btn.danger', { value: 'ok' }, '删除')),
  );
  el.append(confirmDialog);
  confirmDialog.addEventListener('close', () => {
    const id = asking;
    asking = '';
    if (confirmDialog.returnValue !== 'ok' || !id) return;
    list = list.filter((r) => r.id !== id);
    draw(lang);
    void kp()?.pendingDelete(id).catch(() => {});
  });

  /** One recording's row, built once and kept while the recording waits (so is its focus). */
  interface Row {
    el: HTMLElement;
    time: HTMLElement;
    len: HTMLElement;
    tag: HTMLElement;
    retry: HTMLButtonElement;
    retryText: HTMLElement;
    del: HTMLButtonElement;
    status: HTMLElement;
  }
  const shown = new Map<string, Row>();

  function buildRow(id: string): Row {
    const retryText = h('span');
    const retry = h('button.btn.link.w-retry', { type: 'button', 'data-act': 'retry' }, icon('history', 14), retryText);
    const del = h('button.icon-btn', { type: 'button', 'data-act': 'delete' }, icon('trash', 15));
    const time = h('span.h-time');
    const len = h('span.w-len');
    const tag = h('span.h-tag');
    // What a retry ended with is announced, politely.
    const status = h('div.w-status', { role: 'status', 'aria-live': 'polite' });
    const el = h('div.w-entry', { 'data-id': id }, h('div.h-meta', null, time, len, tag, h('span.h-actions', null, retry, del)), status);
    return { el, time, len, tag, retry, retryText, del, status };
  }

  function fillRow(row: Row, r: PendingRecording): void {
    const working = busy.has(r.id);
    setText(row.time, saidAt(r.at, now(), lang));
    setText(row.len, ` · ${lengthLabel(r.seconds)}`);
    setText(row.tag, t(modeTag(r.mode)));
    setText(row.retryText, t(working ? '正在识别…' : '立即重试'));
    // Busy, not disabled, while it works: the button keeps the focus.
    setBusy(row.retry, working);
    setBusy(row.del, working);
    const names = rowNames(r, now(), lang);
    // Retry has no name of its own while it reads "正在识别…".
    attr(row.retry, 'aria-label', working ? null : names.retry);
    attr(row.del, 'title', t('删除'));
    attr(row.del, 'aria-label', names.delete);
    setText(row.status, errors.get(r.id) ?? (r.refused !== undefined ? r.refused : t('等服务恢复后自动识别')));
    toggle(row.status, 'warn', r.refused !== undefined || errors.has(r.id));
  }

  /** Updates the rows in place, keyed by the recording: a push leaves the focus where it is, and a
   * row that goes away hands it to its neighbour (or, with none left, to the page's next control). */
  function draw(l: Lang): void {
    lang = l;
    const spot = listSpot(rows, 'data-id');
    const ids = new Set(list.map((r) => r.id));
    for (const [id, row] of shown) {
      if (ids.has(id)) continue;
      row.el.remove();
      shown.delete(id);
    }
    list.forEach((r, i) => {
      let row = shown.get(r.id);
      if (!row) shown.set(r.id, (row = buildRow(r.id)));
      fillRow(row, r);
      const at = rows.children[i] ?? null;
      if (at !== row.el) rows.insertBefore(row.el, at);
    });
    show(el, list.length > 0);
    restoreSpot(rows, spot, () => nearStop(el), 'data-id');
  }

  async function retry(id: string): Promise<void> {
    const api = kp();
    if (!api || busy.has(id)) return;
    busy.add(id);
    errors.delete(id);
    draw(lang);
    try {
      const answer = await api.pendingRetry(id);
      if (isErrorRecord(answer)) errors.set(id, answer.error);
    } catch (err) {
      errors.set(id, String((err as Error)?.message ?? err));
    } finally {
      busy.delete(id);
      draw(lang);
    }
  }

  rows.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('[data-act]');
    const id = btn?.closest<HTMLElement>('.w-entry')?.dataset.id ?? '';
    if (!btn || isBusy(btn) || !list.some((r) => r.id === id)) return;
    if (btn.dataset.act === 'retry') void retry(id);
    if (btn.dataset.act === 'delete') {
      asking = id;
      confirmDialog.returnValue = '';
      confirmDialog.showModal();
    }
  });

  const adopt = (v: unknown) => {
    list = readPending(v);
    for (const id of [...errors.keys()]) if (!list.some((r) => r.id === id)) errors.delete(id);
    draw(lang);
  };

  const waiting: WaitingList = {
    el,
    start() {
      kp()?.onPending(adopt);
      void waiting.load();
    },
    async load() {
      const api = kp();
      if (!api) return;
      try {
        adopt(await api.pendingGet());
      } catch {}
    },
    draw,
  };
  return waiting;
}
