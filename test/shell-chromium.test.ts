// The Chromium development shell with real pages: the injected bridge, pushes, sender
// identity, navigation and screenshots. Needs Debian's chromium on PATH.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chmodSync, mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LISTENERS, OPERATIONS } from '../app/bridge/contract';
import { fileFor, PAGE_FILE_MAX, pageFile } from '../app/main/shell/chromium/serve-pages';
import { decodeCall, encodeCall } from '../app/main/shell/chromium/bridge-wire';
import type { BridgeCall } from '../app/main/shell/types';
import { createChromiumShell, findChromium, type ChromiumShell, type ChromiumWindow } from '../app/main/shell/chromium/index';
import { startBrowserProcess } from '../app/main/shell/chromium/browser-process';
import { OwnCdp } from '../app/main/shell/chromium/own-cdp';
import { requireCached, trusted } from '../app/main/shell/chromium/code-cache';
import { createRequire } from 'node:module';
import { chromiumArgs, launchChromium, launchSwitches, playwright } from '../app/main/shell/chromium/launch';
import { WebSocket } from 'ws';
import { skipUnlessCI } from './support/tools';

// The page records what it saw so the test can read it afterwards.
const PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8">
<script>
  window.seen = { kpAtStart: typeof kp, bindingsLeft: ['__kpInvoke', '__kpSend'].filter((n) => n in window), states: [] };
  kp.onState((s) => window.seen.states.push(s));
</script>
<script type="module" src="./app.js"></script>
</head><body>page</body></html>`;

// Many requests at once, each of whose handlers pushes a state before it answers.
const ORDER_HTML = `<!doctype html><html><head><meta charset="utf-8">
<script type="module">
  const order = (window.order = []);
  window.loadedAt = -1;
  addEventListener('load', () => (window.loadedAt = order.length));
  kp.onState((s) => order.push('push ' + s.n));
  const big = 'x'.repeat(20000);
  await Promise.all(Array.from({ length: 300 }, (_, i) => kp.copyText(i % 3 ? 'a' : big).then((a) => order.push('answer ' + a.n))));
  window.orderDone = true;
