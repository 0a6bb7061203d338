// A recording the service could not take survives the card, the quit and a crash: dictated with
// the service down, the card closed, the program quit (or killed), started again with the
// service back — the history holds the text and the pending folder is empty.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { missingTools, sleep, speechWav, startE2E, waitFor, type E2E } from './support/e2e';
import type { ChromiumWindow } from '../app/main/shell/chromium';

const MAIN = { code: 3613, name: 'CtrlRight' };
const ESC = { code: 1, name: 'Escape' };
const skip = missingTools();
const TEXT = '服务回来以后才识别的话。';

/** Both the stream and the upload refused, for as long as the test wants. */
function serviceDown(e: E2E): void {
  e.dev.control({ cmd: 'fault', path: '/api/stream', kind: 'refuse', times: 100 });
  e.dev.control({ cmd: 'fault', path: '/api/transcribe', kind: 'refuse', times: 100 });
}

const recordings = (root: string) => {
  try {
    return readdirSync(join(root, 'user-data', 'pending')).filter((n) => n.endsWith('.rec'));
  } catch {
    return [];
  }
};

async function capsuleText(e: E2E): Promise<string> {
  const page = (e.run.program.ctx.capsule.window as ChromiumWindow).page;
  return page ? page.evaluate<string>('document.body.innerText') : '';
}

/** The second start, with the service back: the recording is recognised without a key press. */
async function startAgainAndCheck(first: E2E): Promise<E2E> {
  first.dev.control({ cmd: 'clearFaults' });
  first.dev.control({ cmd: 'texts', texts: [TEXT] });
  const second = await startE2E({ again: { root: first.root, dev: first.dev } });
  const { ctx } = second.run.program;
  const app = second.run.shell.testing.focus('Notes');
  const rec = await waitFor('the recognised record', () => ctx.history.get()[0], 20_000);
  assert.equal(rec.text, TEXT);
  assert.equal(rec.mode, 'standard');
  assert.equal(typeof rec.spokenAt, 'number', 'marked as recognised later');
  assert.deepEqual(recordings(first.root), [], 'the pending folder is empty');
  assert.equal(app.typed, '', 'nothing is typed later');
  assert.equal(second.run.shell.tray.icon!.tooltip, 'Parlova');
  const note = second.run.shell.system.notes.at(-1);
  assert.equal(note?.title, '录音已识别');
  note!.click();
  await waitFor('the history page', () => ctx.settings.window?.spec.hash === 'history');
  return second;
}

test('dictated with the service down, card closed, program quit, started with the service back: the text is in the history', { skip: skip ?? false }, async () => {
  const first = await startE2E();
  let second: E2E | null = null;
  try {
    serviceDown(first);
    first.dev.control({ cmd: 'texts', texts: [TEXT] });
    const { shell, program } = first.run;
    shell.testing.focus('Notes');
    shell.testing.keyDown(MAIN);
    await sleep(2000);
    shell.testing.keyUp(MAIN);
    await waitFor('the retry card', async () => (await capsuleText(first)).includes('网络问题，请重试'), 25_000);
    const [file] = recordings(first.root);
    assert.ok(file, 'kept on disk while the card is up');
    assert.equal(statSync(join(first.root, 'user-data', 'pending', file)).mode & 0o777, 0o600);
    assert.ok(statSync(join(first.root, 'user-data', 'pending', file)).size > 4000, 'the whole recording');
    assert.match(shell.tray.icon!.tooltip, /1 段录音等待识别/);
    shell.testing.press(ESC);
    await waitFor('the card closed', () => !program.ctx.capsule.window!.isVisible());
    assert.equal(recordings(first.root).length, 1, 'closing the card keeps it');
    await first.run.stop();
    assert.equal(recordings(first.root).length, 1, 'quitting keeps it');
    second = await startAgainAndCheck(first);
  } finally {
    await second?.stop();
    await first.stop();
  }
});

test('the same with the program killed (SIGKILL) instead of quit', { skip: skip ?? false }, async () => {
  // The first run lives in its own process group, so the kill takes its browser with it.
  const base = await startE2E();
  await base.run.stop(); // only its folders, its signed-in settings and the service are used
  let second: E2E | null = null;
  try {
    serviceDown(base);
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'support', 'dictate-child.ts')], {
      env: { ...process.env, KP_CHILD_ROOT: base.root, KP_CHILD_DEV: base.dev.url, KP_CHILD_AUDIO: speechWav() },
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise((r) => child.on('exit', r));
    try {
      await waitFor('the child kept the recording', () => out.includes('KEPT'), 60_000);
      assert.ok(!out.includes('NOT KEPT'), out);
    } finally {
      process.kill(-child.pid!, 'SIGKILL');
      await exited;
    }
    assert.equal(recordings(base.root).length, 1, 'the kill keeps it');
    second = await startAgainAndCheck(base);
  } finally {
    await second?.stop();
    await base.stop();
  }
});
