// One dictation in the capsule page, in Chromium with a fake microphone: taps, uploads,
// streams, cancels that race answers, errors, and the recording kept for Retry.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import {
  buildOverlay,
  command,
  cuesPlayed,
  deferred,
  launch,
  openCapsule,
  overlaySkipReason,
  shown,
  startRecording,
  type Built,
  type CapsulePage,
} from './overlay-harness';

const skip = overlaySkipReason();

function bytesOf(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (v && typeof v === 'object') return Uint8Array.from(Object.values(v as Record<string, number>));
  throw new Error(`not bytes: ${typeof v}`);
}

const settle = (ms = 150): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe('capsule dictation', { skip }, () => {
  let built: Built;
  let speech: Browser;
  let silent: Browser;

  before(async () => {
    built = await buildOverlay();
    [speech, silent] = await Promise.all([launch(built.speechWav), launch(built.silentWav)]);
  });
  after(async () => {
    await Promise.all([speech?.close(), silent?.close()]);
  });

  async function page(browser: Browser = speech, before?: string): Promise<CapsulePage> {
    return openCapsule(browser, built, { before });
  }

  test('a tap under 500 ms hides the capsule, plays no stop cue and sends nothing', async () => {
    const c = await page();
    c.respond('streamStart', () => true);
    await startRecording(c);
    await c.tick(499);
    await c.push(command('confirm'));
    await c.until(() => c.states().includes('hidden'), 'hidden');
    await settle();
    assert.deepEqual(c.states(), ['recording', 'hidden']);
    assert.deepEqual(cuesPlayed(c), ['start']);
    assert.equal(c.named('streamCancel').length, 1);
    assert.equal(c.named('streamEnd').length + c.named('process').length, 0);
    assert.deepEqual(c.errors, []);
    await c.close();
  });

  test('reports and stream calls carry the session of their start; a late cancel names the older one', async () => {
    const c = await page();
    const first = deferred<boolean>();
    const answers = [first.promise, Promise.resolve(true)];
    c.respond('streamStart', () => answers.shift());
    await c.push(command('start', { mode: 'standard', session: 4 }));
    await c.until(() => c.named('streamStart').length === 1, 'the first stream request');
    await c.tick(100);
    await c.push(command('confirm', { session: 4 }));
    await c.push(command('start', { mode: 'standard', session: 5 }));
    await c.until(() => c.named('streamStart').length === 2, 'the second stream request');
    first.resolve(true); // the first session's stream opens only now: it has no owner any more
    await c.until(() => c.named('streamCancel').length === 1, 'the stream cancelled');
    await settle();
    assert.deepEqual(c.named('streamStart').map((x) => x.args), [['standard', 4], ['standard', 5]]);
    assert.deepEqual(c.named('streamCancel')[0].args, [4]);
    assert.deepEqual(
      c.named('reportState').map((x) => x.args),
      [['recording', 4], ['hidden', 4], ['recording', 5]],
    );
    await c.close();
  });

  test('a tap that ends before the stream answers still cancels the stream it opened', async () => {
    const c = await page();
    const opened = deferred<boolean>();
    c.respond('streamStart', () => opened.promise);
    await c.push(command('start', { mode: 'standard' }));
    await c.until(() => c.named('streamStart').length === 1, 'the stream request');
    await c.tick(100);
    await c.push(command('confirm'));
    await c.until(() => c.states().includes('hidden'), 'hidden');
    opened.resolve(true);
    await c.until(() => c.named('streamCancel').length === 1, 'the stream cancelled');
    await settle();
    assert.deepEqual(c.states(), ['recording', 'hidden']);
    assert.equal(c.named('streamEnd').length + c.named('process').length, 0);
    await c.close();
  });

  test('without a stream the whole recording goes up as MP3; success holds 320 ms, then hides', async () => {
    const c = await page();
    await startRecording(c);
    await settle(600); // real audio reaches the recording buffer
    await c.tick(1200);
    await c.push(command('confirm'));
    await c.until(() => c.named('process').length === 1, 'the upload');
    const mp3 = bytesOf(c.named('process')[0].args[0]);
    assert.ok(mp3.length > 400, `MP3 of ${mp3.length} bytes`);
    assert.equal(mp3[0], 0xff);
    assert.equal(mp3[1] & 0xe0, 0xe0, 'MP3 frame sync');
    await settle();
    await c.tick(SUCCESS_HOLD - 1);
    assert.equal(await c.eval('overlay.state()'), 'processing');
    assert.equal(await c.eval(`document.getElementById('ring').classList.contains('is-ok')`), true);
    await c.tick(1);
    await c.until(() => c.states().at(-1) === 'hidden', 'hidden');
    assert.deepEqual(c.states(), ['recording', 'processing', 'hidden']);
    assert.deepEqual(cuesPlayed(c), ['start', 'stop']);
    await c.close();
  });

  test('the stop sends the tail of the speech, then the stream end, then sounds the stop cue and draws', async () => {
    const c = await page();
    const ended = deferred<unknown>();
    c.respond('streamStart', () => true);
    c.respond('streamEnd', () => ended.promise);
    await startRecording(c);
    await c.until(() => c.named('streamChunk').length > 0, 'speech streamed');
    await c.tick(900);
    const before = c.calls.length;
    await c.push(command('confirm'));
    await c.until(() => c.named('streamEnd').length === 1, 'the stream end');
    const after = c.calls.slice(before).map((x) => x.name).filter((n) => n !== 'overlayHit');
    // Everything recorded up to the stop, the part the capture node still held included, went
    // ahead of the end marker.
    const end = after.indexOf('streamEnd');
    assert.equal(after.slice(end).includes('streamChunk'), false, after.join(' '));
    const samples = c.named('streamChunk').reduce((n, x) => n + Object.keys(x.args[0] as object).length, 0);
    await c.until(() => c.logs.some((l) => l.startsWith('[audio] 录音')), 'the stream summary');
    const recorded = Number(/录音 ([\d.]+) 秒/.exec(c.logs.find((l) => l.startsWith('[audio] 录音'))!)![1]);
    assert.equal((samples / 16_000).toFixed(1), recorded.toFixed(1), 'streamed = recorded');
    await c.until(() => cuesPlayed(c).includes('stop'), 'the stop cue');
    assert.equal(await c.eval(`document.getElementById('stage').classList.contains('is-processing')`), true, 'drawn');
    assert.equal(await c.eval('overlay.state()'), 'processing');
    ended.resolve({ text: '好的', notPasted: false, sendIn: 0 });
    await c.until(() => c.states().at(-1) === 'processing' && c.named('streamEnd').length === 1, 'answered');
    assert.deepEqual(cuesPlayed(c), ['start', 'stop']);
    assert.deepEqual(c.errors, []);
    await c.close();
  });

  test('while recording only the microphone’s audio engine runs: the cues’ engine sleeps once the start cue has ended, and wakes at the stop for its cue', async () => {
    // The page's audio contexts in the order made: the cues' one at the page's start, then the microphone's.
    const contexts = `window.__contexts = []; const AC = AudioContext; window.AudioContext = class extends AC { constructor(...a) { super(...a); window.__contexts.push(this); } };`;
    const c = await page(speech, contexts);
    const states = (): Promise<string[]> => c.eval<string[]>('window.__contexts.map((x) => x.state)');
    c.respond('streamStart', () => true);
    c.respond('streamEnd', () => ({ text: '好的', notPasted: false, sendIn: 0 }));
    await startRecording(c);
    assert.equal((await states()).length, 2);
    // The start cue lasts under 1.5 s; on the page's clock its end passes.
    await c.tick(1500);
    await c.until(async () => (await states())[0] === 'suspended', 'the cues’ engine asleep');
    assert.equal((await states())[1], 'running', 'the microphone’s engine records');
    await c.push(command('confirm'));
    await c.until(() => cuesPlayed(c).includes('stop'), 'the stop cue');
    await c.until(async () => (await states())[0] === 'running', 'the cues’ engine awake');
    assert.deepEqual(cuesPlayed(c), ['start', 'stop']);
    assert.deepEqual(c.errors, []);
    await c.close();
  });

  const lateAnswers = [
    { path: 'stream', late: { text: '晚到的文字', notPasted: false, sendIn: 0 } },
    { path: 'stream', late: { fallback: true } },
    { path: 'upload', late: { text: '晚到的文字', notPasted: true, sendIn: 0 } },
  ] as const;
  for (const { path, late } of lateAnswers) {
    test(`cancel while waiting (${path}, late ${Object.keys(late)[0]}): the late answer changes nothing`, async () => {
      const c = await page();
      const answer = deferred<unknown>();
      const streaming = path === 'stream';
      c.respond('streamStart', () => streaming);
      c.respond('streamEnd', () => answer.promise);
      c.respond('process', () => answer.promise);
      await startRecording(c);
      if (streaming) await c.until(() => c.named('streamChunk').length > 0, 'speech streamed');
      else await settle(400);
      await c.tick(900);
      await c.push(command('confirm'));
      await c.until(() => c.named(streaming ? 'streamEnd' : 'process').length === 1, 'the submission');
      await c.push(command('cancel', { silent: false }));
      await c.until(() => c.states().at(-1) === 'hidden', 'hidden');
      const calls = c.calls.length;
      answer.resolve(late);
      await settle(300);
      await c.tick(3000);
      await settle();
      assert.deepEqual(c.states(), ['recording', 'processing', 'hidden']);
      assert.equal(c.named('process').length, streaming ? 0 : 1, 'nothing encoded or uploaded after the cancel');
      assert.deepEqual(
        c.calls.slice(calls).map((x) => x.name).filter((n) => n !== 'overlayHit'),
        [],
        'no report after the late answer',
      );
      if (streaming) assert.equal(c.named('streamCancel').length, 1);
      assert.deepEqual(cuesPlayed(c), ['start', 'stop', 'cancel']);
      assert.equal((await shown(c)).card.shown, false);
      await c.close();
    });
  }

  test('a streamed recording without speech shows "没听到声音", cancels the stream, uploads nothing', async () => {
    const c = await page(silent);
    c.respond('streamStart', () => true);
    await startRecording(c);
    await settle(600);
    await c.tick(800);
    await c.push(command('confirm'));
    await c.until(() => c.states().at(-1) === 'error', 'error');
    assert.equal((await shown(c)).message, '没听到声音');
    assert.equal(c.named('streamCancel').length, 1);
    assert.equal(c.named('streamEnd').length + c.named('process').length, 0);
    await c.tick(1999);
    assert.equal(await c.eval('overlay.state()'), 'error');
    await c.tick(1);
    await c.until(() => c.states().at(-1) === 'hidden', 'hidden after 2000 ms');
    assert.deepEqual(c.states(), ['recording', 'processing', 'error', 'hidden']);
    await c.close();
  });

  const refuse = `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));`;
  for (const [lang, text] of [['zh', '无法使用麦克风'], ['en', "Can't use the mic"]] as const) {
    test(`a microphone that cannot open shows "${text}" and hides 2000 ms later`, async () => {
      const c = await page(speech, refuse);
      await c.push(command('start', { mode: 'standard' }, { lang, micAlwaysOn: false }));
      await c.until(() => c.states().at(-1) === 'error', 'error');
      assert.deepEqual(c.states(), ['recording', 'error']);
      assert.equal((await shown(c)).message, text);
      await c.tick(2000);
      await c.until(() => c.states().at(-1) === 'hidden', 'hidden');
      assert.deepEqual(c.errors, []);
      await c.close();
    });
  }

  test('a page reloaded mid-recording offers what the main process kept; Retry sends it', async () => {
    const c = await page();
    const wav = Buffer.from('RIFF\x10\x00\x00\x00WAVEkept', 'latin1');
    await c.push(command('recovered', { wav: wav.toString('base64'), session: 7 }));
    await c.until(() => c.states().at(-1) === 'notice', 'the card');
    await c.page.click('#card-btn');
    await c.until(() => c.named('process').length === 1, 'the resend');
    assert.deepEqual([...bytesOf(c.named('process')[0].args[0])], [...wav]);
    // The card's reports name its session, so the main process never takes them for a later one.
    assert.deepEqual(c.named('reportState').map((x) => x.args), [['notice', 7], ['processing', 7]]);
    await c.close();
  });

  test('Retry on the recovered card is sent as its session\'s work; a stale answer still ends processing', async () => {
    const c = await page();
    c.respond('process', () => ({ cancelled: true }));
    const wav = Buffer.from('RIFF\x10\x00\x00\x00WAVEkept', 'latin1');
    await c.push(command('recovered', { wav: wav.toString('base64'), session: 6 }));
    await c.until(() => c.states().at(-1) === 'notice', 'the card');
    await c.page.click('#card-btn');
    await c.until(() => c.named('process').length === 1, 'the resend');
    assert.equal(c.named('process')[0].args[1], 6, 'tagged with the session of the recovered card');
    await c.until(() => c.states().at(-1) === 'hidden', 'out of processing once the answer came');
    assert.deepEqual(c.states(), ['notice', 'processing', 'hidden']);
    assert.deepEqual(
      c.named('reportState').map((x) => x.args[1]),
      [6, 6, 6],
    );
    await c.close();
  });

  test('the upload after the stream fell back carries the session of its start', async () => {
    const c = await page();
    c.respond('streamStart', () => true);
    c.respond('streamEnd', () => ({ fallback: true }));
    c.respond('process', () => ({ text: '好的', notPasted: false, sendIn: 0 }));
    await c.push(command('start', { mode: 'standard', session: 9 }));
    await c.until(() => c.named('streamStart').length === 1, 'the stream request');
    await settle(500);
    await c.tick(1000);
    await c.push(command('confirm', { session: 9 }));
    await c.until(() => c.named('process').length === 1, 'the upload');
    assert.deepEqual(c.named('streamEnd')[0].args, [9]);
    assert.equal(c.named('process')[0].args[1], 9);
    await c.close();
  });

  test('a network error keeps the recording: Retry sends the same bytes again', async () => {
    const c = await page();
    const answers: unknown[] = [{ error: '网络问题，请重试', code: 'network' }, { text: '好的', notPasted: false, sendIn: 0 }];
    c.respond('process', () => answers.shift());
    await startRecording(c);
    await settle(500);
    await c.tick(1000);
    await c.push(command('confirm'));
    await c.until(() => c.states().at(-1) === 'notice', 'the network card');
    const card = await shown(c);
    assert.equal(card.card.title, '网络问题，请重试');
    assert.equal(card.card.button, '重试');
    assert.equal(card.message, '网络问题');
    await c.page.click('#card-btn');
    await c.until(() => c.named('process').length === 2, 'the resend');
    const [first, second] = c.named('process').map((x) => bytesOf(x.args[0]));
    assert.ok(first.length > 0);
    assert.deepEqual(second, first);
    await settle();
    await c.tick(320);
    await c.until(() => c.states().at(-1) === 'hidden', 'hidden');
    assert.deepEqual(c.states(), ['recording', 'processing', 'notice', 'processing', 'hidden']);
    assert.deepEqual(
      c.named('overlayBubble').map((x) => x.args[0]),
      [true, false],
    );
    await c.close();
  });

  const failures: { name: string; answer: () => unknown; message: string }[] = [
    { name: 'an error answer', answer: () => ({ error: '服务器出错（502）' }), message: '服务器出错（502）' },
    { name: 'a network error without a kept recording', answer: () => ({ error: '网络连接失败', code: 'network' }), message: '网络连接失败' },
    { name: 'an answer of unexpected shape', answer: () => ({ result: 'ok' }), message: '处理失败' },
    { name: 'a number', answer: () => 42, message: '处理失败' },
    { name: 'a fallback from the upload', answer: () => ({ fallback: true }), message: '处理失败' },
    { name: 'a failed request', answer: () => Promise.reject(new Error('连接断开')), message: '连接断开' },
  ];
  for (const f of failures) {
    test(`${f.name} shows "${f.message}" in the pill`, async () => {
      const c = await page();
      // The stream answers first: a network error there has no recording to resend.
      const viaStream = f.name.includes('without a kept recording');
      c.respond('streamStart', () => viaStream);
      c.respond(viaStream ? 'streamEnd' : 'process', f.answer);
      await startRecording(c);
      if (viaStream) await c.until(() => c.named('streamChunk').length > 0, 'speech streamed');
      await c.tick(800);
      await c.push(command('confirm'));
      await c.until(() => c.states().at(-1) === 'error', 'error');
      assert.equal((await shown(c)).message, f.message);
      assert.deepEqual(c.named('overlayBubble'), []);
      await c.close();
    });
  }

  test('the 20-minute limit reports the user action confirm', async () => {
    const c = await page();
    await startRecording(c);
    await c.page.clock.fastForward(20 * 60_000 - 10);
    await settle();
    assert.equal(c.named('userAction').length, 0);
    await c.page.clock.fastForward(20);
    await c.until(() => c.named('userAction').length === 1, 'the limit');
    assert.deepEqual(c.named('userAction')[0].args, ['confirm']);
    await c.close();
  });
});

const SUCCESS_HOLD = 320;
