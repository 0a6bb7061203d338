import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { fixture, type Fixture, type FixtureOptions } from './session-fixture';
import type { HitRects } from '../app/bridge/contract';
import type { Display, Rect } from '../app/main/shell/types';

const display = (id: number, bounds: Rect, workArea: Rect, scaleFactor = 1): Display => ({ id, bounds, workArea, scaleFactor });

// A Windows screen with the taskbar at the bottom, a Mac with the Dock hidden (menu bar only),
// and a second screen to the left of the first one.
const TASKBAR = display(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 });
const DOCK_HIDDEN = display(2, { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 25, width: 1440, height: 875 });
const LEFT = display(3, { x: -1365, y: 200, width: 1365, height: 768 }, { x: -1365, y: 200, width: 1365, height: 728 });

function started(t: TestContext, opts: FixtureOptions = {}): Fixture {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
  return fixture(opts);
}

const bounds = (f: Fixture) => f.capsule.getBounds();
const moves = (f: Fixture) => f.capsule.ops.filter((o) => o === 'setBounds').length;

test('the window is created hidden at the small size, as a capsule', () => {
  const f = fixture();
  assert.deepEqual(f.capsule.spec, { kind: 'capsule', page: 'overlay', width: 240, height: 72 });
  assert.equal(f.capsule.isVisible(), false);
  assert.equal(f.ctx.capsule.create(), f.capsule);
});

test('placement at the bottom centre of the display under the mouse', async (t) => {
  const cases: { name: string; displays: Display[]; cursor: { x: number; y: number }; small: Rect; bubble: Rect }[] = [
    {
      name: 'taskbar at the bottom: 12 px above the taskbar',
      displays: [TASKBAR],
      cursor: { x: 100, y: 100 },
      small: { x: 840, y: 956, width: 240, height: 72 },
      bubble: { x: 790, y: 852, width: 340, height: 176 },
    },
    {
      name: 'Dock hidden: 12 px above the bottom of the screen',
      displays: [DOCK_HIDDEN],
      cursor: { x: 700, y: 10 },
      small: { x: 600, y: 816, width: 240, height: 72 },
      bubble: { x: 550, y: 712, width: 340, height: 176 },
    },
    {
      name: 'two displays: the one under the mouse, odd width rounded',
      displays: [TASKBAR, LEFT],
      cursor: { x: -50, y: 900 },
      small: { x: -802, y: 844, width: 240, height: 72 },
      bubble: { x: -852, y: 740, width: 340, height: 176 },
    },
    {
      name: 'mouse between displays: the nearest',
      displays: [TASKBAR, LEFT],
      cursor: { x: -30, y: 990 },
      small: { x: -802, y: 844, width: 240, height: 72 },
      bubble: { x: -852, y: 740, width: 340, height: 176 },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, (t) => {
      const f = started(t, { displays: c.displays });
      f.shell.testing.screen.setCursor(c.cursor);
      f.ctx.session.start();
      assert.deepEqual(bounds(f), c.small);
      f.ctx.capsule.bubble(true);
      assert.deepEqual(bounds(f), c.bubble);
      f.ctx.capsule.bubble(false);
      assert.deepEqual(bounds(f), c.small);
    });
  }
});

test('bubble reports', async (t) => {
  await t.test('a repeated value or a non-boolean changes nothing; the start returns to the small size', () => {
    const f = fixture();
    f.ctx.session.start();
    const n = moves(f);
    f.ctx.capsule.bubble(false);
    assert.equal(moves(f), n);
    f.ctx.capsule.bubble(true);
    f.ctx.capsule.bubble(true);
    assert.equal(moves(f), n + 1);
    f.ctx.capsule.bubble('yes' as unknown as boolean);
    assert.equal(bounds(f).height, 176);
    assert.ok(f.logs.some((l) => l.startsWith('[capsule]')));
    f.ctx.session.report('hidden');
    f.ctx.session.start();
    assert.equal(bounds(f).height, 72);
  });

  await t.test('ignored while no window exists', () => {
    const f = fixture();
    f.capsule.close();
    assert.doesNotThrow(() => f.ctx.capsule.bubble(true));
    assert.equal(f.ctx.capsule.window, null);
  });
});

test('following the mouse across displays', async (t) => {
  await t.test('two displays: moves to the other display within 200 ms, never within one display', (t) => {
    const f = started(t, { displays: [TASKBAR, LEFT] });
    f.shell.testing.screen.setCursor({ x: 500, y: 500 });
    f.ctx.session.start();
    const n = moves(f);
    f.shell.testing.screen.setCursor({ x: 1800, y: 50 });
    t.mock.timers.tick(1000);
    assert.equal(moves(f), n);
    f.shell.testing.screen.setCursor({ x: -600, y: 500 });
    t.mock.timers.tick(199);
    assert.equal(bounds(f).x, 840);
    t.mock.timers.tick(1);
    assert.equal(bounds(f).x, -802);
  });

  await t.test('one display: no timer runs', (t) => {
    const f = started(t, { displays: [TASKBAR] });
    f.ctx.session.start();
    f.shell.testing.screen.setDisplays([TASKBAR, LEFT]); // without a change event
    f.shell.testing.screen.setCursor({ x: -600, y: 500 });
    t.mock.timers.tick(1000);
    assert.equal(bounds(f).x, 840);
  });

  await t.test('stops when the window hides', (t) => {
    const f = started(t, { displays: [TASKBAR, LEFT] });
    f.ctx.session.start();
    f.ctx.session.report('hidden');
    t.mock.timers.tick(250);
    assert.equal(f.capsule.isVisible(), false);
    const n = moves(f);
    f.shell.testing.screen.setCursor({ x: -600, y: 500 });
    t.mock.timers.tick(1000);
    assert.equal(moves(f), n);
  });
});

