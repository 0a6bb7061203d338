// The settings window's list logic without a page: paging, the vocabulary field and saves, and
// the history page's filter, day headings, meta line and raw blocks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageView, pagerText } from '../app/src/settings/paging';
import { listedWords, readField, readVocabReply, savedFewer, splitTyped, withoutWord } from '../app/src/settings/vocab-words';
import { filterRecords, hasRawBlock, historyPage, modeTag, readHistory } from '../app/src/settings/history-list';
import { clockTime, dayOffset, monthDay } from '../app/src/settings/dates';
import type { HistoryRecord } from '../app/bridge/contract';
import { nextLevel } from '../app/src/settings/meter-level';

// Pages count from 0, and start and end bound a half-open range of rows: 21 rows at page 1 give 20
// to 21, a single row. A page out of range is pulled back in, so page 5 of 40 rows becomes 1,
// while -3 and NaN both become 0.
test('paging: 20 a page, at least one page, a page beyond the last shows the last', () => {
  const cases: [count: number, page: number, want: { page: number; pages: number; start: number; end: number; showPager: boolean }][] = [
    [0, 0, { page: 0, pages: 1, start: 0, end: 0, showPager: false }],
    [20, 0, { page: 0, pages: 1, start: 0, end: 20, showPager: false }],
    [21, 1, { page: 1, pages: 2, start: 20, end: 21, showPager: true }],
    [40, 5, { page: 1, pages: 2, start: 20, end: 40, showPager: true }],
    [41, -3, { page: 0, pages: 3, start: 0, end: 20, showPager: true }],
    [5, Number.NaN, { page: 0, pages: 1, start: 0, end: 5, showPager: false }],
  ];
  for (const [count, page, want] of cases) {
    const v = pageView(count, page);
    // Picks five fields because the view also carries the two button states, which are checked
    // separately below.
    assert.deepEqual({ page: v.page, pages: v.pages, start: v.start, end: v.end, showPager: v.showPager }, want, `${count} rows, page ${page}`);
  }
  const mid = pageView(60, 1);
  // The pager text counts pages from 1, so index 1 of three pages reads "2 / 3".
  assert.deepEqual([mid.prevDisabled, mid.nextDisabled, pagerText(mid)], [false, false, '2 / 3']);
  // 60 rows fill exactly three pages, so index 2 is already the last and "next" must be off there.
  assert.deepEqual([pageView(60, 0).prevDisabled, pageView(60, 2).nextDisabled], [true, true]);
});

test('the typed-word splitter breaks at line breaks, commas, 、 and semicolons, never at tabs', () => {
  // Pieces are trimmed and empty ones dropped, so a run of separators such as ",,，;" splits only
  // once. Half-width and full-width marks count alike, and the typed order is kept.
  const cases: [string, string[]][] = [
    ['', []],
    ['  Parlova  ', ['Parlova']],
    ['甲，乙,丙、丁;戊；己', ['甲', '乙', '丙', '丁', '戊', '己']],
    ['a\r\n\r\nb,,，;c', ['a', 'b', 'c']],
    ['tab\tinside', ['tab\tinside']],
    [' , ，\n', []],
  ];
  for (const [text, want] of cases) assert.deepEqual(splitTyped(text), want, JSON.stringify(text));
});

