// `npm run bench [-- name…]`: builds, then runs every scripts/bench-*.ts one after another (never side by side:
// they measure the same cores) and prints one table of figures beside their aims. Exits 1 when
// a figure missed its aim on a quiet machine (twice: a benchmark that misses runs once more) or
// a benchmark failed to run; a miss whose samples spread more than the bound only warns.

import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SPREAD_BOUND, formatRow, type Row } from './bench-kit';

const root = resolve(import.meta.dirname, '..');
// Modules that other benchmarks import, not benchmarks of their own.
const HELPERS = new Set(['bench-kit.ts', 'bench-stream-stages.ts', 'bench-settings-pages.ts']);
const only = process.argv.slice(2);

const scripts = readdirSync(join(root, 'scripts'))
  .filter((f) => /^bench-.*\.ts$/.test(f) && !HELPERS.has(f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

function run(file: string): Promise<{ code: number; rows: Row[]; tail: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join('scripts', file)], {
      cwd: root,
      env: { ...process.env, KP_BENCH_TABLE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const rows: Row[] = [];
    let out = '';
    let pending = '';
    const take = (chunk: Buffer, echo: NodeJS.WriteStream) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('@bench ')) rows.push(JSON.parse(line.slice(7)) as Row);
        else {
          echo.write(line + '\n');
          out += line + '\n';
        }
      }
    };
    child.stdout.on('data', (c: Buffer) => take(c, process.stdout));
    child.stderr.on('data', (c: Buffer) => take(c, process.stderr));
    child.on('close', (code) => done({ code: code ?? 1, rows, tail: out.split('\n').slice(-6).join('\n') }));
  });
}

// Several benchmarks run the built pages and the start bundle.
if (spawnSync('npm', ['run', '-s', 'build'], { cwd: root, stdio: 'inherit' }).status !== 0) process.exit(1);

const all: Row[] = [];
const broken: string[] = [];
const started = Date.now();
for (const file of scripts) {
  console.log(`\n=== ${file}`);
  let r = await run(file);
  if (r.rows.some((row) => row.verdict === 'MISS')) {
    console.log(`=== ${file} missed an aim; running it once more`);
    r = await run(file);
  }
  all.push(...r.rows);
  if (r.code !== 0 && !r.rows.some((row) => row.verdict === 'MISS')) broken.push(`${file} (exit ${r.code})`);
}

console.log(`\n=== all benchmarks, ${((Date.now() - started) / 1000).toFixed(0)} s; ±: interquartile range / median of the samples; a miss over ±${SPREAD_BOUND * 100} % only warns`);
let bench = '';
for (const r of all) {
  if (r.bench !== bench) {
    bench = r.bench;
    console.log(`-- ${bench}`);
  }
  console.log(formatRow(r));
}
const misses = all.filter((r) => r.verdict === 'MISS').length;
const warns = all.filter((r) => r.verdict === 'warn').length;
console.log(`\n${all.length} figures: ${all.length - misses - warns} met, ${misses} missed, ${warns} too noisy to judge${broken.length ? `; failed to run: ${broken.join(', ')}` : ''}`);
process.exit(misses || broken.length ? 1 : 0);