test('display changes', async (t) => {
  await t.test('unplugging the display that shows the capsule moves it under the mouse', (t) => {
    const f = started(t, { displays: [TASKBAR, LEFT] });
    f.shell.testing.screen.setCursor({ x: -600, y: 500 });
    f.ctx.session.start();
    assert.equal(bounds(f).x, -802);
    f.shell.testing.screen.setDisplays([TASKBAR]);
    f.shell.testing.screen.fire('display-removed');
    assert.deepEqual(bounds(f), { x: 840, y: 956, width: 240, height: 72 });
  });

  await t.test('a resolution change re-places a visible window, and a hidden one stays put', () => {
    const f = fixture({ displays: [TASKBAR] });
    const bigger = display(1, { x: 0, y: 0, width: 2560, height: 1440 }, { x: 0, y: 0, width: 2560, height: 1400 });
    f.shell.testing.screen.setDisplays([bigger]);
    f.shell.testing.screen.fire('display-metrics-changed');
    assert.equal(moves(f), 0);
    f.ctx.session.start();
    f.shell.testing.screen.setDisplays([TASKBAR]);
    f.shell.testing.screen.fire('display-metrics-changed');
    assert.deepEqual(bounds(f), { x: 840, y: 956, width: 240, height: 72 });
  });

  await t.test('a display plugged in mid-session starts the following', (t) => {
    const f = started(t, { displays: [TASKBAR] });
    f.ctx.session.start();
    f.shell.testing.screen.setDisplays([TASKBAR, LEFT]);
    f.shell.testing.screen.fire('display-added');
    f.shell.testing.screen.setCursor({ x: -600, y: 500 });
    t.mock.timers.tick(200);
    assert.equal(bounds(f).x, -802);
  });
});

