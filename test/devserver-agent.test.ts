// The development service's agent model: the bearer token checked like the real service, the
// rules, and scripted turns from the control endpoint.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDevServer, type DevServer } from '../devserver/index';
import { AGENT_PATH, ruleTurn } from '../devserver/agent';

let dev: DevServer;
before(async () => {
  dev = await startDevServer({ port: 0, log: () => {}, upstream: null });
});
after(() => dev.close());

async function chat(token: string, messages: unknown[]): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(dev.url + AGENT_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'Accept-Language': 'en' },
    body: JSON.stringify({ model: 'agent', messages, tools: [] }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const calls = (body: Record<string, unknown>) =>
  ((body.choices as { message: { tool_calls?: { function: { name: string; arguments: string } }[] } }[])[0].message.tool_calls ?? []).map((c) => [c.function.name, c.function.arguments]);

test('the agent endpoint refuses a missing or unknown token as the service does', async () => {
  const none = await chat('', [{ role: 'user', content: '锁屏' }]);
  assert.equal(none.status, 401);
  assert.deepEqual(none.body, { error: 'Please sign in', code: 'login_required' });
  assert.equal((await chat('nope', [])).status, 401);
});

test('the rules pick one tool from the sentence and report the tool result with done', async () => {
  const rules: [string, string, Record<string, unknown>][] = [
    ['帮我锁屏', 'power', { action: 'lock' }],
    ['关机吧', 'power', { action: 'shutdown' }],
    ['打开终端', 'open_terminal', {}],
    ['音量调到 30', 'volume', { level: 30 }],
    ['讲个笑话', 'reply', { text: '这个我还做不到' }],
  ];
  for (const [user, call, args] of rules) assert.deepEqual(ruleTurn(user, null), { call, args }, user);
  assert.deepEqual(ruleTurn('锁屏', '已锁屏'), { call: 'done', args: { text: '已锁屏' } });

  const token = String(dev.control({ cmd: 'signIn' }).token);
  const first = await chat(token, [{ role: 'system', content: 's' }, { role: 'user', content: '锁屏' }]);
  assert.deepEqual(calls(first.body), [['power', '{"action":"lock"}']]);
  const second = await chat(token, [
    { role: 'user', content: '锁屏' },
    { role: 'assistant', tool_calls: [{ id: 'c1', type: 'function', function: { name: 'power', arguments: '{}' } }] },
    { role: 'tool', tool_call_id: 'c1', content: '已锁屏' },
  ]);
  assert.deepEqual(calls(second.body), [['done', '{"text":"已锁屏"}']]);
});

test('scripted turns: exact calls, two in one turn, malformed arguments, bare text, an endless last turn', async () => {
  const token = String(dev.control({ cmd: 'signIn' }).token);
  assert.throws(() => dev.control({ cmd: 'agent', turns: [{ nope: 1 }] }), /a turn is/);
  dev.control({
    cmd: 'agent',
    turns: [{ calls: [{ call: 'open_app', args: { name: 'A' } }, { call: 'open_app' }] }, { call: 'power', args: '{"action":' }, { text: 'hi' }, { call: 'open_url', args: { url: 'x' } }],
    repeatLast: true,
  });
  const u = [{ role: 'user', content: 'x' }];
  assert.deepEqual(calls((await chat(token, u)).body), [['open_app', '{"name":"A"}'], ['open_app', '{}']]);
  assert.deepEqual(calls((await chat(token, u)).body), [['power', '{"action":']]);
  const text = (await chat(token, u)).body as { choices: { message: { content: string } }[] };
  assert.equal(text.choices[0].message.content, 'hi');
  for (let i = 0; i < 3; i++) assert.deepEqual(calls((await chat(token, u)).body), [['open_url', '{"url":"x"}']]);
  dev.control({ cmd: 'reset' });
  assert.equal(dev.control({ cmd: 'agent' }).pending, 0);
});