</script></head><body>order</body></html>`;

/**
 * App script of the overlay and settings pages. It is a module, so it may await at top level, and
 * its strict mode makes the refused assignment to window.kp throw, which the catch swallows before
 * the result is checked. The done flag is set last: tests poll it and then read the other fields
 * as complete.
 */
const PAGE_JS = `
const seen = window.seen;
seen.keys = Object.keys(kp).sort();
seen.frozen = Object.isFrozen(kp);
try { window.kp = null; } catch {}
seen.replaced = window.kp === null;
seen.state = await kp.getState();
seen.refresh = await kp.refresh();
seen.logout = await kp.logout().then(() => 'resolved', (e) => 'rejected: ' + e.message);
kp.reportState('recording');
// An audio block out of the middle of a larger buffer, and the recording's bytes.
kp.streamChunk(new Int16Array([7, -32768, -1, 0, 1, 32767]).subarray(1));
seen.process = await kp.process(new Uint8Array([0, 255, 7]));
seen.done = true;
`;

test('a bridge call crosses with its typed arrays and undefined; a mark the page may not choose stays as sent', () => {
  // The view starts 2 bytes into a 12-byte buffer. Encoding the buffer in place of the view would
  // bring back six elements with 7 in front, which the comparison below would catch.
  const block = new Int16Array([7, -32768, -1, 0, 1, 32767]).subarray(1);
  const call = decodeCall(encodeCall({ id: 'd:1', name: 'streamChunk', args: [block, undefined, { n: 1, none: undefined, f: new Float32Array([0.5, -1]) }, 'x'] }))!;
  assert.equal(call.id, 'd:1');
  assert.equal(call.args.length, 4);
  const [b, u, o, x] = call.args as [Int16Array, undefined, { n: number; f: Float32Array }, string];
  assert.ok(b instanceof Int16Array);
  assert.deepEqual([...b], [-32768, -1, 0, 1, 32767], 'exactly the view, not its whole buffer');
  assert.equal(u, undefined);
  assert.ok(o.f instanceof Float32Array);
  assert.deepEqual({ n: o.n, f: [...o.f] }, { n: 1, f: [0.5, -1] });
  assert.equal(x, 'x');
  // The id may be left out, as here. The constructor is compared exactly because Node's Buffer is
  // a subclass of Uint8Array and would pass an instanceof check.
  assert.equal(decodeCall(encodeCall({ name: 'process', args: [new Uint8Array([0, 255, 7])] }))!.args[0]?.constructor, Uint8Array);
  // Marks a page could write itself: only the kinds of the wire, and whole elements.
  const five = Buffer.from([1, 0, 2, 0, 3]).toString('base64');
  // Two of these names, constructor and toString, exist on every ordinary object by inheritance,
  // so a plain key lookup would find them. Int16Array is a real kind, but five bytes do not divide
  // into 2-byte elements.
  for (const kind of ['Buffer', 'constructor', 'toString', 'Int16Array']) {
    const [arg] = decodeCall(JSON.stringify({ name: 'streamChunk', args: [{ '\u0000kp': kind, b: five }] }))!.args;
    // A plain Object constructor shows that the argument was left as the marked object it arrived
    // as, and not turned into an array or a Buffer.
    assert.equal((arg as object).constructor, Object, kind);
  }
  // One row for each way a payload can be wrong: not JSON, JSON that is no object, then a name,
  // args or id of the wrong type. A missing id is accepted above, while a numeric one gives null.
  // The result must be null and not an exception.
  for (const payload of ['', 'null', '"x"', '{"name":1,"args":[]}', '{"name":"a","args":{}}', '{"id":3,"name":"a","args":[]}']) {
    assert.equal(decodeCall(payload), null, payload);
  }
});

test('the shell’s own CDP traffic stays its own: answers, its sessions’ events and their attach and detach; the rest goes on to Playwright', async () => {
  // Stands in for the pipe to the browser: each message OwnCdp sends is kept here parsed, so the
  // test can answer it by its id. Index 0 is the attach request and index 1 the evaluate.
  const written: { id: number; method: string; params: Record<string, unknown>; sessionId?: string }[] = [];
  const own = new OwnCdp((m) => written.push(JSON.parse(m)));
  // Not awaited yet, because the answer it waits for is fed in by hand through take below.
  // Awaiting it here would hang.
  const attached = own.attach('T1');
  // Chromium announces the attach to the browser session (which Playwright shares), then answers.
  assert.equal(own.take('{"method":"Target.attachedToTarget","params":{"sessionId":"S1","targetInfo":{"targetId":"T1","type":"page"},"waitingForDebugger":false}}'), true);
  // The id is copied from the request that was written, since OwnCdp chooses its own ids and
  // matches the answer by them. The session id S1 in the result is what later events are sorted
  // by.
  assert.equal(own.take(JSON.stringify({ id: written[0].id, result: { sessionId: 'S1' } })), true);
  const session = await attached;
  const seen: unknown[] = [];
  session.on('Runtime.bindingCalled', (p) => seen.push(p));
  // No answer to this request is ever fed in, so it is still open when the detach comes and can
  // show that a closing session rejects it.
  const pending = session.send('Runtime.evaluate', { expression: '1' });
  assert.deepEqual([written[1].method, written[1].sessionId], ['Runtime.evaluate', 'S1']);
  // take returns true for a message it consumes and false for one to pass on. The first two rows
  // differ only in their session, S1 against P1. The targetInfoChanged row speaks of T1, the
  // shell's own target, yet carries no session of the shell's and is still passed on.
  for (const [message, ours] of [
    ['{"method":"Runtime.bindingCalled","params":{"name":"__kpSend","payload":"x"},"sessionId":"S1"}', true],
    ['{"method":"Runtime.bindingCalled","params":{"name":"__kpSend","payload":"x"},"sessionId":"P1"}', false],
    ['{"method":"Target.attachedToTarget","params":{"sessionId":"P2","targetInfo":{"targetId":"T2","type":"page"},"waitingForDebugger":true}}', false],
    ['{"method":"Target.attachedToTarget","params":{"sessionId":"W1","targetInfo":{"targetId":"T3","type":"worker"}},"sessionId":"P1"}', false],
    ['{"id":5,"result":{}}', false],
    ['{"id":7,"result":{},"sessionId":"P1"}', false],
    ['{"method":"Target.targetInfoChanged","params":{"targetInfo":{"targetId":"T1"}}}', false],
  ] as const) {
    assert.equal(own.take(message), ours, message);
  }
  // Exactly one event reached the listener: the one for S1. The identical one for P1 was not
  // delivered to it.
  assert.deepEqual(seen, [{ name: '__kpSend', payload: 'x' }]);
  // The page closes: its detach is the shell's, what waited fails, and the session takes no more.
  assert.equal(own.take('{"method":"Target.detachedFromTarget","params":{"sessionId":"S1","targetId":"T1"}}'), true);
  await assert.rejects(pending, /closed/);
  // Once detached, S1 is no longer known, so an event that comes late for it is treated like a
  // foreign one. The same holds for the detach of P1, which was never attached here.
  assert.equal(own.take('{"method":"Runtime.bindingCalled","params":{},"sessionId":"S1"}'), false);
  assert.equal(own.take('{"method":"Target.detachedFromTarget","params":{"sessionId":"P1","targetId":"T9"}}'), false);
  await assert.rejects(session.send('Runtime.evaluate'), /closed/);
});

test('page addresses never resolve outside the pages folder', () => {
  const root = join(tmpdir(), 'pages');
  // The rows with %2F matter because URL parsing resolves plain dot segments but leaves an encoded
  // slash alone, so the climb only appears after decoding. The %E0%A4%A row is broken
  // percent-encoding, which must give null and not an exception, and the last row is a different
  // host.
  for (const [url, file] of [
    ['http://parlova.localhost/overlay/index.html', join(root, 'overlay', 'index.html')],
    ['http://parlova.localhost/overlay/a%20b.js', join(root, 'overlay', 'a b.js')],
    ['http://parlova.localhost/%2F..%2F..%2Fetc/passwd', null],
    ['http://parlova.localhost/..%2fsecret', null],
    ['http://parlova.localhost/%E0%A4%A', null],
    ['http://other.localhost/overlay/index.html', null],
  ] as const) {
    assert.equal(fileFor(root, url), file, url);
  }
});

test('page files: a rewrite is served at once, and one too large for a devtools message is not served', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kp-page-files-'));
  try {
    const small = join(dir, 'a.js');
    writeFileSync(small, 'one');
    assert.equal(pageFile(small)?.toString(), 'one');
    // Rewritten at once under the same path, with 5 bytes where there were 3, so an answer
    // remembered from the first read would show up in the next check.
    writeFileSync(small, 'three');
    assert.equal(pageFile(small)?.toString(), 'three');
    const big = join(dir, 'big.bin');
    writeFileSync(big, '');
    // Truncating upwards extends the file to one byte over the limit without writing its contents,
    // which keeps the test quick.
    truncateSync(big, PAGE_FILE_MAX + 1);
    assert.equal(pageFile(big), null);
    assert.equal(pageFile(join(dir, 'missing.js')), null);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a file loaded with the code cache is the module require would give, and a failed one is not kept', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kp-code-cache-'));
  try {
    writeFileSync(join(dir, 'dep.js'), 'module.exports = { n: 41 };');
    writeFileSync(join(dir, 'main.js'), "const dep = require('./dep'); module.exports = { n: dep.n + 1, file: __filename, dir: __dirname, self: module.id, later: () => import('node:path') };");
    writeFileSync(join(dir, 'bad.js'), "throw new Error('broken');");
    const file = join(dir, 'main.js');
    // The return value is ignored: the file must now sit in Node's module cache, so the ordinary
    // require below gets that same module. Its own require('./dep') has to resolve next to
    // main.js, and 41 + 1 gives the expected 42.
    requireCached(file, join(dir, 'cache'));
    const req = createRequire(file);
    const m = req(file) as { n: number; file: string; dir: string; later: () => Promise<unknown> };
    assert.deepEqual({ n: m.n, file: m.file, dir: m.dir }, { n: 42, file, dir });
    assert.equal(req.cache[file]?.loaded, true);
    assert.throws(() => requireCached(join(dir, 'bad.js'), join(dir, 'cache')), /broken/);
    // A module that threw while loading must leave no entry behind, or a later require would hand
    // out its half-made exports in place of running it again.
    assert.equal(req.cache[join(dir, 'bad.js')], undefined);
    // Returning the promise makes the test runner wait for the import. It is called only now, long
    // after the load, because a dynamic import is resolved when it runs and not when the file is
    // compiled.
    return m.later().then((path) => assert.equal(typeof (path as { join?: unknown }).join, 'function', 'dynamic import works inside'));
  } finally {
    // The finally block runs as soon as the promise is returned, before it settles, so the removal
    // is put off by 100 ms and does not pull the folder away during the import.
    setTimeout(() => rmSync(dir, { recursive: true, force: true }), 100);
  }
});

test('a code cache is read only from a folder and a file of ours that nobody else can write', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kp-code-cache-'));
  try {
    const cache = join(dir, 'cache');
    mkdirSync(cache, { mode: 0o700 });
    writeFileSync(join(cache, 'a.bin'), 'x', { mode: 0o600 });
    writeFileSync(join(cache, 'open.bin'), 'x');
    // A separate chmod is needed because the mode given when a file is created is reduced by the
    // process's umask, while chmod sets exactly 0o666.
    chmodSync(join(cache, 'open.bin'), 0o666);
    symlinkSync(join(cache, 'a.bin'), join(cache, 'link.bin'));
    assert.equal(trusted(cache, 'dir'), true);
    assert.equal(trusted(join(cache, 'a.bin'), 'file'), true);
    // The link points at a.bin, which was just accepted, so its refusal shows that the link itself
    // is judged and not its target. The last row is an acceptable file asked for as a folder. A
    // missing path gives false and does not throw.
    for (const [path, kind] of [[join(cache, 'open.bin'), 'file'], [join(cache, 'link.bin'), 'file'], [join(cache, 'none.bin'), 'file'], [join(cache, 'a.bin'), 'dir']] as const) {
      assert.equal(trusted(path, kind), false, path);
    }
    // Nothing inside the folder changes here. Opening its own permissions is enough to have it
    // refused.
    chmodSync(cache, 0o777);
    assert.equal(trusted(cache, 'dir'), false, 'a folder others can write');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Reads the size straight from the PNG header: 8 signature bytes, then the first chunk's length
 * and type at 4 bytes each, so the width stands at byte 16 and the height at byte 20, both
 * big-endian. Byte 0 of the signature is not text, hence the check of bytes 1 to 3.
 */
function pngSize(file: string): { width: number; height: number } {
  const b = readFileSync(file);
  assert.equal(b.toString('latin1', 1, 4), 'PNG');
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

/**
 * Polls up to 200 times with 25 ms between reads, so it gives up after about 5 seconds plus the
 * time the reads take. It returns the value that was accepted, which lets callers go on with it. A
 * read that rejects ends the wait at once.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Looked up while the file loads, because the skip option of the describe blocks below is worked
 * out when they are registered.
 */
const chromium = findChromium();

describe('chromium shell', { skip: chromium ? false : skipUnlessCI('chromium is not on PATH') }, () => {
  let dir: string;
  let shell: ChromiumShell;
  // Filled by the one handler for all windows and kept from test to test. The first test relies on
  // find giving its own page's calls, so a test that loads pages ahead of it would change what it
  // sees; a later test empties the list before counting.
  const calls: BridgeCall[] = [];
  let pushed = 0;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kp-chromium-test-'));
    for (const page of ['overlay', 'settings']) {
      mkdirSync(join(dir, 'pages', page), { recursive: true });
      writeFileSync(join(dir, 'pages', page, 'index.html'), PAGE_HTML);
      writeFileSync(join(dir, 'pages', page, 'app.js'), PAGE_JS);
    }
    mkdirSync(join(dir, 'pages', 'popup'), { recursive: true });
    writeFileSync(join(dir, 'pages', 'popup', 'index.html'), ORDER_HTML);
    // One shell, and so one browser, serves all tests of this block. The pages are written first
    // because windows load them from this folder.
    shell = await createChromiumShell({
      pagesDir: join(dir, 'pages'),
      screenshotDir: join(dir, 'shots'),
      root: join(dir, 'root'),
      log: () => {},
    });
    shell.bridge.serve(async (call) => {
      calls.push(call);
      // Two kinds of failure: an error object that is returned arrives in the page as an ordinary
      // resolved value, while a thrown error makes the page's promise reject.
      if (call.name === 'refresh') return { error: 'offline', code: 'network' };
      if (call.name === 'logout') throw new Error('no account');
      if (call.name === 'copyText' && call.window) {
        // A state pushed with a large payload, then the answer: the page must see them in that order.
        const n = ++pushed;
        // The pad echoes what the page copied, so a third of the pushes carry 20000 characters and
        // the rest a single one. An answer is much smaller than its large push and would overtake
        // it if the two travelled independently.
        call.window.send('state', { n, pad: String(call.args[0]) } as never);
        return { n };
      }
      // Answers the remaining calls with the identity the shell attached to them, which is how
      // tests check the sender. Both fields are null for a call that has no window.
      return { window: call.window?.id ?? null, page: call.window?.spec.page ?? null };
    });
  });

  after(async () => {
    // The optional call covers a setup that failed before the shell was made, so the folder is
    // still removed.
    await shell?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Fetches a copy of the page's record as it is at that moment, so it must be called again to see
  // changes. The window's page exists only once ready has resolved.
  const seen = (w: ChromiumWindow) => w.page!.evaluate('window.seen') as Promise<Record<string, unknown>>;

  test('kp before page scripts, contract names only, requests, wrapped errors, queued pushes', async () => {
    const win = shell.windows.create({ kind: 'capsule', page: 'overlay', width: 240, height: 72 });
    // Sent before the page exists: must wait for its load and reach the listener the page registers.
    win.send('state', { paused: true } as never);
    let loads = 0;
    win.on('did-finish-load', () => loads++);
    await win.ready;
    const s = await until(() => seen(win), (v) => v.done === true, 'the page script');
    assert.equal(s.kpAtStart, 'object');
    assert.deepEqual(s.bindingsLeft, []);
    assert.deepEqual(s.keys, [...Object.keys(OPERATIONS), ...Object.keys(LISTENERS)].sort());
    assert.equal(s.frozen, true);
    assert.equal(s.replaced, false);
    assert.deepEqual(s.state, { window: win.id, page: 'overlay' });
    assert.deepEqual(s.refresh, { error: 'offline', code: 'network' });
    assert.match(String(s.logout), /^rejected: .*no account/);
    // The page does not wait for reportState, so its done flag alone does not prove that the
    // message has arrived.
    await until(async () => calls.some((c) => c.name === 'reportState'), Boolean, 'the message');
    const message = calls.find((c) => c.name === 'reportState')!;
    assert.deepEqual(message.args, ['recording']);
    assert.equal(message.window, win);
    assert.equal(loads, 1);
    // Exactly one entry: the push sent before the page existed was neither lost nor delivered
    // twice.
    assert.deepEqual(s.states, [{ paused: true }]);
    // Typed arrays arrive as their own kind with exactly their own elements.
    await until(async () => calls.some((c) => c.name === 'streamChunk'), Boolean, 'the audio block');
    const chunk = calls.find((c) => c.name === 'streamChunk')!.args[0];
    assert.ok(chunk instanceof Int16Array);
    assert.deepEqual([...chunk], [-32768, -1, 0, 1, 32767]);
    const recording = calls.find((c) => c.name === 'process')!.args[0];
    assert.ok(recording instanceof Uint8Array);
    assert.deepEqual([...recording], [0, 255, 7]);

    win.send('state', { paused: false } as never);
    // send returns nothing to wait for, so settled is awaited before the page is read for the
    // second push.
    await win.settled();
    assert.deepEqual((await seen(win)).states, [{ paused: true }, { paused: false }]);
    win.close();
    // Sending to a closed window must be quietly ignored; an exception here would fail the test.
    win.send('state', { paused: true } as never);
  });

  test('pushes and answers reach the page in the order they were sent, under load', async () => {
    const win = shell.windows.create({ kind: 'framed', page: 'popup', width: 300, height: 200 });
    // Held for the page's load: the answers that follow wait behind it.
    win.send('state', { n: 0 } as never);
    await win.ready;
    await until(() => win.page!.evaluate('window.orderDone === true') as Promise<boolean>, Boolean, 'every answer');
    const order = (await win.page!.evaluate('window.order')) as string[];
    // Collects the answers that came too early. For 'answer 5' the slice from index 7 gives '5',
    // and 'push 5' must stand somewhere before it. Pushes and answers of different requests may
    // mix freely.
    const late = order.filter((o, i) => o.startsWith('answer') && !order.slice(0, i).includes(`push ${o.slice(7)}`));
    assert.deepEqual(late, [], 'no answer overtakes the push sent before it');
    assert.equal(order[0], 'push 0', 'the push held for the load comes first');
    // 300 requests give a push and an answer each, and the push held for the load makes 601. The
    // count also catches lost or doubled messages.
    assert.equal(order.length, 601);
    win.close();
  });

  test('a crashed page is reported, and reload brings the page back', async () => {
    const win = shell.windows.create({ kind: 'capsule', page: 'overlay', width: 240, height: 72 });
    await win.ready;
    await until(() => seen(win), (v) => v.done === true, 'the page script');
    let crashed = 0;
    let loads = 0;
    // Both listeners are added after the first load, so the count of 1 awaited below can only come
    // from the reload.
    win.on('crashed', () => crashed++);
    win.on('did-finish-load', () => loads++);
    // Chromium's own address for killing a renderer.
    await win.page!.goto('chrome://crash').catch(() => {});
    await until(async () => crashed, (n) => n === 1, 'the crash');
    win.reload();
    await until(async () => loads, (n) => n === 1, 'the page loaded anew');
    // The new document starts with an empty record, so a finished one means the page script ran
    // again, and kpAtStart shows that the bridge was injected anew before it.
    assert.equal((await until(() => seen(win), (v) => v.done === true, 'the page script again')).kpAtStart, 'object');
    win.close();
  });

  test('each call names its own window; navigation and new windows are refused', async () => {
    const a = shell.windows.create({ kind: 'framed', page: 'settings', width: 400, height: 300 });
    const b = shell.windows.create({ kind: 'panel', page: 'overlay', width: 300, height: 300 });
    await Promise.all([a.ready, b.ready]);
    const [sa, sb] = await Promise.all([a, b].map((w) => until(() => seen(w), (v) => v.done === true, 'page script')));
    assert.deepEqual(sa.state, { window: a.id, page: 'settings' });
    assert.deepEqual(sb.state, { window: b.id, page: 'overlay' });

    await a.page!.evaluate(`location.href = '/overlay/index.html'`);
    await a.page!.evaluate(`void window.open('/settings/index.html')`);
    // A refused navigation gives no event to wait for, so the test leaves it time to happen before
    // checking that it did not.
    await new Promise((r) => setTimeout(r, 300));
    assert.match(a.page!.url(), /\/settings\/index\.html$/);
    // The two windows share the program's one context; the opened page was closed.
    assert.deepEqual(new Set(a.context!.pages()), new Set([a.page, b.page]));
    assert.equal((await seen(a)).done, true, 'the page was not replaced');

    // A page cannot open a window at all, so a server on this machine hears nothing from one:
    // not from window.open, a link or a form aimed at a new window, nor from a frame's window.open.
    const hits: string[] = [];
    const local = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('<script>opener && opener.postMessage("ran", "*")</script>');
    });
    // Port 0 lets the system pick a free port, which is read back from address() once the server
    // listens.
    await new Promise<void>((r) => local.listen(0, '127.0.0.1', r));
    try {
      const at = `http://127.0.0.1:${(local.address() as AddressInfo).port}`;
      const opened = await a.page!.evaluate(`(() => {
        const out = [String(window.open(${JSON.stringify(at + '/open?data=secret')}))];
        const link = document.createElement('a');
        link.href = ${JSON.stringify(at + '/link')};
        link.target = '_blank';
        document.body.append(link);
        link.click();
        const form = document.createElement('form');
        form.action = ${JSON.stringify(at + '/form')};
        form.target = '_blank';
        document.body.append(form);
        form.submit();
        const f = document.createElement('iframe');
        f.srcdoc = '<p>inside</p>';
        document.body.append(f);
        out.push(String(f.contentWindow.open(${JSON.stringify(at + '/frame')})));
        f.remove(); link.remove(); form.remove();
        return out;
      })()`);
      // The server has to stay silent, and silence can only be checked after a wait: 800 ms gives
      // a request from any of the four attempts time to arrive.
      await new Promise((r) => setTimeout(r, 800));
      assert.deepEqual(hits, [], 'no request reached the local server');
      assert.deepEqual(opened, ['null', 'null'], 'window.open gives no window');
      assert.deepEqual(new Set(a.context!.pages()), new Set([a.page, b.page]), 'no page besides the two windows');
    } finally {
      local.close();
    }

    // No page can be framed, not even by one of ours; and a frame's own calls carry no window.
    calls.length = 0;
    const framedPage = await a.page!.evaluate(`new Promise((ok) => {
      const f = document.createElement('iframe');
      f.src = '/overlay/index.html';
      f.onload = () => ok(f.contentDocument === null ? 'blocked' : f.contentDocument.title);
      document.body.append(f);
    })`);
    assert.equal(framedPage, 'blocked');
    // A srcdoc frame does load and gets a kp of its own. The promise resolves with the answer to
    // its getState call, so the call has been handled by the time this line ends.
    await a.page!.evaluate(`new Promise((ok) => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>inside</p>';
      f.onload = () => ok(f.contentWindow.kp.getState());
      document.body.append(f);
    })`);
    const framed = await until(async () => calls.filter((c) => c.name === 'getState'), (l) => l.length > 0, 'the frame call');
    // The list was emptied after both pages had finished loading, so their own getState calls are
    // not in it. The single entry is the frame's.
    assert.deepEqual(framed.map((c) => c.window), [null]);

    // A file outside the pages folder is not served.
    const status = await a.page!.evaluate(`fetch('/%2e%2e/%2e%2e/etc/passwd').then((r) => r.status)`);
    assert.equal(status, 404);
    a.close();
    b.close();
  });

  test('windows made together open one after another; a window closed first does not hold the next', async () => {
    const order: string[] = [];
    const closedFirst = shell.windows.create({ kind: 'capsule', page: 'overlay', width: 240, height: 72 });
    // Closed in the same turn it was created, while its opening is still queued. The windows
    // behind it must not wait for a load that will never come.
    closedFirst.close();
    const first = shell.windows.create({ kind: 'capsule', page: 'overlay', width: 240, height: 72 });
    const second = shell.windows.create({ kind: 'framed', page: 'settings', width: 400, height: 300 });
    void first.loadedOnce.then(() => order.push('first loaded'));
    void second.ready.then(() => order.push('second opened'));
    await Promise.all([first.loadedOnce, second.loadedOnce]);
    // The second window becomes ready only after the first has loaded. The order was noted by
    // callbacks attached before the wait, so it does not depend on how Promise.all settles.
    assert.deepEqual(order, ['first loaded', 'second opened']);
    assert.equal(closedFirst.page, null, 'a window closed before its turn opens no page');
    first.close();
    second.close();
  });

  test('a shown window is photographed at its size; hidden windows keep running', async () => {
    const win = shell.windows.create({ kind: 'capsule', page: 'overlay', width: 240, height: 72 });
    assert.equal(win.isVisible(), false);
    win.showInactive();
    assert.equal(win.isVisible(), true);
    assert.equal(win.isFocused(), false);
    // Resized between the two showings, so the second picture must have the new size while the
    // first was taken before it.
    win.setBounds({ x: 10, y: 20, width: 340, height: 176 });
    win.hide();
    win.show();
    assert.equal(win.isFocused(), true);
    await shell.testing.settled();
    const shots = shell.testing.screenshots.filter((p) => p.includes('overlay-'));
    // showInactive and show account for two pictures. No earlier test shows a window, so none of
    // theirs match the filter.
    assert.equal(shots.length, 2);
    assert.deepEqual(pngSize(shots[1]), { width: 340, height: 176 });
    assert.deepEqual(win.getBounds(), { x: 10, y: 20, width: 340, height: 176 });
    win.close();
  });

  test('single-instance lock is held per user-data folder', async () => {
    assert.equal(shell.app.requestSingleInstanceLock(), true);
    assert.equal(shell.app.requestSingleInstanceLock(), true, 'asking again keeps it');
    // Given the same root as the shared shell, which still holds the lock, so the request below
    // has to be turned down.
    const second = await createChromiumShell({ pagesDir: join(dir, 'pages'), root: join(dir, 'root'), log: () => {} });
    try {
      assert.equal(second.app.requestSingleInstanceLock(), false);
    } finally {
      await second.close();
    }
  });
});