test('Windows click fallback', async (t) => {
  // 150 % scaling: the hook reports physical pixels, the window lives in logical ones.
  const HIDPI = display(1, { x: 0, y: 0, width: 2560, height: 1440 }, { x: 0, y: 0, width: 2560, height: 1400 }, 1.5);
  const rects: HitRects = { cancel: [10, 20, 30, 30], ok: [200, 20, 30, 30] };
  // Window at x 1160, y 1316 (logical).
  const phys = (x: number, y: number) => ({ x: (1160 + x) * 1.5, y: (1316 + y) * 1.5 });
  const cases: { name: string; at: { x: number; y: number }; from: 'recording' | 'card'; button?: number; rects?: unknown; phase: string; sent: string[] }[] = [
    { name: '✕ while recording cancels with the sound', at: phys(20, 30), from: 'recording', phase: 'idle', sent: ['cancel:false'] },
    { name: '✕ top-left edge counts as inside', at: phys(10, 20), from: 'recording', phase: 'idle', sent: ['cancel:false'] },
    { name: '✕ bottom-right edge counts as inside', at: phys(40, 50), from: 'recording', phase: 'idle', sent: ['cancel:false'] },
    { name: 'just outside ✕', at: phys(41, 30), from: 'recording', phase: 'recording', sent: [] },
    { name: '✕ while a card is up closes it silently', at: phys(20, 30), from: 'card', phase: 'idle', sent: ['cancel:true'] },
    { name: '✓ confirms', at: phys(215, 35), from: 'recording', phase: 'processing', sent: ['confirm'] },
    { name: 'the right button does nothing', at: phys(20, 30), from: 'recording', button: 2, phase: 'recording', sent: [] },
    { name: 'no rectangles reported', at: phys(20, 30), from: 'recording', rects: null, phase: 'recording', sent: [] },
    { name: 'a malformed report counts as none', at: phys(20, 30), from: 'recording', rects: { cancel: [10, 20, 30], ok: 'x' }, phase: 'recording', sent: [] },
    { name: 'a logical point is not mistaken for a physical one', at: { x: 1180, y: 1346 }, from: 'recording', phase: 'recording', sent: [] },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const f = fixture({ platform: 'win32', displays: [HIDPI] });
      f.ctx.hotkeys.start();
      f.ctx.session.start();
      if (c.from === 'card') f.ctx.session.report('notice');
      assert.deepEqual(bounds(f), { x: 1160, y: 1316, width: 240, height: 72 });
      f.ctx.capsule.hit((c.rects === undefined ? rects : c.rects) as HitRects | null);
      const before = f.commands().length;
      f.shell.testing.mouseDown({ button: c.button ?? 1, ...c.at });
      assert.equal(f.ctx.session.phase, c.phase);
      const sent = f.commands().slice(before).map((x) => (x.kind === 'cancel' ? `cancel:${x.silent}` : x.kind));
      assert.deepEqual(sent, c.sent);
    });
  }

  await t.test('a click that also reaches the page cancels exactly once', () => {
    const f = fixture({ platform: 'win32', displays: [HIDPI] });
    f.ctx.hotkeys.start();
    f.ctx.session.start();
    f.ctx.capsule.hit(rects);
    const job = f.ctx.session.job;
    f.shell.testing.mouseDown({ button: 1, ...phys(20, 30) });
    f.ctx.session.userAction('cancel');
    assert.equal(f.ctx.session.job, job + 1);
    assert.equal(f.kinds().filter((k) => k === 'cancel').length, 1);
  });

  await t.test('a click that reaches both the hook and the page acts once, whichever comes first', async (t) => {
    // What the page does with the same click: its ✕ and ✓ ask the session, its ✕ on a card
    // closes the card itself and reports `hidden`.
    type From = 'recording' | 'processing' | 'card';
    const cases: { name: string; from: From; at: { x: number; y: number }; page: (f: Fixture) => void; phase: string; jobs: number }[] = [
      { name: '✕ while recording', from: 'recording', at: phys(20, 30), page: (f) => f.ctx.session.userAction('cancel'), phase: 'idle', jobs: 1 },
      { name: '✕ while processing', from: 'processing', at: phys(20, 30), page: (f) => f.ctx.session.userAction('cancel'), phase: 'idle', jobs: 1 },
      { name: '✓ while recording', from: 'recording', at: phys(215, 35), page: (f) => f.ctx.session.userAction('confirm'), phase: 'processing', jobs: 0 },
      { name: '✕ on a card', from: 'card', at: phys(20, 30), page: (f) => f.ctx.session.report('hidden'), phase: 'idle', jobs: 0 },
    ];
    for (const c of cases) {
      for (const first of ['hook', 'page'] as const) {
        await t.test(`${c.name}, ${first} first`, () => {
          const f = fixture({ platform: 'win32', displays: [HIDPI] });
          f.ctx.hotkeys.start();
          f.ctx.session.start();
          if (c.from === 'processing') f.ctx.session.confirm();
          if (c.from === 'card') f.ctx.session.report('notice');
          f.ctx.capsule.hit(rects);
          const job = f.ctx.session.job;
          const before = f.commands().length;
          const hook = () => f.shell.testing.mouseDown({ button: 1, ...c.at });
          if (first === 'hook') {
            hook();
            c.page(f);
          } else {
            c.page(f);
            hook();
          }
          assert.equal(f.ctx.session.phase, c.phase);
          assert.equal(f.ctx.session.job, job + c.jobs, 'one cancel raises the job number once');
          const sent = f.commands().slice(before).map((x) => (x.kind === 'cancel' ? `cancel:${x.silent}` : x.kind));
          // The page closing its own card needs no command; the hook's, coming first, is the one.
          const once = { recording: c.phase === 'idle' ? ['cancel:false'] : ['confirm'], processing: ['cancel:false'], card: first === 'hook' ? ['cancel:true'] : [] }[c.from];
          assert.deepEqual(sent, once);
        });
      }
    }
  });

  await t.test('nothing happens while the window is hidden', () => {
    const f = fixture({ platform: 'win32', displays: [HIDPI] });
    f.ctx.hotkeys.start();
    f.ctx.session.start();
    f.ctx.capsule.hit(rects);
    f.capsule.hide();
    f.shell.testing.mouseDown({ button: 1, ...phys(20, 30) });
    assert.equal(f.ctx.session.phase, 'recording');
  });
});

test('the card the tray panel offers: kept as the page reports it, pressed only while it is still the one up', () => {
  const f = fixture();
  const { capsule } = f.ctx;
  const card = (c: unknown) => capsule.handlers?.overlayCard?.(f.capsule, c as never);
  const presses = () => f.commands().filter((c) => c.kind === 'pressCard');
  assert.equal(capsule.card, null);
  const pushes = f.pushes;
  card({ id: 41, title: '要关机吗？', text: '没保存的内容可能会丢失', button: '关机' });
  assert.deepEqual(capsule.card, { id: 41, title: '要关机吗？', text: '没保存的内容可能会丢失', button: '关机' });
  assert.equal(f.pushes, pushes + 1, 'the panel hears of it at once');

  capsule.pressCard(40);
  assert.deepEqual(presses(), [], 'a press meant for an earlier card does nothing');
  capsule.pressCard(41);
  assert.deepEqual(presses().map((c) => (c.kind === 'pressCard' ? c.id : null)), [41]);

  card(null);
  assert.equal(capsule.card, null);
  capsule.pressCard(41);
  assert.equal(presses().length, 1, 'nor does one for a card that has closed');

  // A page that dies, or loads afresh, shows no card.
  for (const lose of [() => f.capsule.emit('crashed'), () => f.capsule.load()]) {
    card({ id: 7, title: '网络问题，请重试', text: '', button: '重试' });
    lose();
    assert.equal(capsule.card, null);
  }
});
