// Voice control as a user drives it: the real program on the Chromium shell (believing it runs on
// macOS), the fake microphone speaking, the development service recognising the sentence and
// its scripted model choosing the tools; the system programs are recorded instead of started.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { missingTools, sleep, startE2E, waitFor, type E2E } from './support/e2e';
import { setEndpoints } from '../app/lib/api/endpoints';
import { AGENT_PATH } from '../devserver/agent';
import type { CapsuleCommand } from '../app/bridge/contract';
import type { ChromiumWindow } from '../app/main/shell/chromium';
import type { SystemRunner } from '../app/lib/agent';

const AGENT_KEY = { code: 3640, name: 'AltRight' };
const ESC = { code: 1, name: 'Escape' };
const skip = missingTools();

interface AgentE2E extends E2E {
  argvs: string[][];
  commands: CapsuleCommand[];
  /** When each command was sent, beside `commands`. */
  sentAt: number[];
}

async function start(config: Record<string, unknown> = {}, platform: 'darwin' | 'linux' = 'darwin', agentConfirmMs?: number): Promise<AgentE2E> {
  const argvs: string[][] = [];
  const agentRunner: SystemRunner = {
    run: async (file, args) => {
      argvs.push([file, ...args]);
      return '';
    },
  };
  const e = await startE2E({ config: { hotkeyAgent: AGENT_KEY, ...config }, shell: { platform }, overrides: { agentRunner, agentConfirmMs } });
  const commands: CapsuleCommand[] = [];
  const sentAt: number[] = [];
  const w = e.run.program.ctx.capsule.window!;
  const send = w.send.bind(w);
  w.send = ((name, payload) => {
    if (name === 'command') {
      commands.push(payload as CapsuleCommand);
      sentAt.push(Date.now());
    }
    send(name, payload);
  }) as typeof w.send;
  return Object.assign(e, { argvs, commands, sentAt });
}

const page = (e: E2E) => (e.run.program.ctx.capsule.window as ChromiumWindow).page!;
const shown = (e: E2E) => page(e).evaluate<string>('document.body.innerText');

async function speak(e: AgentE2E, sentence: string): Promise<void> {
  await waitFor('idle', () => e.run.program.ctx.session.phase === 'idle', 10_000);
  e.dev.control({ cmd: 'texts', texts: [sentence] });
  e.run.shell.testing.keyDown(AGENT_KEY);
  await sleep(1800);
  e.run.shell.testing.keyUp(AGENT_KEY);
}

const agentRequests = (e: E2E) => (e.dev.control({ cmd: 'received' }) as { requests: { path: string; status: number }[] }).requests.filter((r) => r.path === AGENT_PATH);

test('voice control: lock at once, the shutdown card with ✕, Esc and its button, each step on the capsule', { skip: skip ?? false }, async () => {
  const e = await start();
  try {
    const { shell, program } = e.run;
    const finder = shell.testing.focus('com.apple.finder');
    await speak(e, '锁屏');
    await waitFor('the done card', async () => (await shown(e)).includes('已锁屏'), 25_000);
    assert.deepEqual(finder.keys, ['Ctrl+Meta+Q'], 'the lock chord went through the keyboard hook');
    assert.ok(e.commands.some((c) => c.kind === 'agentStep' && c.text === '锁屏'), 'the step went to the capsule');
    assert.ok(!e.commands.some((c) => c.kind === 'agentConfirm'), 'locking asks nothing');
    const [rec] = program.ctx.history.get();
    assert.equal(rec.mode, 'agent');
    assert.equal(rec.text, '锁屏');

    // 关机, refused with the card's ✕: nothing runs and the capsule shows nothing more.
    await speak(e, '关机');
    await waitFor('the card', async () => (await shown(e)).includes('要关机吗？'), 25_000);
    assert.match(await shown(e), /没保存的内容可能会丢失[\s\S]*关机/);
    await waitFor('idle while the card is up', () => program.ctx.session.phase === 'idle' && program.ctx.session.noticeUp);
    await page(e).click('#btn-cancel');
    await waitFor('the capsule hidden', () => !program.ctx.capsule.window!.isVisible(), 5000);
    await sleep(500);
    assert.ok(!(await shown(e)).includes('已取消'), 'no done card after a refusal');
    assert.ok(!e.argvs.some((a) => a.join(' ').includes('shut down')));

    // Refused with Esc.
    await speak(e, '关机');
    await waitFor('the card', async () => (await shown(e)).includes('要关机吗？'), 25_000);
    await waitFor('the notice', () => program.ctx.session.noticeUp);
    shell.testing.press(ESC);
    await waitFor('the capsule hidden', () => !program.ctx.capsule.window!.isVisible(), 5000);
    assert.ok(!e.argvs.some((a) => a.join(' ').includes('shut down')));

    // Approved with the card's button.
    await speak(e, '关机');
    await waitFor('the card', async () => (await shown(e)).includes('要关机吗？'), 25_000);
    await page(e).click('#card-btn');
    await waitFor('the shutdown', () => e.argvs.some((a) => a[0] === 'osascript' && a[2] === 'tell application "System Events" to shut down'), 10_000);
    await waitFor('the done card', async () => (await shown(e)).includes('已关机'), 10_000);
    for (const l of e.log.lines) assert.ok(!l.includes(e.token), 'the token never reaches the log');
  } finally {
    await e.stop();
  }
});