test('the field offers fresh words and filters only with at most one piece', () => {
  const words = ['Parlova', '张三', 'Kubernetes'];
  // 40 characters is the longest word offered; one more is no longer offered but still filters the
  // list. Each 😀 takes two UTF-16 units, so forty of them have a length of 80, and a limit based
  // on .length would turn them away.
  const forty = '字'.repeat(40);
  // A piece is fresh when no stored word equals it ignoring case, and it keeps the case it was
  // typed in. The filter is the single piece in lower case. In '李四，李四,张三' the repeat and the
  // stored word fall out, yet three pieces were typed, so the filter stays empty.
  const cases: [field: string, fresh: string[], filter: string][] = [
    // a stored word in another case: no add row, the list narrows to it
    ['parlova', [], 'parlova'],
    ['  KUBER ', ['KUBER'], 'kuber'],
    // two words with a full-width comma: both offered, nothing filtered
    ['李四，王五', ['李四', '王五'], ''],
    ['李四，李四,张三', ['李四'], ''],
    // a case variant typed twice is not an exact duplicate
    ['ab, AB', ['ab', 'AB'], ''],
    [forty, [forty], forty],
    [forty + '字', [], forty + '字'],
    // emoji count as one character each
    ['😀'.repeat(40), ['😀'.repeat(40)], '😀'.repeat(40)],
    ['', [], ''],
  ];
  for (const [field, fresh, filter] of cases) assert.deepEqual(readField(field, words), { fresh, filter }, field);
});

test('the list is newest first, filtered in lower case; a delete drops every equal entry exactly', () => {
  const words = ['Alpha', 'beta', 'ALPHABET', 'gamma'];
  // Words are stored oldest first, so the list shows them in reverse.
  assert.deepEqual(listedWords(words, ''), ['gamma', 'ALPHABET', 'beta', 'Alpha']);
  assert.deepEqual(listedWords(words, 'alph'), ['ALPHABET', 'Alpha']);
  assert.deepEqual(listedWords(words, 'zzz'), []);
  // Deleting compares case, unlike the filter: both 'a' entries go, 'A' stays, and the remaining
  // order is unchanged.
  assert.deepEqual(withoutWord(['a', 'A', 'a', 'b'], 'a'), ['A', 'b']);
});

test('a save says "the rest were not saved" only when more entries and more distinct ones were sent than stored', () => {
  const stored10 = Array.from({ length: 10 }, (_, i) => `w${i}`);
  const new500 = Array.from({ length: 500 }, (_, i) => `n${i}`);
  // 510 entries are sent and the first 300 come back: the 10 old words and 290 of the new ones.
  const kept300 = [...stored10, ...new500].slice(0, 300);
  // Both conditions matter in the second case: 13 entries are sent against 10 stored, but trimmed
  // and in lower case they are still only 10 distinct words, so nothing was lost.
  const cases: [sent: string[], stored: string[], fewer: boolean][] = [
    [[...stored10, ...new500], kept300, true],
    // extras that only repeat stored words (in any case, with spaces): saved
    [[...stored10, 'W1', ' w2 ', 'w3'], stored10, false],
    [['a', 'b'], ['a', 'b'], false],
    [['a', 'b', 'c'], ['a', 'b'], true],
    [[], [], false],
  ];
  for (const [sent, stored, fewer] of cases) assert.equal(savedFewer(sent, stored), fewer, `${sent.length} sent, ${stored.length} stored`);
});

test('a vocabulary reply without a list is refused, never read as an empty vocabulary', () => {
  // Entries that are not strings are dropped, and the reply's own max wins over the fallback in
  // the second argument. The fallback is used when max is missing or, like -1, unusable.
  assert.deepEqual(readVocabReply({ words: ['a', 3, 'b'], max: 500 }, 300), { words: ['a', 'b'], max: 500 });
  assert.deepEqual(readVocabReply({ words: [] }, 250), { words: [], max: 250 });
  assert.deepEqual(readVocabReply({ words: ['a'], max: -1 }, 300), { words: ['a'], max: 300 });
  // The answer is null rather than an empty list, so a caller can tell a bad reply from { words:
  // [] }. A bare array is refused too.
  for (const bad of [null, 'a,b', ['a'], { words: 'a,b' }, {}]) assert.equal(readVocabReply(bad, 300), null, JSON.stringify(bad));
});

const H = 3_600_000;
/**
 * Months count from 0 here, so 2 is March. Building dates from local parts keeps the expected days
 * and times the same in whatever time zone the tests run.
 */
