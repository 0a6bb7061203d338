// The history page: the keep-history switch, clearing, search, and the records grouped by day,
// 20 to a page, each with its meta line, a three-line text that opens on "More", the words as
// spoken when they differ, copy and delete. New records arrive while the page is open. Above
// them, the recordings that wait to be recognised; records recognised later carry a mark.

import type { HistoryRecord, SettingsState } from '../../../bridge/contract';
import { attr, h, setText, show, toggle } from '../../common/dom';
import { flatIcon } from '../../common/icons';
import { t } from '../../../shared/i18n';
import { announce, button, liveNote, row, section, setSwitch, toggleSwitch } from '../controls';
import { historyPage, readHistory, readRecord, type HistoryRow } from '../history-list';
import { saidAt, createWaitingList, type WaitingList } from '../waiting-list';
import { intoHead, pager, scrollToTitle, searchField } from '../list-controls';
import type { Host, PageModule } from '../page';
import '../list.css';
import './history.css';

const COPIED_MS = 1200;
/** How much of an entry's text its buttons' names quote. */
const NAME_WORDS = 16;

/** The first words of a text, for a name that says which entry a button acts on. */
export function firstWords(text: string): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length > NAME_WORDS ? `${chars.slice(0, NAME_WORDS).join('')}…` : chars.join('');
}

/** An id made of the record's id, safe in an attribute that lists ids. */
const partId = (part: string, id: string) => `h-${part}-${id.replace(/[^\w-]/g, '_')}`;

