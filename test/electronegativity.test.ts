// Electronegativity, the field's scanner for Electron misconfigurations, over app/ with the
// Electron version this program is built on. A finding above LOW fails unless it is accepted
// below with its reason; LOW findings are listed with theirs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
    issue: 'CSP_GLOBAL_CHECK',
    file: '/index.html',
    sample: "default-src 'self'",
    reason: "LOW: 'self' is weak only where an origin also serves JSONP or uploads; app://parlova serves the built pages alone",
  },
];

const SEVERITIES = ['INFORMATIONAL', 'LOW', 'MEDIUM', 'HIGH', 'CRITICAL'];

/** CSV fields, quoted with doubled quotes or bare; the scanner puts a space after each comma. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const endField = () => {
    row.push(field);
    field = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field.trim() === '') {
      quoted = true;
      field = '';
    } else if (c === ',') endField();
    else if (c === '\n') {
      endField();
      rows.push(row);
      row = [];
    } else if (c !== '\r') field += c;
  }
  if (field || row.length) {
    endField();
    rows.push(row);
  }
  return rows;
}

test('electronegativity finds nothing above LOW that is not accepted with its reason', async () => {
  const require = createRequire(import.meta.url);
  const cli = join(require.resolve('@doyensec/electronegativity/package.json'), '..', 'dist', 'index.js');
  const electron = (JSON.parse(readFileSync(require.resolve('electron/package.json'), 'utf8')) as { version: string }).version;
  const dir = mkdtempSync(join(tmpdir(), 'kp-eneg-'));
  try {
    const out = join(dir, 'findings.csv');
    // It looks up Electron's releases online first; offline it says so and goes on.
    await promisify(execFile)(process.execPath, [cli, '-i', 'app', '-e', electron, '-r', '-v', 'false', '-o', out], { timeout: 240_000 });
    const [head, ...rows] = parseCsv(readFileSync(out, 'utf8'));
    assert.deepEqual(head.map((h) => h.trim()), ['issue', 'severity', 'confidence', 'filename', 'location', 'sample', 'description', 'url']);
    const findings: Finding[] = rows
      .filter((r) => r.length > 1)
      .map(([issue, severity, confidence, file, location, sample]) => ({ issue, severity: severity.toUpperCase(), confidence, file, location, sample }));
    for (const f of findings) assert.ok(SEVERITIES.includes(f.severity), `unknown severity ${f.severity}`);
    const accepted = (f: Finding) => ACCEPTED.find((a) => a.issue === f.issue && f.file.endsWith(a.file) && f.sample.includes(a.sample));
    const open = findings.filter((f) => SEVERITIES.indexOf(f.severity) > SEVERITIES.indexOf('LOW') && !accepted(f));
    assert.deepEqual(open, [], 'findings above LOW without an accepted reason');
    const unexplained = findings.filter((f) => !accepted(f));
    assert.deepEqual(unexplained, [], 'LOW findings without a reason');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
