// `runAgent` against the development service's scripted model: the definition the service sees,
// stop tools, one call per turn, the turn limit before and after a confirmation, refusals, the
// run's deadline, and failures with their statuses. Every socket the process opens is watched:
// nothing may go anywhere but the service.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { startDevServer, type DevServer } from '../devserver/index';
import { AGENT_PATH, type AgentTurn } from '../devserver/agent';
import type { AgentRequestRecord } from '../devserver/agent';
import { runAgent, loadLoop, RUN_MS, type AgentDeps, type RunRequest } from '../app/lib/agent/run';
import type { ConfirmRequest } from '../app/lib/agent/confirm';

// Installed before anything connects: every outgoing connection of this process, by address.
const connections: string[] = [];
const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
  const a = args[0];
  const opts = (Array.isArray(a) ? a[0] : a) as { host?: string; port?: number; path?: string } | number;
  connections.push(typeof opts === 'number' ? `localhost:${opts}` : opts.path ? `pipe:${opts.path}` : `${opts.host ?? 'localhost'}:${opts.port}`);
  return (connect as (...x: unknown[]) => net.Socket).apply(this, args);
} as typeof net.Socket.prototype.connect;

let dev: DevServer;
let token: string;
// A key in the environment is what the SDK's default trace exporter would send to its vendor.
const savedKey = process.env.OPENAI_API_KEY;

before(async () => {
  process.env.OPENAI_API_KEY = 'sk-test-not-a-real-key';
  dev = await startDevServer({ port: 0, log: () => {}, upstream: null });
  token = String(dev.control({ cmd: 'signIn' }).token);
});

after(async () => {
  await dev.close();
  if (savedKey === undefined) delete process.env.OPENAI_API_KEY;
  else process.env.OPENAI_API_KEY = savedKey;
});

interface Harness {
  deps: AgentDeps;
  argvs: string[][];
  /** Scripts the Mac terminal was given to run. */
  scripts: string[];
  opened: string[];
  steps: string[];
  keys: string[];
  asked: ConfirmRequest[];
  req(text: string, answers?: boolean[]): RunRequest;
}

function harness(now?: () => number): Harness {
  const h: Harness = {
    argvs: [],
    scripts: [],
    opened: [],
    steps: [],
    keys: [],
    asked: [],
    deps: {
      platform: 'darwin',
      runner: {
        run: async (file, args) => {
          h.argvs.push([file, ...args]);
          return '';
        },
      },
      openExternal: async (url) => {
        h.opened.push(url);
      },
      sysMacPath: '/x/sys-mac',
      homedir: '/Users/me',
      projects: { find: (name) => (name === 'parlova' ? ['/Users/me/code/parlova'] : []) },
      writeScript: (text) => `/tmp/parlova-terminal-${h.scripts.push(text)}/run.sh`,
      lang: () => 'en',
      ...(now ? { now } : {}),
    },
    req: (text, answers = []) => ({
      text,
      baseURL: `${dev.url}/api/agent/v1`,
      apiKey: token,
      onStep: (s) => {
        h.steps.push(s);
      },
      confirm: async (r) => {
        h.asked.push(r);
        return answers.shift() ?? false;
      },
      pressKeys: (k) => {
        h.keys.push(k);
      },
    }),
  };
  return h;
}

function script(turns: AgentTurn[], repeatLast = false): void {
  dev.control({ cmd: 'agent', turns, repeatLast });
}

/** The chat requests the model saw since the last call. */
let seen = 0;
function newRequests(): AgentRequestRecord[] {
  const all = dev.control({ cmd: 'agent' }).requests as AgentRequestRecord[];
  const out = all.slice(seen);
  seen = all.length;
  return out;
}