export function createHistoryPage(now: () => Date = () => new Date()): PageModule {
  let host: Host;
  let list: HistoryRecord[] = [];
  let page = 0;
  let lang: SettingsState['lang'] = 'zh';
  /** Entries opened with "More", by id. */
  const open = new Set<string>();
  /** What the rows were last built from, so that a state push leaves them (and a "Copied") alone. */
  let builtKey = '';
  let version = 0;

  let body: HTMLElement;
  let waiting: WaitingList;
  let rows: HTMLElement;
  let empty: HTMLElement;
  let keep: HTMLButtonElement;
  let measurePending = false;
  /** What a copy did, for screen readers (the eye sees it in the button). */
  const copied = liveNote();
  let measuredWidth = -1;
  const pages = pager((d) => {
    page += d;
    drawList();
    scrollToTitle(body);
  });
  const search = searchField('搜索说过的话', {
    changed: () => firstPage(),
    enter: () => firstPage(),
    cleared: () => firstPage(),
    searched: () => firstPage(),
  });

  function firstPage(): void {
    page = 0;
    drawList();
  }

  function changed(): void {
    version++;
    drawList();
  }

  async function load(): Promise<void> {
    if (!host.kp) return;
    try {
      list = readHistory(await host.kp.historyGet());
    } catch (err) {
      console.warn(`[history] 读取历史记录失败：${String((err as Error)?.message ?? err)}`);
    }
    changed();
  }

  /**
   * One entry's parts in the current language, built once and cloned where the page needs more
   * entries than it shows; a clone costs a fraction of building the same elements one by one.
   */
  interface EntryParts {
    texts: string;
    entry: HTMLElement;
    app: HTMLElement;
    raw: HTMLElement;
  }
  let parts: EntryParts | null = null;
  let builtParts: EntryParts | null = null;

  function entryParts(): EntryParts {
    const texts = [t('展开'), t('复制'), t('删除'), t('原话'), t('复制原话')].join('\n');
    if (parts?.texts === texts) return parts;
    // hidden by visibility, so that showing it after the measurement changes no layout
    const more = h('button.btn.link.more.off', { type: 'button', 'data-act': 'more', 'aria-hidden': 'true', tabindex: -1 }, t('展开'));
    const copy = h('button.btn.link.copy', { type: 'button', 'data-act': 'copy' }, flatIcon('copy', 14), h('span', null, t('复制')));
    const del = h('button.icon-btn', { type: 'button', 'data-act': 'delete', title: t('删除'), 'aria-label': t('删除') }, flatIcon('trash', 15));
    const meta = h('div.h-meta', null, h('span.h-time'), h('span.h-tag'), h('span.h-actions', null, more, copy, del));
    const raw = h(
      'div.h-raw',
      null,
      h('div.h-raw-label', null, t('原话')),
      h('div.h-raw-text'),
      h('button.btn.link.copy-raw', { type: 'button', 'data-act': 'copy-raw' }, flatIcon('copy', 14), h('span', null, t('复制原话'))),
    );
    parts = { texts, entry: h('div.h-entry', null, meta, h('div.h-text')), app: h('span.h-app'), raw };
    return parts;
  }

  /**
   * Fills an entry (a fresh clone, or one the last draw showed) with a record. Reusing the shown
   * entries keeps their boxes, so turning a page only lays out the new texts.
   */
  function fill(p: EntryParts, el: HTMLElement, r: HistoryRecord, time: string, tag: string, hasRaw: boolean): void {
    el.dataset.id = r.id;
    const meta = el.firstElementChild as HTMLElement;
    const timeEl = meta.firstElementChild as HTMLElement;
    const actions = meta.lastElementChild as HTMLElement;
    setText(timeEl, time);
    let app = meta.querySelector<HTMLElement>(':scope > .h-app');
    if (r.app) {
      if (!app) timeEl.after((app = p.app.cloneNode(true) as HTMLElement));
      setText(app, ` · ${r.app}`);
    } else app?.remove();
    setText(meta.querySelector(':scope > .h-tag')!, t(tag));
    for (const mark of meta.querySelectorAll(':scope > .h-later')) mark.remove();
    if (r.spokenAt !== undefined) {
      actions.before(h('span.h-later', { title: t('说于 {time}', { time: saidAt(r.spokenAt, now(), lang) }) }, t('稍后识别')));
    }
    // A text whose paste did not arrive: it is only here.
    if (r.notTyped) actions.before(h('span.h-later.h-not-typed', null, t('未输入')));
    const isOpen = open.has(r.id);
    const [more, copy] = Array.from(actions.children) as HTMLElement[];
    const del = actions.lastElementChild as HTMLElement;
    const which = { time, words: firstWords(r.text) };
    setText(more, t(isOpen ? '收起' : '展开'));
    nameMore(more, isOpen, which);
    // an entry with the words as spoken always has something behind "More"; the others are measured
    moreOn(more, hasRaw);
    setText(copy.lastElementChild!, t('复制'));
    attr(copy, 'aria-label', t('复制 {time} 的记录：{words}', which));
    attr(del, 'aria-label', t('删除 {time} 的记录：{words}', which));
    const textEl = meta.nextElementSibling!;
    attr(textEl, 'id', partId('text', r.id));
    setText(textEl, r.text);
    let raw = el.querySelector<HTMLElement>(':scope > .h-raw');
    if (hasRaw) {
      if (!raw) el.append((raw = p.raw.cloneNode(true) as HTMLElement));
      attr(raw, 'id', partId('raw', r.id));
      setText(raw.children[1], r.raw);
      setText(raw.lastElementChild!.lastElementChild!, t('复制原话'));
      attr(raw.lastElementChild!, 'aria-label', t('复制原话 {time} 的记录：{words}', which));
    } else raw?.remove();
    // "More" opens the text and the words as spoken.
    attr(more, 'aria-controls', hasRaw ? `${partId('text', r.id)} ${partId('raw', r.id)}` : partId('text', r.id));
    toggle(el, 'has-raw', hasRaw);
    toggle(el, 'open', isOpen);
  }

  /** The shown page's rows, reusing the headings and entries already there in their order. */
  function drawRows(rowsOfPage: readonly HistoryRow[]): void {
    const p = entryParts();
    if (p !== builtParts) {
      rows.replaceChildren(); // built in another language
      builtParts = p;
    }
    let at = rows.firstElementChild as HTMLElement | null;
    const take = (cls: string): HTMLElement | null => {
      while (at && !at.classList.contains(cls)) {
        const next = at.nextElementSibling as HTMLElement | null;
        at.remove();
        at = next;
      }
      const el = at;
      if (at) at = at.nextElementSibling as HTMLElement | null;
      return el;
    };
    for (const r of rowsOfPage) {
      if (r.heading) {
        const label = r.headingIsKey ? t(r.heading) : r.heading;
        const day = at?.classList.contains('h-day') ? take('h-day')! : rows.insertBefore(h('div.h-day', { role: 'heading', 'aria-level': 2 }), at);
        setText(day, label);
      }
      let el = at?.classList.contains('h-entry') ? take('h-entry') : null;
      if (!el) {
        // a heading where the old page had an entry: drop it, then reuse what follows
        if (at?.classList.contains('h-day')) el = take('h-entry');
        if (!el) el = rows.insertBefore(p.entry.cloneNode(true) as HTMLElement, at);
      }
      fill(p, el, r.record, r.time, r.tag, r.raw);
    }
    while (at) {
      const next = at.nextElementSibling as HTMLElement | null;
      at.remove();
      at = next;
    }
  }

  function nameMore(more: HTMLElement, isOpen: boolean, which: { time: string; words: string }): void {
    attr(more, 'aria-expanded', isOpen ? 'true' : 'false');
    attr(more, 'aria-label', t(isOpen ? '收起 {time} 的记录：{words}' : '展开 {time} 的记录：{words}', which));
  }

  function moreOn(more: HTMLElement, on: boolean): void {
    toggle(more, 'off', !on);
    attr(more, 'aria-hidden', on ? null : 'true');
    attr(more, 'tabindex', on ? null : '-1');
  }

  function drawList(): void {
    const view = historyPage(list, search.input.value, page, now(), lang);
    page = view.view.page;
    pages.set(view.view);
    const key = `${version}|${page}|${search.input.value.trim().toLowerCase()}|${lang}|${now().toDateString()}`;
    if (key === builtKey) return;
    builtKey = key;
    drawRows(view.rows);
    setText(empty, view.empty ? t(view.empty) : '');
    show(empty, view.empty !== '');
    measure();
  }

  /** "More" shows where the text does not fit its three lines, or a raw block waits behind it. */
  function measure(): void {
    // A hidden page has no sizes, and asking would lay the whole window out there and then; it is
    // measured when it is shown.
    if (!rows.isConnected || rows.closest('[hidden]')) {
      measurePending = true;
      return;
    }
    measurePending = false;
    measuredWidth = rows.clientWidth;
    // Entries with a raw block show "More" from the start; only the others are measured. All
    // reads first, then all writes: one layout for the whole page. An opened entry shows its
    // whole text, so its three-line height comes from the line height.
    const entries = Array.from(rows.querySelectorAll<HTMLElement>('.h-entry:not(.has-raw)'));
    if (!entries.length) return;
    let line = 0;
    const cut = entries.map((el) => {
      const text = el.querySelector<HTMLElement>('.h-text')!;
      if (!el.classList.contains('open')) return text.scrollHeight > text.clientHeight + 2;
      line ||= parseFloat(getComputedStyle(text).lineHeight) || 19;
      return text.scrollHeight > Math.round(line * 3) + 2;
    });
    entries.forEach((el, i) => moreOn(el.querySelector<HTMLElement>('[data-act="more"]')!, cut[i]));
  }

  const copyTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

  /** Copies, then the button reads "已复制" (or that the copy failed) for 1200 ms; a second
   * click restarts the wait. */
  async function copy(btn: HTMLElement, text: string, label: '复制' | '复制原话'): Promise<void> {
    const answer = await host.kp?.copyText(text).catch(() => null);
    const span = btn.querySelector('span:not(.icon)');
    if (!span) return;
    const said = t(answer?.ok === true ? '已复制' : '复制失败，请重试');
    setText(span, said);
    announce(copied, said);
    clearTimeout(copyTimers.get(btn));
    copyTimers.set(
      btn,
      setTimeout(() => {
        if (span.isConnected) setText(span, t(label));
      }, COPIED_MS),
    );
  }

  function onClick(e: Event): void {
    const btn = (e.target as Element).closest<HTMLElement>('[data-act]');
    const el = btn?.closest<HTMLElement>('.h-entry');
    if (!btn || !el) return;
    const id = el.dataset.id ?? '';
    const r = list.find((x) => x.id === id);
    if (!r) return; // gone from the list meanwhile
    switch (btn.dataset.act) {
      case 'copy':
        void copy(btn, r.text, '复制');
        break;
      case 'copy-raw':
        void copy(btn, r.raw, '复制原话');
        break;
      case 'more': {
        const on = !open.has(id);
        if (on) open.add(id);
        else open.delete(id);
        toggle(el, 'open', on);
        setText(btn, t(on ? '收起' : '展开'));
        nameMore(btn, on, { time: el.querySelector('.h-time')?.textContent ?? '', words: firstWords(r.text) });
        break;
      }
      case 'delete':
        void host.kp?.historyDelete(id).catch(() => {});
        list = list.filter((x) => x.id !== id);
        open.delete(id);
        changed();
        break;
    }
  }

  const confirmDialog = h(
    'dialog.confirm',
    { 'aria-labelledby': 'h-clear-question' },
    h('p#h-clear-question', null, '清空全部历史记录？删了就找不回来了。'),
    h('form', { method: 'dialog', class: 'confirm-btns' }, h('button.btn.plain', { value: 'cancel' }, '取消'), h('button.btn.primary', { value: 'ok' }, '好')),
  );
  confirmDialog.addEventListener('close', () => {
    if (confirmDialog.returnValue !== 'ok') return;
    void host.kp?.historyClear().catch(() => {});
    list = [];
    open.clear();
    firstPage();
    changed();
  });

  function clearAll(): void {
    if (list.length === 0) return;
    confirmDialog.returnValue = '';
    confirmDialog.showModal();
  }

  return {
    page: 'history',
    build(h0) {
      host = h0;
      keep = toggleSwitch('保存历史记录', () => {
        void host.kp?.setStyleFlag('historyOn', !host.state().historyOn).then((s) => host.adoptAnswer(s), () => {});
      });
      rows = h('div.h-list', { 'data-no-i18n': '' });
      rows.addEventListener('click', onClick);
      empty = h('div.list-empty', { hidden: true, 'data-no-i18n': '' });
      waiting = createWaitingList(() => host.kp, now);
      body = h(
        'div.page-body',
        null,
        waiting.el,
        section(
          null,
          row('保存历史记录', '每次说的话和整理好的文字都记在这里，只存在这台电脑上，不会上传；最多保留最近 1000 条', keep),
          row('清空历史记录', '删掉这台电脑上的全部记录，删了就找不回来了', button('清空', 'plain', clearAll)),
        ),
        search.el,
        rows,
        // The region stays while the text inside it shows and hides, so "No matches" is heard.
        h('div.empty-live', { role: 'status', 'aria-live': 'polite' }, empty),
        copied,
        confirmDialog,
      );
      // Only a new width can change which texts fit; a draw has measured its own rows already.
      new ResizeObserver(() => {
        if (rows.clientWidth !== measuredWidth) measure();
      }).observe(rows);
      return body;
    },
    start() {
      intoHead(body, pages.el);
      host.kp?.onHistory((rec) => {
        const r = readRecord(rec);
        if (!r) return;
        // in front, keeping the page and the search
        list = [r, ...list.filter((x) => x.id !== r.id)];
        changed();
      });
      void load();
      waiting.start();
    },
    draw(s) {
      lang = s.lang;
      setSwitch(keep, s.historyOn);
      drawList();
      waiting.draw(s.lang);
    },
    langChanged(l) {
      lang = l;
      drawList();
      waiting.draw(l);
    },
    shown(byClick) {
      if (byClick) {
        void load();
        void waiting.load();
      }
      if (measurePending) measure();
    },
  };
}
