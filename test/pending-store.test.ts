// The folder of waiting recordings: whole files at mode 0600, the bounds, and what a crash, a
// damaged or foreign file, a read-only or full disk and a clock moved back leave behind.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as nodeFs from 'node:fs';
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPendingStore, type PendingFs, type PendingJob } from '../app/lib/pending';
import { quietLog } from './support/log';

const JOB: PendingJob = { mode: 'translate', translateTo: 'ja', app: 'Notes' };
const audio = (n: number, fill = n) => new Uint8Array(n).fill(fill % 256);

function setup(over: { now?: () => number; maxRecordings?: number; maxBytes?: number; fs?: PendingFs } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kp-pending-'));
  const log = quietLog();
  const make = () => createPendingStore({ dataDir, log, ...over });
  return { dataDir, dir: join(dataDir, 'pending'), log, make, store: make() };
}

test('a kept recording is one whole file of mode 0600 that a new run reads back, audio and facts', () => {
  const { dir, make, store } = setup({ now: () => 1_700_000_000_000 });
  const sound = audio(8000, 7);
  const out = store.keep(sound, JOB)!;
  assert.equal(out.added, true);
  const files = readdirSync(dir);
  assert.deepEqual(files, [`${out.facts.id}.rec`]);
  assert.equal(statSync(join(dir, files[0])).mode & 0o777, 0o600);

  const again = make();
  const [facts] = again.list();
  assert.deepEqual(
    { mode: facts.mode, translateTo: facts.translateTo, app: facts.app, at: facts.at, seconds: facts.seconds },
    { mode: 'translate', translateTo: 'ja', app: 'Notes', at: 1_700_000_000_000, seconds: 2 },
  );
  assert.deepEqual(new Uint8Array(again.audio(facts.id)!), sound);
  // The same audio again (a retry that failed again) is not kept twice.
  assert.equal(again.keep(sound, JOB)!.added, false);
  assert.equal(readdirSync(dir).length, 1);
});

test('bounds: beyond 50 recordings or the byte limit the oldest go first, logged', () => {
  const count = setup({ maxRecordings: 3 });
  for (let i = 1; i <= 5; i++) count.store.keep(audio(100, i), JOB);
  assert.deepEqual(count.store.list().map((f) => f.bytes + ':' + f.seq), ['100:3', '100:4', '100:5']);
  assert.equal(readdirSync(count.dir).length, 3);
  assert.equal(count.log.lines.filter((l) => l.includes('删除最早的一段')).length, 2);

  const bytes = setup({ maxBytes: 1000 });
  bytes.store.keep(audio(400, 1), JOB);
  bytes.store.keep(audio(400, 2), JOB);
  const out = bytes.store.keep(audio(400, 3), JOB)!;
  assert.equal(out.dropped.length, 1);
  assert.deepEqual(bytes.store.list().map((f) => f.seq), [2, 3]);
  // A single recording above the limit is still kept: dropping it would lose the newest words.
  const big = setup({ maxBytes: 10 });
  assert.equal(big.store.keep(audio(400), JOB)!.dropped.length, 0);
  assert.equal(big.store.list().length, 1);
});

test('the order is the order of arrival even when the clock moves back', () => {
  let now = 2_000_000;
  const { make, store } = setup({ now: () => now });
  store.keep(audio(10, 1), JOB);
  now = 1_000_000; // moved back an hour
  store.keep(audio(10, 2), JOB);
  assert.deepEqual(make().list().map((f) => f.at), [2_000_000, 1_000_000]);
});

test('damage, crash leftovers and foreign files', () => {
  const { dir, make, store, log } = setup();
  const kept = store.keep(audio(500, 1), JOB)!.facts;
  const cut = store.keep(audio(500, 2), JOB)!.facts;
  const whole = store.keep(audio(500, 3), JOB)!.facts;
  // Cut short by a crash: half of the file is there.
  const cutFile = join(dir, `${cut.id}.rec`);
  writeFileSync(cutFile, readFileSync(cutFile).subarray(0, 300));
  // A write that stopped before its rename: the temporary file is whole, the file is not there.
  const wholeFile = join(dir, `${whole.id}.rec`);
  nodeFs.renameSync(wholeFile, `${wholeFile}.4242.1.tmp`);
  // A temporary file cut short, with no file it belongs to.
  writeFileSync(join(dir, 'zzzz1234.rec.4242.2.tmp'), '{"id":"zzzz1234"');
  // Files the program never wrote.
  writeFileSync(join(dir, 'notes.txt'), 'mine');
  writeFileSync(join(dir, '..evil.rec'), 'x');

  const again = make();
  assert.deepEqual(again.list().map((f) => f.id).sort(), [kept.id, whole.id].sort(), 'the interrupted write is found again');
  assert.deepEqual(new Uint8Array(again.audio(whole.id)!), audio(500, 3));
  assert.deepEqual(readdirSync(join(dir, 'damaged')).sort(), [`${cut.id}.rec`, 'zzzz1234.rec.4242.2.tmp'].sort());
  assert.ok(readdirSync(dir).includes('notes.txt') && readdirSync(dir).includes('..evil.rec'), 'foreign files are left alone');
  assert.ok(log.lines.some((l) => l.startsWith('[pending]') && l.includes('不完整')));

  // Damaged after loading (the disk changed under the program): moved aside on first use.
  writeFileSync(join(dir, `${kept.id}.rec`), 'garbage');
  assert.equal(again.audio(kept.id), null);
  assert.deepEqual(again.list().map((f) => f.id), [whole.id]);
  assert.ok(readdirSync(join(dir, 'damaged')).includes(`${kept.id}.rec`));
});

test('a missing folder reads as empty; a read-only or full disk refuses the keep without throwing', () => {
  const fault = { code: '' };
  const fs: PendingFs = {
    ...nodeFs,
    openSync: ((...args: Parameters<typeof nodeFs.openSync>) => {
      if (fault.code) throw Object.assign(new Error(`${fault.code}: refused`), { code: fault.code });
      return nodeFs.openSync(...args);
    }) as typeof nodeFs.openSync,
  };
  const { dir, store, log } = setup({ fs });
  assert.deepEqual(store.list(), []);
  for (const code of ['EACCES', 'ENOSPC']) {
    fault.code = code;
    assert.equal(store.keep(audio(100, code.length), JOB), null);
    assert.ok(log.lines.some((l) => l.includes('[pending] 保存录音失败') && l.includes(code)));
  }
  assert.deepEqual(store.list(), []);
  assert.deepEqual(readdirSync(dir), [], 'no temporary file is left behind');
  fault.code = '';
  assert.equal(store.keep(audio(100), JOB)!.added, true);
});

test('a refusal mark is written into the file and survives a new run; remove deletes the file', () => {
  const { dir, make, store } = setup();
  const { id } = store.keep(audio(100), JOB)!.facts;
  assert.equal(store.update(id, { refused: '音频格式不对' }), true);
  assert.equal(make().list()[0].refused, '音频格式不对');
  store.update(id, { refused: null });
  assert.equal(make().list()[0].refused, undefined);
  assert.equal(store.remove(id), true);
  assert.deepEqual(readdirSync(dir), []);
  // An id from a page never names a file outside the folder.
  writeFileSync(join(dir, '..', 'mine.rec'), 'not the store’s');
  for (const bad of ['../mine', '../../mine', 'a/../../mine', '']) {
    assert.equal(store.remove(bad), false);
    assert.equal(store.audio(bad), null);
    assert.equal(store.update(bad, { refused: 'x' }), false);
  }
  assert.ok(readdirSync(join(dir, '..')).includes('mine.rec'));
});
