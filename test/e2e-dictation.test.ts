// The whole dictation, as a user drives it: the program on the Chromium shell with the fake
// microphone playing speech, the development service answering.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { missingTools, sleep, startE2E, waitFor, type E2E } from './support/e2e';
import type { CapsuleCommand } from '../app/bridge/contract';
import type { ChromiumWindow } from '../app/main/shell/chromium';

const MAIN = { code: 3613, name: 'CtrlRight' };
const ESC = { code: 1, name: 'Escape' };
const skip = missingTools();

async function dictate(e: E2E, holdMs = 2000): Promise<void> {
  e.run.shell.testing.keyDown(MAIN);
  await sleep(holdMs);
  e.run.shell.testing.keyUp(MAIN);
}

const capsule = (e: E2E) => e.run.program.ctx.capsule.window!;

/** Every capsule command the controller sends from now on. */
function recordCommands(e: E2E): CapsuleCommand[] {
  const seen: CapsuleCommand[] = [];
  const w = capsule(e);
  const send = w.send.bind(w);
  w.send = ((name, payload) => {
    if (name === 'command') seen.push(payload as CapsuleCommand);
    send(name, payload);
  }) as typeof w.send;
  return seen;
}

/** What the capsule page shows (pill and card). */
async function capsuleText(e: E2E): Promise<string> {
  const page = (capsule(e) as ChromiumWindow).page;
  return page ? page.evaluate<string>('document.body.innerText') : '';
}

test('a failed upload keeps the recording: Retry sends the same recording and the text is typed', { skip: skip ?? false }, async () => {
  const e = await startE2E();
  try {
    const { shell } = e.run;
    e.dev.control({ cmd: 'fault', path: '/api/stream', kind: 'refuse', times: 5 });
    e.dev.control({ cmd: 'fault', path: '/api/transcribe', kind: 'refuse', times: 1 });
    e.dev.control({ cmd: 'texts', texts: ['重试成功了。'] });
    const app = shell.testing.focus('Notes');
    await dictate(e);
    await waitFor('the retry card', async () => (await capsuleText(e)).includes('网络问题，请重试'), 25_000);
    assert.equal(app.typed, '');
    assert.equal(e.run.program.ctx.pending.count(), 1, 'kept on disk while the card is up');
    await (capsule(e) as ChromiumWindow).page!.click('#card-btn');
    await waitFor('the paste', () => app.typed, 25_000);
    assert.equal(app.typed, '重试成功了。');
    await waitFor('a successful Retry lets it go', () => e.run.program.ctx.pending.count() === 0);
    const received = e.dev.control({ cmd: 'received' }) as { transcribe: { count: number; last: { seconds?: number } | null } };
    assert.equal(received.transcribe.count, 1, 'the retry reached the service once');
    assert.ok((received.transcribe.last?.seconds ?? 0) > 1.5, 'the whole recording was resent');
  } finally {
    await e.stop();
  }
});

test('hold, speak, release: the service text is pasted, the clipboard restored, history written, the capsule hidden', { skip: skip ?? false }, async () => {
  const e = await startE2E();
  try {
    const { shell, program } = e.run;
    e.dev.control({ cmd: 'texts', texts: ['今天的会议改到下午三点。'] });
    shell.clipboard.writeText('the user’s own clipboard');
    const app = shell.testing.focus('Notes');

    await dictate(e);
    await waitFor('the paste', () => app.typed);
    assert.equal(app.typed, '今天的会议改到下午三点。');
    assert.deepEqual(app.keys, ['Ctrl+V']);

    await waitFor('the clipboard restored', () => shell.clipboard.readText() === 'the user’s own clipboard');
    const [rec] = program.ctx.history.get();
    assert.equal(rec.text, '今天的会议改到下午三点。');
    assert.equal(rec.app, 'Notes');
    assert.equal(program.ctx.lastResult, '今天的会议改到下午三点。');
    await waitFor('the capsule hidden', () => !capsule(e).isVisible());
    assert.equal(program.ctx.session.phase, 'idle');

    const received = e.dev.control({ cmd: 'received' }) as { streams?: { audioBytes?: number; ended?: boolean }[] };
    const stream = received.streams?.at(-1);
    assert.ok(stream && (stream.audioBytes ?? 0) > 16000, 'audio streamed to the service');
  } finally {
    await e.stop();
  }
});

test('a refused stream falls back to the MP3 upload and the text is still typed', { skip: skip ?? false }, async () => {
  const e = await startE2E();
  try {
    const { shell } = e.run;
    e.dev.control({ cmd: 'fault', path: '/api/stream', kind: 'refuse', times: 5 });
    e.dev.control({ cmd: 'texts', texts: ['上传也能用。'] });
    const app = shell.testing.focus('Notes');
    await dictate(e);
    await waitFor('the paste', () => app.typed, 25_000);
    assert.equal(app.typed, '上传也能用。');
    const received = e.dev.control({ cmd: 'received' }) as { transcribe: { last: { contentType?: string; format?: string; seconds?: number } | null } };
    const upload = received.transcribe.last;
    assert.equal(upload?.contentType, 'audio/mpeg');
    assert.equal(upload?.format, 'mp3');
    // About two seconds held: the whole recording, not a fragment.
    assert.ok((upload?.seconds ?? 0) > 1.5 && (upload?.seconds ?? 0) < 3, `uploaded ${upload?.seconds} s`);
  } finally {
    await e.stop();
  }
});

