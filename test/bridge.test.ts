import { test } from 'node:test';
import assert from 'node:assert/strict';
import { quietLog } from './support/log';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { registerBridge } from '../app/main/bridge';
import { splitWords, importVocabulary } from '../app/main/vocab-import';
import { buildKp, type PageTransport } from '../app/bridge/preload';
import { OPERATIONS, LISTENERS } from '../app/bridge/contract';
import type { BridgeCall, DialogPort, WindowHandle } from '../app/main/shell/types';


const ownWindow = { isDestroyed: () => false } as unknown as WindowHandle;

function setup() {
  let serve: ((c: BridgeCall) => Promise<unknown>) | null = null;
  const log = quietLog();
  const reg = registerBridge({ serve: (h) => { serve = h; } }, log);
  const call = (window: WindowHandle | null, name: string, ...args: unknown[]) => serve!({ window, name, args });
  return { reg, call, log };
}

test('wrapped requests answer failures as values; plain requests reject; messages never answer', async () => {
  const { reg, call } = setup();
  const fail = () => {
    throw Object.assign(new Error('请先登录'), { code: 'login_required' });
  };
  reg.add({ vocabGet: fail, getState: fail, sendNow: fail, refresh: () => { throw new Error('boom'); } });
  assert.deepEqual(await call(ownWindow, 'vocabGet'), { error: '请先登录', code: 'login_required' });
  assert.deepEqual(await call(ownWindow, 'refresh'), { error: 'boom' });
  await assert.rejects(call(ownWindow, 'getState') as Promise<unknown>, /请先登录/);
  assert.equal(await call(ownWindow, 'sendNow'), undefined);
});

test('calls from outside the program, to unknown names or with odd argument lists are refused safely', async () => {
  const { reg, call, log } = setup();
  let ran = 0;
  reg.add({ getState: () => { ran++; return {} as never; } });
  await assert.rejects(call(null, 'getState') as Promise<unknown>);
  await assert.rejects(call({ isDestroyed: () => true } as unknown as WindowHandle, 'getState') as Promise<unknown>);
  await assert.rejects(call(ownWindow, 'require') as Promise<unknown>);
  await assert.rejects(call(ownWindow, '__proto__') as Promise<unknown>);
  assert.equal(ran, 0);
  assert.ok(log.lines.some((l) => l.startsWith('[bridge]')));
});

test('kp carries exactly the contract names: requests invoke, messages send, listeners listen', async () => {
  const seen: string[] = [];
  const transport: PageTransport = {
    invoke: async (n) => { seen.push('invoke:' + n); return 'answer'; },
    send: (n) => { seen.push('send:' + n); },
    listen: (n) => { seen.push('listen:' + n); },
  };
  const kp = buildKp(transport);
  assert.deepEqual(Object.keys(kp).sort(), [...Object.keys(OPERATIONS), ...Object.keys(LISTENERS)].sort());
  assert.ok(Object.isFrozen(kp));
  assert.equal(await kp.getState(), 'answer' as never);
  kp.streamChunk(new Int16Array(4));
  kp.onCommand(() => {});
  kp.onState('not a function' as never);
  assert.deepEqual(seen, ['invoke:getState', 'send:streamChunk', 'listen:command']);
});

test('vocabulary import splits at every separator run and keeps no empty pieces', async () => {
  assert.deepEqual(splitWords('苹果\n\n香蕉，橙子、葡萄;\t 西瓜 ；梨,,\r\nkiwi'), ['苹果', '香蕉', '橙子', '葡萄', '西瓜', '梨', 'kiwi']);
  const big = 'a,'.repeat(150_000);
  assert.equal(splitWords(big).length, 100_000, 'only the first 200 000 characters count');

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-vocab-'));
  const file = path.join(dir, 'words.txt');
  fs.writeFileSync(file, 'Parlova，听写\n语音');
  const dialog = (answer: string | null) => ({
    openFile: async () => answer,
    messageBox: async () => ({ response: 0 }),
  }) as DialogPort;
  assert.deepEqual(await importVocabulary(dialog(file), undefined), { words: ['Parlova', '听写', '语音'] });
  assert.deepEqual(await importVocabulary(dialog(null), undefined), { words: [] });
});

test('vocabulary import reads only the start of a file and refuses what is not a text file', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kp-vocab-'));
  const dialog = (answer: string) => ({ openFile: async () => answer, messageBox: async () => ({ response: 0 }) }) as DialogPort;
  try {
    // A 3 GB file (sparse, so it costs no disk) whose first 200 000 characters are words.
    const huge = path.join(dir, 'huge.txt');
    fs.writeFileSync(huge, '词,'.repeat(100_000) + 'after');
    fs.truncateSync(huge, 3 * 1024 ** 3);
    const { words } = await importVocabulary(dialog(huge), undefined);
    assert.equal(words.length, 100_000);
    assert.ok(words.every((w) => w === '词'));

    // The limit falls right after a four-byte character: it is kept whole, nothing after it.
    const edge = path.join(dir, 'edge.txt');
    fs.writeFileSync(edge, 'x'.repeat(199_998) + ',😀' + 'tail');
    assert.deepEqual((await importVocabulary(dialog(edge), undefined)).words.slice(1), ['😀']);

    const bom = path.join(dir, 'bom.csv');
    fs.writeFileSync(bom, '\uFEFFParlova,听写');
    assert.deepEqual((await importVocabulary(dialog(bom), undefined)).words, ['Parlova', '听写']);

    const binary = path.join(dir, 'image.txt');
    fs.writeFileSync(binary, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]));
    const refusals: [string, RegExp][] = [
      [dir, /文件夹/],
      [binary, /文本文件/],
      ['/dev/zero', /文本文件/],
      [path.join(dir, 'missing.txt'), /无法读取/],
    ];
    for (const [file, message] of refusals) await assert.rejects(importVocabulary(dialog(file), undefined), message, file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