const now = new Date(2026, 2, 10, 15, 0); // a Tuesday afternoon, local time
/**
 * The given fields are spread last, so a test can replace any default, even with undefined.
 */
const rec = (id: string, at: number, fields: Partial<HistoryRecord> = {}): HistoryRecord => ({
  id, at, text: `text ${id}`, raw: '', mode: 'standard', app: '', seconds: 1, ...fields,
});

test('day labels, clock times and mode tags follow the language', () => {
  // Offsets count calendar days, not spans of 24 hours: 23:59 on the 9th is only about 15 hours
  // before now, yet gives -1.
  const cases: [at: Date, offset: number][] = [
    [new Date(2026, 2, 10, 0, 0), 0],
    [new Date(2026, 2, 9, 23, 59), -1],
    [new Date(2026, 1, 28, 12), -10],
  ];
  for (const [at, off] of cases) assert.equal(dayOffset(at, now), off, at.toString());
  assert.equal(monthDay(new Date(2026, 2, 5), 'zh'), '3月5日');
  assert.equal(monthDay(new Date(2026, 2, 5), 'en'), 'Mar 5');
  // English hours keep their leading zero, and both midnight and noon are written as 12.
  const times: [h: number, m: number, zh: string, en: string][] = [
    [0, 5, '00:05', '12:05 AM'],
    [9, 30, '09:30', '09:30 AM'],
    [12, 0, '12:00', '12:00 PM'],
    [23, 59, '23:59', '11:59 PM'],
  ];
  for (const [h, m, zh, en] of times) {
    const d = new Date(2026, 2, 10, h, m);
    assert.deepEqual([clockTime(d, 'zh'), clockTime(d, 'en')], [zh, en]);
  }
  // Unknown modes fall back to 标准. 'constructor' is among them because a plain object inherits a
  // member of that name, which a bare lookup would return instead of the fallback.
  assert.deepEqual(['standard', 'emoji', 'expand', 'translate', 'agent', 'weird', undefined, 'constructor'].map(modeTag),
    ['标准', '加表情', 'AI 拓展', '翻译', '语音操控', '标准', '标准', '标准']);
});

test('history search looks at text, raw and application; raw blocks only for a different raw', () => {
  const list = [
    rec('1', now.getTime(), { text: 'Hello World', app: 'Code' }),
    rec('2', now.getTime(), { text: '你好', raw: '嗯你好啊' }),
    rec('3', now.getTime(), { text: 'x', mode: 'agent', app: undefined }),
  ];
  // Comparing ids checks which records match and that they keep their order.
  const ids = (q: string) => filterRecords(list, q).map((r) => r.id);
  assert.deepEqual(ids(''), ['1', '2', '3']);
  assert.deepEqual(ids('  WORLD '), ['1']);
  assert.deepEqual(ids('code'), ['1']);
  assert.deepEqual(ids('嗯'), ['2']);
  assert.deepEqual(ids('undefined'), [], 'a missing app is empty, not the word undefined');
  // Both texts are trimmed before they are compared, and a blank raw gives no block. Case and
  // punctuation count as differences.
  const raws: [Partial<HistoryRecord>, boolean][] = [
    [{ text: 'abc', raw: '  abc ' }, false],
    [{ text: 'abc', raw: '' }, false],
    [{ text: 'abc', raw: '   ' }, false],
    [{ text: 'Abc', raw: 'abc' }, true],
    [{ text: '走吧。', raw: '嗯走吧' }, true],
  ];
  for (const [f, want] of raws) assert.equal(hasRawBlock(rec('r', 0, f)), want, JSON.stringify(f));
});