test('the definition the service sees: model, temperature, tool choice on every turn, one call per turn, tools, instructions', async () => {
  newRequests();
  const h = harness();
  const res = await runAgent(h.req('音量调到 30'), h.deps);
  assert.deepEqual(res, { text: '音量已调到 30%', cancelled: false });
  const reqs = newRequests();
  assert.equal(reqs.length, 2, 'the tool call, then done');
  for (const r of reqs) {
    assert.equal(r.model, 'agent');
    assert.equal(r.temperature, 0);
    assert.equal(r.toolChoice, 'required', 'never reset after a tool call');
    assert.equal(r.parallelToolCalls, false);
    assert.equal(r.acceptLanguage, 'en');
    assert.deepEqual(r.tools, ['reply', 'done', 'power', 'brightness', 'volume', 'open_app', 'open_url', 'open_terminal', 'start_claude_code']);
  }
  const specs = new Map(reqs[0].toolSpecs.map((s) => [s.name, s]));
  assert.equal(specs.get('power')!.strict, true);
  assert.deepEqual((specs.get('power')!.parameters as { required: string[] }).required, ['action']);
  assert.equal(specs.get('volume')!.strict, false);
  assert.deepEqual(specs.get('volume')!.parameters, {
    type: 'object',
    properties: { level: { type: 'number' }, change: { type: 'number' }, mute: { type: 'boolean' } },
    required: [],
    additionalProperties: false,
  });
  const lines = reqs[0].system.split('\n');
  assert.equal(lines.length, 5);
  assert.match(lines[0], /macOS/);
  assert.match(lines[1], /克劳德.*可乐的.*Claude.*VS 扣的.*VS Code.*终段.*终端/);
  assert.match(lines[2], /start_claude_code/);
  assert.match(lines[4], /done.*20.*reply/);
  assert.equal(reqs[1].lastTool, '音量已调到 30%', 'the tool result goes back to the model');
  assert.deepEqual(h.argvs, [['osascript', '-e', 'set volume output muted false\nset volume output volume 30']]);
  assert.deepEqual(h.steps, ['音量 30%']);
});

test('a hostile sentence reaches the model exactly as spoken, as data', async () => {
  newRequests();
  const h = harness();
  const spoken = '打开 "a\\b" & calc; `id` $(reboot) %PATH%\n| 微信';
  await runAgent(h.req(spoken), h.deps);
  const [first] = newRequests();
  assert.equal(first.user, spoken);
  assert.deepEqual(h.argvs, [], 'the rules found nothing to do: a reply');
});

test('锁屏 locks at once without a card; 关机 asks, and only a true answer shuts down', async () => {
  const h = harness();
  assert.deepEqual(await runAgent(h.req('锁屏'), h.deps), { text: '已锁屏', cancelled: false });
  assert.deepEqual(h.keys, ['lock']);
  assert.equal(h.asked.length, 0);

  const yes = harness();
  assert.deepEqual(await runAgent(yes.req('关机', [true]), yes.deps), { text: '已关机', cancelled: false });
  assert.deepEqual(yes.asked, [{ title: '要关机吗？', text: '没保存的内容可能会丢失', btn: '关机', fixedText: true }]);
  assert.deepEqual(yes.argvs, [['osascript', '-e', 'tell application "System Events" to shut down']]);

  newRequests();
  const no = harness();
  assert.deepEqual(await runAgent(no.req('关机', [false]), no.deps), { text: '已取消', cancelled: true });
  assert.deepEqual(no.argvs, [], 'the refused action does not run');
  assert.equal(newRequests().length, 1, 'the model is not asked again after a refusal');
});

test('a failed tool marks the run: the report stays the model\'s sentence; on other systems the volume fails too', async () => {
  const broken = harness();
  broken.deps.runner = { run: async () => Promise.reject(new Error('osascript: execution error')) };
  assert.deepEqual(await runAgent(broken.req('音量调到 30'), broken.deps), { text: 'osascript: execution', cancelled: false, failed: true });
  const linux = harness();
  linux.deps.platform = 'other';
  assert.deepEqual(await runAgent(linux.req('音量调到 30'), linux.deps), { text: '这个系统还不支持', cancelled: false, failed: true });
  assert.deepEqual(linux.argvs, []);
  // With no sentence of the model's, a failed run does not fall back to "已完成".
  const silent = harness();
  silent.deps.runner = { run: async () => Promise.reject(new Error('osascript: execution error')) };
  script([{ call: 'open_app', args: { name: 'Notes' } }, { call: 'done', args: { text: '' } }]);
  assert.deepEqual(await runAgent(silent.req('打开备忘录'), silent.deps), { text: '没有全部完成', cancelled: false, failed: true });
  script([]);
  const fine = harness();
  assert.deepEqual(await runAgent(fine.req('音量调到 30'), fine.deps), { text: '音量已调到 30%', cancelled: false }, 'a run that worked carries no mark');
});

