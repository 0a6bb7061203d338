// The vocabulary page: the words that recognition should prefer, kept on the service. One field
// searches and adds; the list shows 20 a page, newest first; every change saves the whole list
// and shows what the service stored.

import { isAccountChanged, isErrorRecord, type SettingsState } from '../../../bridge/contract';
import { h, setText, show } from '../../common/dom';
import { icon } from '../../common/icons';
import { lang, t } from '../../../shared/i18n';
import { button, once, row, section } from '../controls';
import { intoHead, pager, scrollToTitle, searchField } from '../list-controls';
import { listSpot, restoreSpot } from '../focus-moves';
import type { Host, PageModule } from '../page';
import { pageView } from '../paging';
import { DEFAULT_MAX, listedWords, readField, readVocabReply, savedFewer, withoutWord } from '../vocab-words';
import '../list.css';
import './vocabulary.css';

const NOTE_MS = 2500;
const DEFAULT_NOTE = '词库保存在云端，只用来提高你自己的识别准确率';

const message = (err: unknown): string => String((err as Error)?.message ?? err);

export function createVocabPage(): PageModule {
  let host: Host;
  let words: string[] = [];
  let max = DEFAULT_MAX;
  let page = 0;
  let noteTimer: ReturnType<typeof setTimeout> | null = null;
  // Changes run one after the other, each on the list the previous one stored.
  let chain: Promise<void> = Promise.resolve();

  let body: HTMLElement;
  let rows: HTMLElement;
  let empty: HTMLElement;
  let note: HTMLElement;
  let count: HTMLElement;
  let noteText = '';
  /** What the rows were last built from: a state push with nothing new leaves them (and the focus) alone. */
  let builtKey = '';
  let version = 0;
  let noteKind: '' | 'error' = '';

  const pages = pager((d) => {
    page += d;
    drawList();
    scrollToTitle(body);
  });
  const field = searchField('搜索或添加：公司名、同事名字、行业术语…', {
    changed: () => firstPage(),
    enter() {
      if (readField(field.input.value, words).fresh.length) add();
      else firstPage();
    },
    cleared: () => firstPage(),
    searched: () => firstPage(),
  });

  function firstPage(): void {
    page = 0;
    drawList();
  }

  function setNote(text: string, kind: '' | 'error'): void {
    if (noteTimer) clearTimeout(noteTimer);
    noteTimer = null;
    noteText = text;
    noteKind = kind;
    drawNote();
  }

  function drawNote(): void {
    setText(note, noteText || t(DEFAULT_NOTE));
    note.dataset.kind = noteKind;
  }

  function drawList(): void {
    const { fresh, filter } = readField(field.input.value, words);
    const listed = listedWords(words, filter);
    const view = pageView(listed.length, page);
    page = view.page;
    pages.set(view);
    const key = `${version}|${field.input.value}|${page}|${max}|${lang()}`;
    if (key === builtKey) return;
    builtKey = key;
    const frag = document.createDocumentFragment();
    if (fresh.length) {
      frag.append(
        h(
          'button.v-add',
          { type: 'button', 'data-act': 'add', 'data-key': '' },
          icon('plus', 15),
          h('span.v-add-label', null, t('添加')),
          ...fresh.map((w) => h('span.v-fresh', null, `「${w}」`)),
        ),
      );
    }
    for (let i = view.start; i < view.end; i++) {
      const w = listed[i];
      frag.append(
        h(
          'div.v-word',
          { 'data-key': w },
          h('span.v-text', null, w),
          h('button.icon-btn', { type: 'button', 'data-act': 'delete', 'data-word': w, title: t('删除'), 'aria-label': `${t('删除')} ${w}` }, icon('trash', 15)),
        ),
      );
    }
    // The focused word's trash, once its word is gone, hands the focus to the next word's; the
    // add row, once added, back to the field.
    const spot = listSpot(rows);
    rows.replaceChildren(frag);
    restoreSpot(rows, spot, () => field.input);
    const none = fresh.length === 0 && view.end === view.start;
    show(rows, !none);
    show(empty, none);
    if (none) setText(empty, t(words.length > 0 && field.input.value !== '' ? '没有找到' : '还没有词。把常被认错的名字、术语加进来，下次就能认对。'));
    setText(count, `${words.length} / ${max}`);
  }

  /** Saves `next(words)` once the changes before it are done; answers the stored list, or null. */
  function change(next: (current: string[]) => string[]): Promise<string[] | null> {
    const run = chain.then(() => save(next(words)));
    chain = run.then(() => {});
    return run;
  }

  async function save(list: string[]): Promise<string[] | null> {
    if (!host.state().loggedIn) {
      setNote(t('请先登录'), 'error');
      return null;
    }
    if (!host.kp) return null;
    const answer: unknown = await host.kp.vocabSave(list).catch((err: unknown) => ({ error: message(err) }));
    // Signed out (or in as someone else) while the answer was on its way: the words are not this
    // page's any more, so nothing of them is drawn.
    if (!host.state().loggedIn || isAccountChanged(answer)) return null;
    if (isErrorRecord(answer)) {
      setNote(answer.error, 'error');
      return null;
    }
    const got = readVocabReply(answer, max);
    if (!got) {
      console.warn('[vocab] 保存的回复里没有词表');
      setNote(t('服务器出错（{n}）', { n: 200 }), 'error');
      return null;
    }
    words = got.words;
    max = got.max;
    version++;
    drawList();
    if (savedFewer(list, words)) {
      // Stays until the next change: the words left out may still wait in the field.
      setNote(t('最多 {n} 个词，每个不超过 40 个字，多的没有保存', { n: max }), '');
    } else {
      setNote(t('已保存'), '');
      noteTimer = setTimeout(() => setNote('', ''), NOTE_MS);
    }
    return words;
  }

  /** The typed words stay in the field until they are stored: a refused save, or one the list's
   * limit cut short, loses nothing the user typed. */
  function add(): void {
    const typed = field.input.value;
    const { fresh } = readField(typed, words);
    if (!fresh.length) return;
    firstPage();
    void change((current) => [...current, ...fresh]).then((stored) => {
      // What the user typed since the add stays.
      if (!stored || field.input.value !== typed) return;
      const kept = new Set(stored.map((w) => w.toLowerCase()));
      const left = fresh.filter((w) => !kept.has(w.toLowerCase()));
      field.input.value = left.join(lang() === 'zh' ? '，' : ', ');
      field.sync();
      firstPage();
      drawList();
    });
  }

  async function importFile(): Promise<void> {
    if (!host.state().loggedIn) {
      setNote(t('请先登录'), 'error');
      return;
    }
    if (!host.kp) return;
    const answer: unknown = await host.kp.vocabImport().catch((err: unknown) => ({ error: message(err) }));
    if (isErrorRecord(answer)) {
      setNote(answer.error, 'error');
      return;
    }
    const got = (answer as { words?: unknown }).words;
    const imported = Array.isArray(got) ? got.filter((w): w is string => typeof w === 'string') : [];
    if (imported.length) await change((current) => [...current, ...imported]);
  }

  async function load(): Promise<void> {
    if (!host.state().loggedIn) {
      words = [];
      version++;
      drawList();
      return;
    }
    if (!host.kp) return;
    const answer: unknown = await host.kp.vocabGet().catch((err: unknown) => ({ error: message(err) }));
    if (isAccountChanged(answer)) return; // the push about the new account loads its list
    if (isErrorRecord(answer)) return; // a failed load leaves the page as it was
    const got = readVocabReply(answer, DEFAULT_MAX);
    if (!got) {
      console.warn('[vocab] 词库回复里没有词表，保留当前列表');
      return;
    }
    // signed out while the answer was on its way: the list stays empty
    if (!host.state().loggedIn) return;
    words = got.words;
    max = typeof (answer as { max?: unknown }).max === 'number' ? got.max : DEFAULT_MAX;
    version++;
    drawList();
  }

  function onClick(e: Event): void {
    const btn = (e.target as Element).closest<HTMLElement>('[data-act]');
    if (!btn) return;
    if (btn.dataset.act === 'add') add();
    else if (btn.dataset.act === 'delete') {
      const w = btn.dataset.word ?? '';
      void change((current) => withoutWord(current, w));
    }
  }

  return {
    page: 'vocab',
    build(h0) {
      host = h0;
      rows = h('div.v-list', { 'data-no-i18n': '' });
      rows.addEventListener('click', onClick);
      empty = h('div.list-empty', { hidden: true, 'data-no-i18n': '' });
      // What a save did is heard as well as seen.
      note = h('span.v-note', { role: 'status', 'aria-live': 'polite', 'data-no-i18n': '' });
      count = h('span.v-count');
      const importBtn = button('导入', 'plain', () => {});
      importBtn.addEventListener('click', once(importBtn, importFile));
      body = h(
        'div.page-body',
        null,
        section(null, row('导入词库', '支持 .txt 和 .csv，每行一个词，或用逗号隔开；最多 300 个，每个不超过 40 个字', importBtn)),
        // The note sits right under the field: what a save did to the typed words is seen there.
        h('div.v-box', null, field.el, h('div.v-foot', null, note, count), rows, h('div.empty-live', { role: 'status', 'aria-live': 'polite' }, empty)),
        section(
          '怎么起作用',
          row('优先认这些词', '识别时优先用词库里的写法，比如同事叫「李湘」，就不会再被写成同音的「李香」'),
          row('只对你生效', '不会影响别人的识别结果'),
        ),
      );
      return body;
    },
    start() {
      intoHead(body, pages.el);
      void load();
    },
    draw(s: SettingsState, prev: SettingsState | null) {
      if (prev && prev.loggedIn !== s.loggedIn) void load();
      drawList();
      drawNote();
    },
    shown(byClick) {
      if (byClick) void load();
    },
  };
}
