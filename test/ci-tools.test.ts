// Under CI a test that needs a missing program fails the run, naming the program; on a
// developer's machine it skips.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { missingTools } from './support/e2e';
import { inCI, skipUnlessCI } from './support/tools';

test('CI turns a missing program into a failure that names it; elsewhere it is a skip', () => {
  const saved = { PATH: process.env.PATH, CI: process.env.CI };
  try {
    process.env.PATH = '/nonexistent';
    for (const ci of ['true', '1', 'yes']) {
      process.env.CI = ci;
      assert.throws(() => missingTools(), /chromium, espeak-ng, sox/, `CI=${ci}`);
    }
    for (const ci of [undefined, '', 'false', '0']) {
      if (ci === undefined) delete process.env.CI;
      else process.env.CI = ci;
      assert.equal(missingTools(), 'needs chromium, espeak-ng, sox on PATH', `CI=${ci}`);
    }
  } finally {
    process.env.PATH = saved.PATH;
    if (saved.CI === undefined) delete process.env.CI;
    else process.env.CI = saved.CI;
  }
  assert.equal(skipUnlessCI(false, { CI: 'true' }), false, 'nothing missing passes under CI');
  assert.equal(skipUnlessCI(null, { CI: 'true' }), null);
  assert.throws(() => skipUnlessCI('sox is not installed', { CI: 'true' }), /sox is not installed/);
  assert.equal(inCI({ CI: 'False' }), false);
});
