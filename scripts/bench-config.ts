// The median cost of `load()` on a realistic settings file (protected token included) beside
// the irreducible minimum (read the file and JSON.parse it), and the cost of `save()`.
// Run: node --import tsx scripts/bench-config.ts
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createConfig } from '../app/lib/config';
import { median, runBench } from './bench-kit';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-bench-config-'));
// A secret box whose opening costs about what a keychain round trip would (~0.2 ms of work).
const secrets = {
  available: () => true,
  protect: (p: string) => Buffer.from(p).toString('base64'),
  unprotect: (s: string) => {
    const until = process.hrtime.bigint() + 200_000n;
    while (process.hrtime.bigint() < until);
    return Buffer.from(s, 'base64').toString();
  },
};
const store = createConfig({ servers: { packaged: 'https://g.example', development: 'http://127.0.0.1:8787' }, secrets, log: () => {} });
const file = store.init({ isPackaged: false, appPath: dir, userDataPath: () => dir });
store.save({
  token: 'x'.repeat(48),
  hotkey: { code: 3640, name: 'AltRight' },
  hotkeyExpand: { code: 63, name: 'F5' },
  hotkeyAgent: { code: 56, name: 'Alt' },
  route: 'global',
  mode: 'translate',
  translateTo: 'ja',
});

const timeOne = (fn: () => void): number => {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1000;
};
const readParse = () => JSON.parse(fs.readFileSync(file, 'utf8'));
const load = () => store.load();

// The two sides alternate call by call (and swap who goes first every round), so a burst of
// load on the machine hits both alike; each round's figure is the ratio of its two medians.
function round(n = 2000): { load: number; min: number } {
  const loads: number[] = [];
  const mins: number[] = [];
  for (let i = 0; i < n; i++) {
    if (i % 2) {
      mins.push(timeOne(readParse));
      loads.push(timeOne(load));
    } else {
      loads.push(timeOne(load));
      mins.push(timeOne(readParse));
    }
  }
  return { load: median(loads), min: median(mins) };
}

await runBench('bench-config', () => {
  for (let i = 0; i < 200; i++) {
    readParse();
    load();
  }
  const rounds = Array.from({ length: 9 }, () => round());
  const saves: number[] = [];
  for (let i = 0; i < 500; i++) saves.push(timeOne(() => store.save({ mode: i % 2 ? 'emoji' : 'translate' })));
  return [
    { name: 'load() / (read + JSON.parse), interleaved', samples: rounds.map((r) => r.load / r.min), aim: 1.5, unit: '×', note: `load ${median(rounds.map((r) => r.load)).toFixed(1)} µs, read + parse ${median(rounds.map((r) => r.min)).toFixed(1)} µs` },
    { name: 'save()', samples: [median(saves)], aim: 2000, unit: 'µs', digits: 0 },
  ];
});
fs.rmSync(dir, { recursive: true, force: true });
