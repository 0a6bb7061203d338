import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createConfig, type SecretBox } from '../app/lib/config';

const SERVERS = { packaged: 'https://global.example', development: 'http://127.0.0.1:8787' };

/** A reversible stand-in for the system's secret protection that counts its calls. */
function box(available = true): SecretBox & { opens: number } {
  const b = {
    opens: 0,
    available: () => available,
    protect: (plain: string) => 'sealed:' + Buffer.from(plain).toString('base64'),
    unprotect(sealed: string) {
      b.opens++;
      if (!sealed.startsWith('sealed:')) throw new Error('bad');
      return Buffer.from(sealed.slice(7), 'base64').toString();
    },
  };
  return b;
}

function setup(opts: { packaged?: boolean; content?: string; secrets?: SecretBox } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-config-'));
  const logs: string[] = [];
  const store = createConfig({ servers: SERVERS, secrets: opts.secrets, log: (l) => logs.push(l) });
  const file = store.init({ isPackaged: !!opts.packaged, appPath: dir, userDataPath: () => path.join(dir, 'user') });
  if (opts.content !== undefined) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, opts.content);
  }
  const read = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  return { store, file, logs, read };
}

test('defaults, the file path and the first save of each kind of run', () => {
  const dev = setup();
  assert.equal(dev.file, path.join(path.dirname(dev.file), 'config.json'));
  const rec = dev.store.load();
  assert.equal(rec.server, SERVERS.development);
  assert.equal(rec.mode, 'standard');
  assert.equal('hotkeyAgent' in rec, false, 'absent means the default voice-control key');
  dev.store.save({ mode: 'emoji' });
  const written = dev.read();
  assert.equal(written.server, SERVERS.development);
  assert.deepEqual(Object.keys(written).slice(0, 3), ['server', 'token', 'hotkey']);

  const packaged = setup({ packaged: true });
  assert.ok(packaged.file.includes(`${path.sep}user${path.sep}`));
  packaged.store.save({ mode: 'emoji' });
  assert.equal(packaged.read().server, SERVERS.packaged);
});

test('file values win, null included; unknown keys survive every save', () => {
  const { store, read } = setup({ content: JSON.stringify({ hotkeyAgent: null, route: 'global', extra: { a: 1 } }) });
  const rec = store.load();
  assert.equal(rec.hotkeyAgent, null);
  assert.equal(rec.route, 'global');
  store.save({ mode: 'expand' });
  const out = read();
  assert.equal(out.hotkeyAgent, null);
  assert.equal(out.route, 'global');
  assert.deepEqual(out.extra, { a: 1 });
  assert.equal(out.mode, 'expand');
  // A record from load is the caller's own.
  const mine = store.load();
  mine.mode = 'changed';
  assert.equal(store.load().mode, 'expand');
});

for (const [name, content] of [
  ['empty', ''],
  ['not JSON', '{ "mode": "emoji", '],
  ['a JSON array', '[1,2]'],
  ['a JSON string', '"hello"'],
  ['null', 'null'],
] as const) {
  test(`a file that is ${name} reads as defaults, says one line and is kept aside at the next save`, () => {
    const { store, file, logs, read } = setup({ content });
    assert.equal(store.load().mode, 'standard');
    store.load();
    assert.equal(logs.filter((l) => l.startsWith('[config]')).length, 1);
    store.save({ mode: 'translate' });
    assert.equal(read().mode, 'translate');
    assert.equal(read().server, SERVERS.development);
    assert.equal(fs.readFileSync(file + '.damaged', 'utf8'), content);
  });
}

test('a missing file reads as defaults without a message and saves leave no temporary files', () => {
  const { store, file, logs } = setup();
  store.load();
  assert.deepEqual(logs, []);
  store.save({ autoSend: true });
  assert.deepEqual(fs.readdirSync(path.dirname(file)).sort(), ['config.json']);
});

test('the token is stored only in protected form when the system protects secrets', () => {
  const secrets = box();
  const { store, read } = setup({ secrets });
  store.save({ token: 'tok-123' });
  const raw = JSON.stringify(read());
  assert.ok(!raw.includes('tok-123'), 'plain token must not be in the file');
  assert.equal(store.load().token, 'tok-123');
  // Repeated loads open the protected form once, not at every key press.
  for (let i = 0; i < 5; i++) store.load();
  assert.ok(secrets.opens <= 1);
  store.save({ token: '' });
  assert.equal(store.load().token, '');
  assert.equal(read().tokenProtected, undefined);
});

test('a plain token from an older file is read and rewritten protected', () => {
  const { store, read } = setup({ secrets: box(), content: JSON.stringify({ token: 'old-plain' }) });
  assert.equal(store.load().token, 'old-plain');
  store.save({ mode: 'emoji' });
  assert.equal(read().token, '');
  assert.equal(typeof read().tokenProtected, 'string');
  assert.equal(store.load().token, 'old-plain');
});

test('without secret protection the token stays plain; a protected form that cannot be opened signs out', () => {
  const plain = setup({ secrets: box(false) });
  plain.store.save({ token: 'abc' });
  assert.equal(plain.read().token, 'abc');

  const broken = setup({ secrets: box(), content: JSON.stringify({ tokenProtected: 'garbage' }) });
  assert.equal(broken.store.load().token, '');
});

test('a failed write is raised to the caller', () => {
  const { store, file } = setup();
  fs.mkdirSync(file, { recursive: true }); // a folder where the file should be
  assert.throws(() => store.save({ mode: 'emoji' }));
});

test('one reader per setting: the countdown, the settings page, the stream and the upload agree', async () => {
  const { readAutoSendDelay, readTranslateTo } = await import('../app/lib/config/read');
  const { streamPath } = await import('../app/main/stream');
  const { createService } = await import('../app/lib/api/service');
  const { defaults } = await import('../app/lib/config/defaults');
  // A garbled delay counts as the default: pressing Enter at once is the one choice that can
  // run a command the user meant to check.
  const delays: [unknown, number][] = [[undefined, 3], [0, 0], [5, 5], ['4', 4], [99, 10], [-2, 0], ['abc', 3], ['', 3], [null, 3], [NaN, 3], [2.4, 2]];
  for (const [v, want] of delays) assert.equal(readAutoSendDelay(v), want, String(v));
  const targets: [unknown, string][] = [['ja', 'ja'], ['zh-Hant', 'zh-Hant'], ['', 'en'], [7, 'en'], ['xx', 'en'], [undefined, 'en']];
  for (const [v, want] of targets) {
    assert.equal(readTranslateTo(v), want, String(v));
    assert.ok(streamPath({ ...defaults(''), translateTo: v as string }, 'translate').endsWith(`&to=${encodeURIComponent(want)}`));
    let sent = '';
    const service = createService({
      call: async (_s, _p, o) => ((sent = o?.headers?.['X-KP-To'] ?? ''), { text: '' }),
      tzOffset: () => 0,
      transcribeTimeout: 1,
    });
    await service.transcribe({ translateTo: v }, new Uint8Array(0), 'translate');
    assert.equal(sent, want, String(v));
  }
});