test('each history page starts with a day heading; empty texts tell no match from no history', () => {
  // 25 records, the newest 15 today, then 10 yesterday: page 2 starts mid-yesterday
  const list = Array.from({ length: 25 }, (_, i) => rec(String(i), i < 15 ? now.getTime() - i * 60_000 : now.getTime() - 24 * H - i * 60_000));
  const p1 = historyPage(list, '', 0, now, 'en');
  // 今天 and 昨天 come back in Chinese even when 'en' is passed; the older date further down does
  // follow the language.
  assert.deepEqual(p1.rows.filter((r) => r.heading).map((r) => [r.record.id, r.heading]), [['0', '今天'], ['15', '昨天']]);
  assert.equal(p1.rows.length, 20);
  const p2 = historyPage(list, '', 1, now, 'en');
  // Record 15 already carried 昨天 on the first page. Record 20 carries it again because it opens
  // the second page, where the reader would otherwise see rows without a day.
  assert.deepEqual(p2.rows.filter((r) => r.heading).map((r) => [r.record.id, r.heading]), [['20', '昨天']]);
  assert.equal(p2.view.page, 1);
  assert.equal(historyPage(list, '', 9, now, 'zh').view.page, 1, 'beyond the last page shows the last');
  const old = historyPage([rec('a', new Date(2026, 0, 3, 8).getTime())], '', 0, now, 'en');
  assert.deepEqual([old.rows[0].heading, old.rows[0].time], ['Jan 3', '08:00 AM']);
  // There are records here but none match, which needs a different text from an empty history.
  // When rows are shown, the text is ''.
  assert.equal(historyPage(list, 'nothing like it', 0, now, 'zh').empty, '没有找到');
  assert.equal(historyPage([], '', 0, now, 'zh').empty, '还没有记录。按住快捷键说句话，就会出现在这里。');
  assert.equal(p1.empty, '');
});

test('a broken history answer reads as the records it holds', () => {
  const got = readHistory([
    { id: 'a', at: 5, text: 't', raw: 'r', mode: 'emoji', app: 'Code', seconds: 2 },
    null,
    'text',
    { id: 7, text: 'numbered id' },
    { text: 'no id' },
    { id: 'b', at: 'yesterday', text: 42, mode: null },
  ]);
  // Order is kept, and only entries without a usable id are dropped. The id 7 becomes '7', but the
  // text 42 becomes '' and is not converted. A missing app must stay absent, since strict
  // comparison tells a missing key from one set to undefined.
  assert.deepEqual(got, [
    { id: 'a', at: 5, text: 't', raw: 'r', mode: 'emoji', app: 'Code', seconds: 2 },
    { id: '7', at: 0, text: 'numbered id', raw: '', mode: 'standard', seconds: 0 },
    { id: 'b', at: 0, text: '', raw: '', mode: 'standard', seconds: 0 },
  ]);
  // An answer that is not an array gives an empty list instead of an error, unlike the vocabulary
  // reply, which gives null.
  assert.deepEqual(readHistory({ records: [] }), []);
  assert.deepEqual(readHistory(undefined), []);
});

test('the level meter rises at once, sinks by 12 % a frame and never passes full', () => {
  const frame = (...v: number[]) => Uint8Array.from(v);
  // The level is the largest distance from the middle, 128, divided by 128, times 1.6 and capped
  // at 1. The result is the larger of that and 0.88 times the previous level. A byte of 130 gives
  // only 0.025, so 0.5 sinks to 0.44.
  const cases: [bytes: Uint8Array, previous: number, want: number][] = [
    [frame(128, 128, 128), 0, 0],
    [frame(128, 160, 128), 0, 1.6 * (32 / 128)],
    [frame(128, 96), 0, 1.6 * (32 / 128)], // below the middle counts the same
    [frame(0, 255), 0, 1],
    [frame(128), 0.5, 0.44],
    [frame(130), 0.5, 0.44], // a quiet frame under the decayed level: the decay wins
  ];
  // A small tolerance is needed because products such as 0.5 × 0.88 need not be exact in floating
  // point.
  for (const [bytes, prev, want] of cases) assert.ok(Math.abs(nextLevel(bytes, prev) - want) < 1e-9, `${[...bytes]} after ${prev}`);
});
