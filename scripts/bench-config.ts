// Prints the median cost of `load()` on a realistic settings file (protected token included)
// next to the irreducible minimum (read the file and JSON.parse it), and the cost of `save()`.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createConfig } from '../app/lib/config';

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

function median(fn: () => void, n = 4000): number {
  const times: number[] = [];
  for (let i = 0; i < 200; i++) fn();
  for (let i = 0; i < n; i++) {
    const t0 = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - t0) / 1000);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(n / 2)];
}

// Interleave the two measurements so machine noise hits both alike.
const loads: number[] = [];
const mins: number[] = [];
for (let round = 0; round < 5; round++) {
  mins.push(median(() => JSON.parse(fs.readFileSync(file, 'utf8'))));
  loads.push(median(() => store.load()));
}
const m = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const load = m(loads);
const min = m(mins);
const save = median(() => store.save({ mode: 'emoji' }), 500);
console.log(`load()            ${load.toFixed(1)} µs`);
console.log(`read + JSON.parse ${min.toFixed(1)} µs`);
console.log(`ratio             ${(load / min).toFixed(2)}× (aim ≤ 1.5×)`);
console.log(`save()            ${save.toFixed(1)} µs`);
fs.rmSync(dir, { recursive: true, force: true });