test('Esc while processing: nothing typed, no record, last result unchanged', { skip: skip ?? false }, async () => {
  const e = await startE2E();
  try {
    const { shell, program } = e.run;
    e.dev.control({ cmd: 'fault', path: '/api/stream', kind: 'delay', ms: 1500 });
    e.dev.control({ cmd: 'texts', texts: ['不该出现的文字。'] });
    const app = shell.testing.focus('Notes');
    await dictate(e, 1200);
    await waitFor('processing', () => program.ctx.session.phase === 'processing');
    shell.testing.press(ESC);
    await sleep(2500);
    assert.equal(app.typed, '');
    assert.deepEqual(program.ctx.history.get(), []);
    assert.equal(program.ctx.lastResult, '');
    await waitFor('the capsule hidden', () => !capsule(e).isVisible());
  } finally {
    await e.stop();
  }
});

test('an image on the clipboard survives a dictation', { skip: skip ?? false }, async () => {
  const e = await startE2E();
  try {
    const { shell } = e.run;
    e.dev.control({ cmd: 'texts', texts: ['图片还在。'] });
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7]);
    shell.clipboard.restore({ text: '', html: '<img src="shot.png">', rtf: '', image: png, bookmark: null, buffers: [] });
    const app = shell.testing.focus('Notes');
    await dictate(e);
    await waitFor('the paste', () => app.typed);
    assert.equal(app.typed, '图片还在。');
    await waitFor('the clipboard restored', () => shell.clipboard.readText() === '');
    const after = shell.clipboard.save();
    assert.deepEqual([...(after.image ?? [])], [...png]);
    assert.equal(after.html, '<img src="shot.png">');
  } finally {
    await e.stop();
  }
});

test('Esc while the text is being typed: nothing typed, nothing recorded, no Enter', { skip: skip ?? false }, async () => {
  const e = await startE2E({ config: { autoSend: true, autoSendDelay: 0 } });
  try {
    const { shell, program } = e.run;
    e.dev.control({ cmd: 'texts', texts: ['rm -rf build。'] });
    const term = shell.testing.focus('com.apple.Terminal');
    // The user presses Esc while the focus is checked, the last wait before the paste.
    const probe = program.ctx.focus;
    const check = probe.check.bind(probe);
    let checks = 0;
    probe.check = async () => {
      checks++;
      shell.testing.press(ESC);
      await sleep(300);
      return check();
    };
    await dictate(e);
    await waitFor('the focus check', () => checks > 0, 25_000);
    await sleep(1500);
    assert.equal(term.typed, '');
    assert.equal(term.enters, 0);
    assert.deepEqual(program.ctx.history.get(), []);
    assert.equal(program.ctx.lastResult, '');
    await waitFor('the capsule hidden', () => !capsule(e).isVisible());
    assert.equal(program.ctx.session.phase, 'idle');
  } finally {
    await e.stop();
  }
});

test('auto-send in a terminal counts down 2 and 1, presses Enter and says so; switching app cancels it', { skip: skip ?? false }, async () => {
  const e = await startE2E({ config: { autoSend: true, autoSendDelay: 3 } });
  try {
    const { shell } = e.run;
    const commands = recordCommands(e);

    e.dev.control({ cmd: 'texts', texts: ['git status。'] });
    const term = shell.testing.focus('com.apple.Terminal');
    await dictate(e);
    await waitFor('the paste', () => term.typed);
    assert.equal(term.enters, 0, 'no Enter before the countdown ends');
    await waitFor('the Enter', () => term.enters === 1, 6000);
    assert.equal(term.typed, 'git status。\n');
    assert.deepEqual(
      commands.filter((c) => c.kind === 'tick' || c.kind === 'sent').map((c) => (c.kind === 'tick' ? c.left : c.kind)),
      [2, 1, 'sent'],
    );
    await waitFor('the sent card', async () => (await capsuleText(e)).includes('已发送'));
    assert.ok(e.log.lines.some((l) => l.startsWith('[send]')), 'the send is logged');

    // Second dictation: the user moves to another application during the countdown.
    e.dev.control({ cmd: 'texts', texts: ['ls -la'] });
    await waitFor('idle', () => e.run.program.ctx.session.phase === 'idle' && !e.run.program.ctx.session.noticeUp, 8000);
    const term2 = shell.testing.focus('com.apple.Terminal');
    await dictate(e);
    await waitFor('the paste', () => term2.typed);
    const other = shell.testing.focus('com.google.Chrome');
    await waitFor('the cancel', () => commands.some((c) => c.kind === 'sendCancelled' && !c.quiet), 6000);
    assert.equal(term2.enters, 0);
    assert.equal(other.enters, 0);
    await waitFor('the cancelled card', async () => (await capsuleText(e)).includes('已取消自动发送'));
  } finally {
    await e.stop();
  }
});
