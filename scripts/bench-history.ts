// The history write for a full list (1000 records), measured through the store itself, beside
// a plain in-place write of the same JSON, so the cost of the atomic replace shows as a ratio.
// Run: node --import tsx scripts/bench-history.ts

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createHistory, HISTORY_LIMIT } from '../app/lib/history';
import type { Logger } from '../app/lib/log';

const ROUNDS = 200;
const dir = mkdtempSync(join(tmpdir(), 'bench-history-'));
const log = (() => {}) as unknown as Logger;
log.error = (l: string) => console.error(l);

// Realistic records: a sentence or two of mixed Chinese and English.
const sentence = '今天下午三点开会，讨论 Q3 roadmap 和发布计划，请大家提前准备好材料。';
const store = createHistory({ dir, log, onRecord: () => {}, isOn: () => true });
for (let i = 0; i < HISTORY_LIMIT; i++) {
  store.add({ text: sentence.repeat(1 + (i % 3)), raw: sentence, mode: 'standard', app: 'com.apple.Terminal', seconds: 4.2 });
}
store.flush();
const json = JSON.stringify(store.get());

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const atomic: number[] = [];
const plain: number[] = [];
const target = join(dir, 'plain.json');
for (let r = 0; r < ROUNDS; r++) {
  // Alternate the two so that disk caching and clock drift hit both alike.
  store.delete('no-such-id');
  let t = performance.now();
  store.flush();
  atomic.push(performance.now() - t);
  t = performance.now();
  writeFileSync(target, JSON.stringify(store.get()));
  plain.push(performance.now() - t);
}
rmSync(dir, { recursive: true, force: true });

const a = median(atomic);
const p = median(plain);
console.log(`history file: ${HISTORY_LIMIT} records, ${(Buffer.byteLength(json) / 1024).toFixed(0)} KiB`);
console.log(`store write (stringify + temp file + rename): median ${a.toFixed(2)} ms, max ${Math.max(...atomic).toFixed(2)} ms`);
console.log(`plain in-place write of the same list:        median ${p.toFixed(2)} ms`);
console.log(`ratio store / plain: ${(a / p).toFixed(2)}  (aim: store write under 10 ms)`);