test('voice control in English: looked-up steps and card; an unanswered card closes when its wait runs out and nothing runs', { skip: skip ?? false }, async () => {
  // The card's wait (30 s in the product) is shortened so the test need not sit through it.
  const WAIT_MS = 3000;
  const e = await start({ language: 'en' }, 'darwin', WAIT_MS);
  try {
    await speak(e, '打开终端');
    await waitFor('the done card', async () => (await shown(e)).includes('已打开终端'), 25_000);
    assert.ok(e.commands.some((c) => c.kind === 'agentStep' && c.text === 'Opening Terminal'));
    assert.deepEqual(e.argvs.at(-1), ['open', '-a', 'Terminal']);

    e.dev.control({ cmd: 'agent', turns: [{ call: 'open_terminal', args: { command: 'rm -rf ~/tmp' } }] });
    await speak(e, '在终端里清理');
    await waitFor('the card', async () => (await shown(e)).includes('Run this command in Terminal?'), 25_000);
    assert.match(await shown(e), /rm -rf ~\/tmp/);
    // Timed from the moment the main process asked, which is when its wait began.
    const asked = e.sentAt[e.commands.findLastIndex((c) => c.kind === 'agentConfirm')];
    await waitFor('the card closing by itself', async () => !(await shown(e)).includes('Run this command in Terminal?'), WAIT_MS + 10_000);
    assert.ok(Date.now() - asked >= WAIT_MS, 'the card waits its full time');
    assert.ok(e.log.lines.includes('[agent] 确认超时，按拒绝处理'), 'the wait ran out, and counted as a refusal');
    await sleep(500);
    assert.equal(e.argvs.length, 1, 'the command never ran');
  } finally {
    await e.stop();
  }
});

test('a press that reaches the card after the main process gave up on it: the refusal holds, the capsule shows it was cancelled, and the keys work again', { skip: skip ?? false }, async () => {
  const WAIT_MS = 2000;
  const e = await start({}, 'darwin', WAIT_MS);
  try {
    // The page's card is told to stay up long after the main process stops waiting: the gap in
    // which a press meets a card that is already over, made wide and certain.
    const w = e.run.program.ctx.capsule.window!;
    const send = w.send.bind(w);
    w.send = ((name, payload) => {
      const cmd = payload as CapsuleCommand;
      send(name, (name === 'command' && cmd.kind === 'agentConfirm' ? { ...cmd, waitMs: 60_000 } : payload) as typeof payload);
    }) as typeof w.send;
    await speak(e, '关机');
    await waitFor('the card offered to the panel', () => e.run.program.ctx.capsule.card !== null, 25_000);
    const id = e.run.program.ctx.capsule.card!.id;
    await waitFor('the main process giving up', () => e.log.lines.includes('[agent] 确认超时，按拒绝处理'), WAIT_MS + 10_000);
    e.run.program.ctx.capsule.pressCard(id);
    await waitFor('the cancelled report', async () => (await shown(e)).includes('已取消'), 10_000);
    await waitFor('idle again', () => e.run.program.ctx.session.phase === 'idle', 10_000);
    assert.equal(e.run.program.ctx.capsule.card, null, 'nothing left to press');
    assert.ok(!e.argvs.some((a) => a.join(' ').includes('shut down')), JSON.stringify(e.argvs));
    // Not stuck: the voice-control key starts the next session.
    await speak(e, '打开终端');
    await waitFor('the next report', async () => (await shown(e)).includes('已打开终端'), 25_000);
  } finally {
    await e.stop();
  }
});

test('routes: a 401 on the first signs out without trying the second; a refused first route runs the sentence again on the second', { skip: skip ?? false }, async () => {
  const e = await start();
  try {
    const { program } = e.run;
    // Two official routes, both this service, so route choice and failover apply.
    program.ctx.config.save({ server: e.dev.url });
    setEndpoints({ global: e.dev.url, china: e.dev.url, singapore: e.dev.url });
    e.dev.control({ cmd: 'fault', path: AGENT_PATH, kind: 'error', status: 401, code: 'login_required', error: '请先登录', times: 1 });
    const before = agentRequests(e).length;
    await speak(e, '锁屏');
    await waitFor('the sign-in error', async () => (await shown(e)).includes('请先登录'), 25_000);
    assert.equal(agentRequests(e).length - before, 1, 'the second route is not tried');
    assert.equal(program.ctx.config.load().token, '');
  } finally {
    await e.stop();
  }

  const f = await start();
  try {
    f.run.program.ctx.config.save({ server: f.dev.url });
    // The first route refuses every connection; the second is the service.
    setEndpoints({ global: f.dev.url, china: 'http://127.0.0.1:9', singapore: f.dev.url });
    await speak(f, '音量调到 30');
    await waitFor('the done card', async () => (await shown(f)).includes('音量已调到 30%'), 30_000);
    assert.deepEqual(f.argvs, [['osascript', '-e', 'set volume output muted false\nset volume output volume 30']], 'the volume was set once');

    // A model that never stops: 8 turns on each route, then the failure with its message.
    f.dev.control({ cmd: 'agent', turns: [{ call: 'open_url', args: { url: 'example.com' } }], repeatLast: true });
    setEndpoints({ china: f.dev.url });
    const before = agentRequests(f).length;
    await speak(f, '一直打开网页');
    await waitFor('the failure', async () => (await shown(f)).includes('操作失败：Max turns (8) exceeded'), 30_000);
    assert.equal(agentRequests(f).length - before, 16, 'eight turns on each of the two routes');
  } finally {
    f.dev.control({ cmd: 'agent', turns: [] });
    await f.stop();
  }
});