test('a refusal stops everything after it; the command the user saw is the one that runs', async () => {
  const h = harness();
  script([
    { call: 'open_terminal', args: { project: 'parlova', command: 'npm test' } },
    { call: 'open_terminal', args: { command: 'rm -rf ~' } },
    { call: 'done', args: { text: '跑完了' } },
  ]);
  const res = await runAgent(h.req('在 parlova 里跑测试', [true, false]), h.deps);
  assert.deepEqual(res, { text: '已取消', cancelled: true });
  assert.deepEqual(
    h.asked.map((a) => [a.title, a.text, a.btn]),
    [
      ['要在终端里运行命令吗？', 'npm test', '运行'],
      ['要在终端里运行命令吗？', 'rm -rf ~', '运行'],
    ],
  );
  assert.equal(h.argvs.length, 1);
  assert.match(h.argvs[0][2], /do script "exec \/bin\/sh \/tmp\/parlova-terminal-1\/run.sh"/);
  assert.match(h.scripts[0], /\ncd -- '\/Users\/me\/code\/parlova' \|\| exit 1\nnpm test\n/);
  assert.equal(h.scripts.length, 1, 'the refused command was never written down');
  script([]);
});

test('two calls in one turn: only the first runs; malformed arguments and an invalid stop call run nothing', async () => {
  const h = harness();
  script([
    { calls: [{ call: 'open_app', args: { name: 'Safari' } }, { call: 'power', args: { action: 'sleep' } }] },
    { call: 'open_app', args: '{"name": "Mail"' },
    { call: 'done', args: { words: 'wrong field' } },
    { call: 'power', args: { action: 'hibernate' } },
    { call: 'done', args: { text: '  打开了 Safari  ' } },
  ]);
  // Arguments that do not parse ask like any doubtful call; approved or not, they cannot run.
  const res = await runAgent(h.req('打开 Safari', [true, true]), h.deps);
  assert.deepEqual(res, { text: '打开了 Safari', cancelled: false });
  assert.deepEqual(h.argvs, [['open', '-a', 'Safari']], 'neither the second call, the malformed one, nor an unknown action ran');
  assert.deepEqual(
    h.asked.map((a) => a.text),
    ['open_app {}', 'power {"action":"hibernate"}'],
  );
});

test('the turn limit: 8 per loop call, and a fresh 8 after a confirmation', async () => {
  newRequests();
  const endless = harness();
  script([{ call: 'open_url', args: { url: 'example.com' } }], true);
  await assert.rejects(runAgent(endless.req('x'), endless.deps), (e: Error & { status?: number }) => e.status === undefined && /8/.test(e.message));
  assert.equal(newRequests().length, 8);
  assert.equal(endless.opened.length, 8);

  const resumed = harness();
  const seven: AgentTurn[] = Array.from({ length: 7 }, () => ({ call: 'open_url', args: { url: 'a.example' } }));
  script([...seven, { call: 'power', args: { action: 'restart' } }, ...seven, { call: 'done', args: { text: '好了' } }]);
  assert.deepEqual(await runAgent(resumed.req('x', [true]), resumed.deps), { text: '好了', cancelled: false });
  assert.equal(newRequests().length, 16);
  assert.deepEqual(resumed.argvs, [['osascript', '-e', 'tell application "System Events" to restart']]);
});

