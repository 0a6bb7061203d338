// Measures the Chromium shell's bridge: a page request's round trip, and a push from the
// main side until the page's listener answers with a message. A raw CDP evaluate round trip
// is measured alongside as the floor the transport cannot beat.
//   node --import tsx scripts/bench-shell.ts

import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createChromiumShell } from '../app/main/shell/chromium/index';
import { runBench } from './bench-kit';

const N = 200;

function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.floor(s.length * 0.95)] };
}
const fmt = (v: { median: number; p95: number }) => `median ${v.median.toFixed(3)} ms, p95 ${v.p95.toFixed(3)} ms`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kp-bench-shell-'));
  mkdirSync(join(dir, 'overlay'));
  writeFileSync(
    join(dir, 'overlay', 'index.html'),
    `<!doctype html><script>
      kp.onState((s) => kp.reportState(s.paused ? 'recording' : 'hidden'));
      window.bench = async (n) => {
        const out = [];
        for (let i = 0; i < n; i++) { const t = performance.now(); await kp.getState(); out.push(performance.now() - t); }
        return out;
      };
    </script>`,
  );
  const shell = await createChromiumShell({ pagesDir: dir, root: join(dir, 'root'), log: () => {} });
  let echoed: (() => void) | null = null;
  shell.bridge.serve(async (call) => {
    if (call.name === 'reportState') echoed?.();
    return { ok: true };
  });
  try {
    const win = shell.windows.create({ kind: 'capsule', page: 'overlay', width: 240, height: 72 });
    await win.loadedOnce;
    const page = win.page!;

    await page.evaluate('window.bench(20)');
    const request = (await page.evaluate(`window.bench(${N})`)) as number[];

    const cdp = await win.context!.newCDPSession(page);
    const raw: number[] = [];
    for (let i = 0; i < N + 20; i++) {
      const t = performance.now();
      await cdp.send('Runtime.evaluate', { expression: '1', returnByValue: true });
      if (i >= 20) raw.push(performance.now() - t);
    }

    const push: number[] = [];
    for (let i = 0; i < N + 20; i++) {
      const t = performance.now();
      await new Promise<void>((resolve) => {
        echoed = resolve;
        win.send('state', { paused: i % 2 === 0 } as never);
      });
      if (i >= 20) push.push(performance.now() - t);
    }

    const r = stats(request);
    const p = stats(push);
    const c = stats(raw);
    console.log(`[bench] request round trip (page → main → page), ${N} calls: ${fmt(r)}`);
    console.log(`[bench] push until the page's answer arrives (main → page → main), ${N} pushes: ${fmt(p)}`);
    console.log(`[bench] raw CDP evaluate round trip, ${N} calls: ${fmt(c)}`);
    console.log(`[bench] ratios (median): request / raw CDP = ${(r.median / c.median).toFixed(2)}, push+answer / raw CDP = ${(p.median / c.median).toFixed(2)}`);
    await runBench('bench-shell', () => [
      // Ratios to the raw CDP floor, so the machine's load cancels out.
      { name: 'bridge request round trip / raw CDP evaluate', samples: request.map((x, i) => x / raw[i]), aim: 3, unit: '×', note: `${r.median.toFixed(3)} ms` },
      { name: 'push until the page answers / raw CDP evaluate', samples: push.map((x, i) => x / raw[i]), aim: 3.5, unit: '×', note: `${p.median.toFixed(3)} ms` },
    ]);
  } finally {
    await shell.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
