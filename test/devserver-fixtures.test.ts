// The development service's fixtures for the settings pages, through its control endpoint.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { startDevServer, type DevServer } from '../devserver/index';
import { createApi, type Api } from '../app/lib/api/index';
import { addDays, localDay } from '../devserver/state';

const NOW = Date.parse('2026-03-10T04:00:00Z');
const TZ = 480;
let dev: DevServer;
let api: Api;
let token = '';
const as = () => ({ server: dev.url, token, translateTo: 'en' });
const control = async (cmd: Record<string, unknown>) => {
  const res = await fetch(`${dev.url}/__dev/control`, { method: 'POST', body: JSON.stringify(cmd) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

before(async () => {
  dev = await startDevServer({ port: 0, log: () => {}, now: () => NOW, upstream: null });
  api = createApi({ log: () => {}, lang: () => 'zh', tzOffset: () => TZ });
});
after(() => dev.close());
beforeEach(() => {
  dev.control({ cmd: 'reset' });
  token = String(dev.control({ cmd: 'signIn' }).token);
});

test('a vocabulary of any size, with a limit to match; a later save keeps to that limit', async () => {
  assert.deepEqual((await control({ cmd: 'fixture', kind: 'vocab', token, count: 2000 })).body, { ok: true, words: 2000, max: 2000 });
  const got = await api.vocabGet(as());
  assert.equal(got.words.length, 2000);
  assert.equal(new Set(got.words.map((w) => w.toLowerCase())).size, 2000);
  assert.equal(got.max, 2000);
  await control({ cmd: 'fixture', kind: 'vocab', token, count: 10, max: 300 });
  const saved = await api.vocabSave(as(), [...got.words]);
  assert.deepEqual([saved.words.length, saved.max], [300, 300]);
});

test('usage shapes: a 25 s peak, a 700 min peak, an empty span, a year of days', async () => {
  const today = localDay(NOW, TZ);
  const peak = (items: { seconds: number }[]) => Math.max(0, ...items.map((i) => i.seconds));
  const shape = async (s: string) => assert.equal((await control({ cmd: 'fixture', kind: 'usage', token, shape: s, tz: TZ })).status, 200);

  await shape('peak25s');
  assert.equal(peak((await api.usageDaily(as())).items), 25);
  await shape('peak700m');
  const big = (await api.usageDaily(as())).items;
  assert.equal(peak(big), 42_000);
  assert.equal(big.find((i) => i.seconds === 42_000)?.day, addDays(today, -2));
  await shape('empty');
  assert.deepEqual((await api.usageDaily(as())).items, [], 'nothing in the last 90 days');
  assert.equal((await api.usageRange(as(), addDays(today, -365), today)).items.length, 2, 'older use for a custom range');
  await shape('year');
  const year = (await api.usageRange(as(), addDays(today, -365), today)).items;
  assert.ok(year.length > 250 && year.length <= 366, `${year.length} days`);
  assert.ok((year.at(-1)?.day ?? '') <= today);
  assert.ok(year.every((i) => i.seconds > 0 && i.times > 0));
});

test('usage items given as they are come back as they are, until a shape replaces them', async () => {
  const items = [{ day: '2026-03-09', seconds: -5 }, { seconds: 3 }, 'x'];
  await control({ cmd: 'fixture', kind: 'usage', token, items });
  assert.deepEqual((await api.usageDaily(as())).items, items);
  await control({ cmd: 'fixture', kind: 'usage', token, shape: 'peak25s', tz: TZ });
  assert.equal((await api.usageDaily(as())).items.length, 3);
});

test('a rich history: newest first, across days, every mode, voice control without an application', async () => {
  const { body } = await control({ cmd: 'fixture', kind: 'history', count: 1000 });
  const recs = body.records as { id: string; at: number; text: string; raw: string; mode: string; app?: string }[];
  assert.equal(recs.length, 1000);
  assert.equal(new Set(recs.map((r) => r.id)).size, 1000);
  assert.ok(recs.every((r, i) => i === 0 || r.at < recs[i - 1].at));
  assert.deepEqual(new Set(recs.map((r) => r.mode)), new Set(['standard', 'emoji', 'expand', 'translate', 'agent']));
  assert.ok(recs.filter((r) => r.mode === 'agent').every((r) => !('app' in r)));
  assert.ok(new Set(recs.map((r) => localDay(r.at, TZ))).size > 30);
  assert.ok(recs.some((r) => r.raw === r.text) && recs.some((r) => r.raw !== r.text));
});

test('fixtures refuse what they cannot do', async () => {
  const cases: Record<string, unknown>[] = [
    { kind: 'usage', token, shape: 'tuesday' },
    { kind: 'usage', token: 'nobody', shape: 'year' },
    { kind: 'usage', token, shape: 'year', tz: 5000 },
    { kind: 'vocab', token, count: -1 },
    { kind: 'vocab', token, count: 5, max: 0 },
    { kind: 'history', count: 1001 },
    { kind: 'weather' },
  ];
  for (const c of cases) assert.equal((await control({ cmd: 'fixture', ...c })).status, 400, JSON.stringify(c));
});
