// Electronegativity, the field's scanner for Electron misconfigurations, over app/ with the
// Electron version this program is built on. A finding above LOW fails unless it is accepted
// below with its reason; LOW findings are listed with theirs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { promisify } from 'node:util';

interface Finding {
  issue: string;
  severity: string;
  confidence: string;
  file: string;
  location: string;
  sample: string;
}

interface Accepted {
  issue: string;
  file: string;
  /** The flagged code contains this. */
  sample: string;
  reason: string;
}

const ACCEPTED: Accepted[] = [
  {
    issue: 'OPEN_EXTERNAL_JS_CHECK',
    file: 'main/shell/electron.ts',
    sample: 'guardOpenExternal(',
    reason: 'the one opener of the shell, behind the gate that lets out only http(s) and the two system-settings schemes (external.ts)',
  },
  {
    issue: 'OPEN_EXTERNAL_JS_CHECK',
    file: 'main/handlers.ts',
    sample: 'system.openExternal(page)',
    reason: 'opens one of two fixed system-settings addresses, through the same gate',
  },
  {
    issue: 'OPEN_EXTERNAL_JS_CHECK',
    file: 'main/modules.ts',
    sample: 'ctx.shell.system.openExternal(url)',
    reason: "hands the agent the shell's own opener, so every address it opens passes the gate",
  },
  {
    issue: 'OPEN_EXTERNAL_JS_CHECK',
    file: 'lib/agent/apps.ts',
    sample: 'env.openExternal(address)',
    reason: 'the agent opens only web addresses (webAddress), through the opener above and so the gate',
  },
  {
    issue: 'OPEN_EXTERNAL_JS_CHECK',
    file: 'main/sign-in.ts',
    sample: 'host.shell.system.openExternal(url)',
    reason: "the Google sign-in page of the configured service, built from the server's address, through the shell's gate",
  },
  {
    issue: 'CSP_GLOBAL_CHECK',
    file: '/index.html',
    sample: "default-src 'self'",
    reason: "LOW: 'self' is weak only where an origin also serves JSONP or uploads; app://parlova serves the built pages alone",
  },
];

const SEVERITIES = ['INFORMATIONAL', 'LOW', 'MEDIUM', 'HIGH', 'CRITICAL'];

// Its command line writes the CSV header and rows concurrently (the rows sometimes overwrite the
// header's line), so its own API runs in a child process and prints the findings as JSON.
const SCAN = `
const run = require('@doyensec/electronegativity');
run({ input: process.argv[1], electronVersionOverride: process.argv[2], isRelative: true, customScan: [], excludeFromScan: [], parserPlugins: [] })
  .then((r) => {
    const findings = r.issues.map((i) => ({
      issue: i.id, severity: i.severity.name, confidence: i.confidence.name, file: i.file,
      location: i.location.line + ':' + i.location.column, sample: i.sample || '',
    }));
    process.stdout.write('\\n' + JSON.stringify({ errors: r.errors.length, findings }) + '\\n');
  })
  .catch((e) => { console.error(e); process.exit(1); });
`;

test('electronegativity finds nothing above LOW that is not accepted with its reason', async () => {
  const require = createRequire(import.meta.url);
  const electron = (JSON.parse(readFileSync(require.resolve('electron/package.json'), 'utf8')) as { version: string }).version;
  // It looks up Electron's releases and its texts online first; offline it says so and goes on.
  const { stdout } = await promisify(execFile)(process.execPath, ['-e', SCAN, resolve('app'), electron], { timeout: 240_000, maxBuffer: 1 << 24 });
  const { errors, findings } = JSON.parse(stdout.trim().split('\n').pop()!) as { errors: number; findings: Finding[] };
  assert.equal(errors, 0, 'files the scanner could not read');
  for (const f of findings) assert.ok(SEVERITIES.includes(f.severity), `unknown severity ${f.severity}`);
  const accepted = (f: Finding) => ACCEPTED.find((a) => a.issue === f.issue && f.file.endsWith(a.file) && f.sample.includes(a.sample));
  const open = findings.filter((f) => SEVERITIES.indexOf(f.severity) > SEVERITIES.indexOf('LOW') && !accepted(f));
  assert.deepEqual(open, [], 'findings above LOW without an accepted reason');
  assert.deepEqual(findings.filter((f) => !accepted(f)), [], 'LOW findings without a reason');
});
