// The pages' own policies: nothing inline, no plugins, no base or form targets, and only the
// sources each page uses. (Framing is refused by a header of both page servers; the shell
// suites check that.)
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const PAGES = ['overlay', 'panel', 'popup', 'settings'] as const;

function policyOf(page: string): Map<string, string[]> {
  const html = readFileSync(join('app', 'src', page, 'index.html'), 'utf8');
  const metas = [...html.matchAll(/<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/gi)];
  assert.equal(metas.length, 1, `${page}: one policy`);
  const out = new Map<string, string[]>();
  for (const part of metas[0][1].split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out.set(name, sources);
  }
  return out;
}

test('every page closes plugins, base and form targets and allows nothing inline', () => {
  for (const page of PAGES) {
    const p = policyOf(page);
    assert.deepEqual(p.get('default-src'), ["'self'"], page);
    for (const d of ['object-src', 'base-uri', 'form-action']) assert.deepEqual(p.get(d), ["'none'"], `${page} ${d}`);
    for (const [d, sources] of p) {
      for (const bad of ["'unsafe-inline'", "'unsafe-eval'", '*', 'http:', 'https:', 'ws:', 'wss:']) {
        assert.ok(!sources.includes(bad), `${page} ${d} allows ${bad}`);
      }
      assert.ok(!sources.some((s) => /^(ws|wss|http|https):\/\//.test(s)), `${page} ${d} names an outside address: ${sources.join(' ')}`);
    }
    const html = readFileSync(join('app', 'src', page, 'index.html'), 'utf8');
    assert.doesNotMatch(html, /\sstyle="|<style[\s>]|<script(?![^>]*\ssrc=)[^>]*>/, `${page}: inline style or script`);
  }
});