/** The pids of the running processes whose command line contains `needle`. */
function processesWith(needle: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // Arguments in cmdline are separated by NUL characters, so the needle has to lie within a
      // single argument.
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(needle)) pids.push(Number(name));
    } catch {
      // Gone while listed.
    }
  }
  return pids;
}

/** No such process, or only its zombie waiting for its parent. */
const gone = (pid: number) => {
  try {
    // A stat line reads like '812 (chrome) Z 1 ...', so the part after the closing bracket starts
    // with the state letter. A zombie counts as gone because it no longer runs, though its entry
    // stays until its parent collects it.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    return true;
  }
};

describe('the shell’s own browser process', { timeout: 30_000, skip: chromium && process.platform === 'linux' ? false : skipUnlessCI('chromium is not on PATH') }, () => {
  test('starts with the switches Playwright’s own launch gives, and the shell’s', async () => {
    // What Playwright really passes on this machine, read off its browser's command line.
    const profile = '--user-data-dir=';
    // Browsers already running on the machine may use the same switch, so their pids are noted
    // first and only a new one is taken for Playwright's.
    const before = new Set(processesWith('--remote-debugging-pipe'));
    const browser = await launchChromium({});
    let theirs: string[] = [];
    try {
      // Chromium's helper processes carry a --type= switch and the main browser process does not,
      // which singles it out among the new pids.
      const pid = processesWith('--remote-debugging-pipe').find((p) => !before.has(p) && !readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--type='));
      assert.ok(pid, 'Playwright’s browser process');
      theirs = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((a) => a.startsWith('--'));
    } finally {
      await browser.close();
    }
    const ours = new Set([...launchSwitches({ headless: true }), ...chromiumArgs(), '--remote-debugging-pipe', '--no-startup-window']);
    // Debian's launcher adds its own first; Playwright's Edge, macOS and Windows switches do nothing here.
    const elsewhere = /^--(edge-|do-not-de-elevate|use-mock-keychain|disable-edgeupdater|show-component-extension-options|enable-gpu-rasterization|disable-pings|media-router=|enable-remote-extensions|load-extension=)/;
    // Switches are compared whole, values included. The profile folder differs at each launch and
    // is skipped. The three feature names are cut out of lists first, so
    // '--disable-features=A,msForceBrowserSignIn' is looked up as '--disable-features=A'. Extra
    // switches on the shell's side are not reported.
    const missing = theirs.filter((a) => !a.startsWith(profile) && !elsewhere.test(a) && !ours.has(a.replace(/,?(msForceBrowserSignIn|msEdgeUpdateLaunchServicesPreferredVersion|TcpPortRandomizationWin)/g, '')));
    assert.deepEqual(missing, []);
  });

  test('ends with close, and with the process that started it even when that one is killed', async () => {
    const proc = startBrowserProcess();
    try {
      await proc.endpoint;
      assert.ok(proc.pid && !gone(proc.pid));
    } finally {
      await proc.close();
    }
    // Checked without polling: close may resolve only when the process has ended.
    assert.ok(gone(proc.pid!), 'closed');

    // A child Node process starts a browser and is killed outright: the browser follows it.
    const script = `import { startBrowserProcess } from ${JSON.stringify(new URL('../app/main/shell/chromium/browser-process.ts', import.meta.url).href)};
      const p = startBrowserProcess(); await p.endpoint; console.log(p.pid);`;
    // tsx lets the child import the TypeScript module, and the module input type allows its
    // top-level await. Its output is piped because the browser's pid comes back that way.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // An exit before any output fails the wait instead of leaving it hanging. The exit caused by
    // the kill below comes after the promise has settled and changes nothing.
    const pid = await new Promise<number>((done, fail) => {
      child.stdout.once('data', (c: Buffer) => done(Number(c.toString().trim())));
      child.once('exit', (code) => fail(new Error(`the child ended first (${code})`)));
    });
    // SIGKILL cannot be caught, so no cleanup code in the child runs and the browser has to notice
    // the loss of its parent by itself.
    child.kill('SIGKILL');
    // Without this check unreadable output would pass: gone(NaN) finds no such entry in /proc and
    // answers true.
    assert.ok(pid > 0);
    await until(async () => gone(pid), (v) => v, 'the browser to end after its parent was killed');
  });

  test('takes one connection, and none at a guessed address', async () => {
    const proc = startBrowserProcess();
    try {
      const endpoint = await proc.endpoint;
      // Playwright takes up the one connection the endpoint allows and keeps it open during the
      // attempts below.
      const browser = await playwright().chromium.connectOverCDP(endpoint);
      const closedWith = (url: string) =>
        new Promise<number>((done) => {
          const ws = new WebSocket(url);
          ws.on('close', (code) => done(code));
          // A refused handshake raises an error event before the close, and an error event without
          // a listener would be thrown. The close code is what the test reads.
          ws.on('error', () => {});
        });
      // 1008 is the WebSocket code for a policy violation, so the second client is turned away
      // deliberately and not merely dropped.
      assert.equal(await closedWith(endpoint), 1008, 'a second connection');
      const u = new URL(endpoint);
      // The guessed address has the right host and port but not the rest of the endpoint's path.
      // Any code except 1000, the normal closure, counts as a refusal.
      assert.notEqual(await closedWith(`ws://${u.host}/devtools/browser`), 1000);
      // The refused attempts must not disturb the client that is already connected.
      assert.equal(browser.isConnected(), true);
      await browser.close();
    } finally {
      await proc.close();
    }
  });
});