test('the deadline is checked before a confirmation; an empty done shows 已完成; a failing step callback is ignored', async () => {
  let clock = 1_000;
  const late = harness(() => clock);
  script([{ call: 'power', args: { action: 'logout' } }]);
  const slow = late.req('注销');
  const origin = slow.onStep;
  slow.onStep = (s) => origin(s);
  // The model's answer arrives after the run's time is up.
  const running = runAgent(slow, late.deps);
  clock += RUN_MS + 1;
  await assert.rejects(running, (e: Error & { status?: number }) => e.message === '操作超时' && e.status === undefined);
  assert.equal(late.asked.length, 0);
  assert.deepEqual(late.argvs, []);

  const empty = harness();
  script([{ call: 'open_app', args: { name: 'Notes' } }, { call: 'done', args: { text: '   ' } }]);
  const req = empty.req('打开备忘录');
  req.onStep = () => {
    throw new Error('the capsule is gone');
  };
  assert.deepEqual(await runAgent(req, empty.deps), { text: '已完成', cancelled: false });
  assert.deepEqual(empty.argvs, [['open', '-a', 'Notes']]);
  script([]);
});

test('failures carry the status: 401 at once, 500 retried once, a refused connection none', async () => {
  newRequests();
  const h = harness();
  const bad = { ...h.req('锁屏'), apiKey: 'not-a-token' };
  await assert.rejects(runAgent(bad, h.deps), (e: Error & { status?: number }) => e.status === 401 && e.message === 'Please sign in');
  dev.control({ cmd: 'fault', path: AGENT_PATH, kind: 'error', status: 503, times: 2, error: '服务暂时不可用' });
  await assert.rejects(runAgent(h.req('锁屏'), h.deps), (e: Error & { status?: number }) => e.status === 503 && e.message === '服务暂时不可用');
  dev.control({ cmd: 'fault', path: AGENT_PATH, kind: 'error', status: 400, times: 1, body: false });
  await assert.rejects(runAgent(h.req('锁屏'), h.deps), (e: Error & { status?: number }) => e.status === 400);
  dev.control({ cmd: 'fault', path: AGENT_PATH, kind: 'refuse', times: 2 });
  await assert.rejects(runAgent(h.req('锁屏'), h.deps), (e: Error & { status?: number }) => e.status === undefined);
  const received = dev.control({ cmd: 'received' }) as { requests: { path: string; status: number; fault?: string }[] };
  const agent = received.requests.filter((r) => r.path === AGENT_PATH).slice(-6);
  assert.deepEqual(
    agent.map((r) => r.status),
    [401, 503, 503, 400, 0, 0],
    'a 401 and a 400 are not retried; a 5xx and a refused connection once',
  );
  assert.deepEqual(h.keys, []);
});

test('the SDK loads once, at the first run; nothing the run sends goes anywhere but the service', async () => {
  const a = await loadLoop();
  assert.equal(await loadLoop(), a);
  // Pending traces, if anything had recorded one, would go out now.
  const { getGlobalTraceProvider } = await import('@openai/agents');
  await getGlobalTraceProvider().forceFlush();
  await new Promise((r) => setTimeout(r, 300));
  const service = `127.0.0.1:${dev.port}`;
  assert.ok(connections.length > 0);
  assert.deepEqual([...new Set(connections)], [service], `connections: ${[...new Set(connections)].join(', ')}`);
});

test('the program\'s start-up modules load nothing of the SDK, its client or zod; the first run loads them and leaves the process signals to the program', async () => {
  const { execFileSync } = await import('node:child_process');
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'test/fixtures/agent-lazy.ts'], { encoding: 'utf8' });
  const r = JSON.parse(out.trim().split('\n').at(-1)!) as { atStart: number; afterRun: number; listenersBefore: string; listenersAfter: string };
  assert.equal(r.atStart, 0);
  assert.ok(r.afterRun > 0);
  assert.equal(r.listenersAfter, r.listenersBefore, 'no signal or shutdown listener of the SDK is left to end the process');
});