test('Esc while the agent works: the capsule closes, its steps stop, and a confirmation it asks later is refused without a card', { skip: skip ?? false }, async () => {
  const e = await start();
  try {
    const { shell, program } = e.run;
    // The model takes its time: the user gives up after the first step.
    e.dev.control({ cmd: 'agent', turns: [{ call: 'open_app', args: { name: 'Safari' } }, { call: 'power', args: { action: 'shutdown' } }] });
    e.dev.control({ cmd: 'fault', path: AGENT_PATH, kind: 'delay', ms: 2500, times: 2 });
    await speak(e, '打开 Safari 然后关机');
    await waitFor('the first step', () => e.commands.some((c) => c.kind === 'agentStep'), 25_000);
    shell.testing.press(ESC);
    await waitFor('the capsule hidden', () => !program.ctx.capsule.window!.isVisible(), 5000);
    await waitFor('the refusal', () => e.log.lines.some((l) => l.startsWith('[agent] 会话已结束')), 15_000);
    assert.ok(!e.commands.some((c) => c.kind === 'agentConfirm'), 'no card for the old run');
    assert.deepEqual(e.argvs, [['open', '-a', 'Safari']], 'only what ran before Esc');
    assert.ok(!program.ctx.capsule.window!.isVisible());

    // Esc right after the key is released, before the capsule's submission arrives: nothing runs at all.
    const before = agentRequests(e).length;
    e.dev.control({ cmd: 'agent', turns: [] });
    e.dev.control({ cmd: 'texts', texts: ['锁屏'] });
    await waitFor('idle', () => program.ctx.session.phase === 'idle', 10_000);
    shell.testing.keyDown(AGENT_KEY);
    await sleep(1800);
    shell.testing.keyUp(AGENT_KEY);
    shell.testing.press(ESC);
    await sleep(3000);
    assert.equal(agentRequests(e).length, before, 'the cancelled sentence never reached the agent');
    assert.deepEqual(e.argvs, [['open', '-a', 'Safari']]);
  } finally {
    await e.stop();
  }
});

test('a command that did nothing: on another system the volume fails, and the done card warns instead of saying it acted', { skip: skip ?? false }, async () => {
  const e = await start({}, 'linux');
  try {
    const tone = () => page(e).evaluate<string[]>(`[...document.getElementById('stage').classList].filter((c) => c.startsWith('tone-'))`);
    const pill = () => page(e).evaluate<string>(`document.getElementById('msg').textContent`);
    await speak(e, '音量调到 30');
    await waitFor('the done card', async () => (await shown(e)).includes('这个系统还不支持'), 25_000);
    assert.deepEqual(await tone(), ['tone-warn']);
    assert.equal(await pill(), '没有全部完成');
    assert.ok(!(await shown(e)).includes('音量已调到'), 'no claim that the volume changed');
    assert.deepEqual(e.argvs, []);
    await waitFor('the capsule hidden', () => !e.run.program.ctx.capsule.window!.isVisible(), 8000);

    // A run whose tools all worked still ends in the success tone.
    e.dev.control({ cmd: 'agent', turns: [{ call: 'open_url', args: { url: 'example.com' } }, { call: 'done', args: { text: '打开了' } }] });
    await speak(e, '打开网页');
    await waitFor('the done card', async () => (await shown(e)).includes('打开了'), 25_000);
    assert.deepEqual(await tone(), ['tone-ok']);
    assert.equal(await pill(), '已完成');
    await waitFor('the capsule hidden', () => !e.run.program.ctx.capsule.window!.isVisible(), 8000);

    // A project folder that is not there opens nothing: the model's sentence stays, the card warns.
    e.dev.control({ cmd: 'agent', turns: [{ call: 'start_claude_code', args: { project: 'nothing' } }, { call: 'done', args: { text: '好了' } }] });
    await speak(e, '在 nothing 里开 Claude Code');
    await waitFor('the done card', async () => (await shown(e)).includes('好了'), 25_000);
    assert.deepEqual(await tone(), ['tone-warn']);
    assert.equal(await pill(), '没有全部完成');
    assert.deepEqual(e.argvs, []);
  } finally {
    await e.stop();
  }
});
