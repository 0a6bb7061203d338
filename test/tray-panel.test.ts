// Where the menu-bar panel's window goes: the panel under the macOS menu-bar icon or above the
// Windows taskbar, kept off the work area's edges, with the room its shadow is drawn in around
// it; and how the window follows the page's reported height. Fake shell, no browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeShell } from '../app/main/shell/fake';
import type { Display, Rect } from '../app/main/shell/types';
import { createTrayControl, type TrayHost } from '../app/main/tray';
import { PANEL_ROOM } from '../app/shared/panel-room';

const MAC_SCREEN: Display = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 };
const WIN_SCREEN: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };

function tray(platform: 'darwin' | 'win32', icon: Rect, cursor?: { x: number; y: number }) {
  const shell = createFakeShell({ platform, displays: [platform === 'darwin' ? MAC_SCREEN : WIN_SCREEN] });
  if (cursor) shell.screen.setCursor(cursor);
  const host = {
    shell,
    isMac: platform === 'darwin',
    log: () => {},
    paused: false,
    lastResult: '',
    tray: null,
    panel: null,
    settings: { open: () => {} },
    account: { refreshAccount: async () => {} },
    settingsState: () => ({}),
    refreshTray: () => {},
    pending: { count: () => 0 },
    insertion: { pasteLast: async () => {} },
  } as unknown as TrayHost;
  const control = createTrayControl(host);
  control.start?.();
  shell.tray.icon!.bounds = icon;
  control.togglePanel();
  const w = host.panel!;
  assert.equal(w.isVisible(), true);
  /** The panel itself inside its window. */
  const panel = () => {
    const b = w.getBounds();
    return { x: b.x + PANEL_ROOM.side, y: b.y + PANEL_ROOM.top, width: b.width - 2 * PANEL_ROOM.side, height: b.height - PANEL_ROOM.top - PANEL_ROOM.bottom };
  };
  return { control, window: () => w.getBounds(), panel };
}

const inside = (r: Rect, area: Rect) => r.x >= area.x && r.y >= area.y && r.x + r.width <= area.x + area.width && r.y + r.height <= area.y + area.height;

test('the panel hangs 6 px under the macOS icon and sits above the Windows taskbar, 300 wide, centred on the icon unless an edge is near', () => {
  const cases: { name: string; platform: 'darwin' | 'win32'; icon: Rect; cursor?: { x: number; y: number }; x: number; y: number }[] = [
    { name: 'macOS, icon mid-bar', platform: 'darwin', icon: { x: 1000, y: 0, width: 24, height: 25 }, x: 1012 - 150, y: 25 + 6 },
    { name: 'macOS, icon at the right edge', platform: 'darwin', icon: { x: 1410, y: 0, width: 24, height: 25 }, x: 1440 - 300 - Math.max(8, PANEL_ROOM.side), y: 31 },
    { name: 'macOS, icon at the left edge', platform: 'darwin', icon: { x: 4, y: 0, width: 24, height: 25 }, x: Math.max(8, PANEL_ROOM.side), y: 31 },
    { name: 'Windows, icon in the taskbar', platform: 'win32', icon: { x: 1740, y: 1048, width: 24, height: 24 }, x: 1752 - 150, y: 1040 - 300 - Math.max(8, PANEL_ROOM.bottom) },
    { name: 'Windows, no icon bounds: the mouse', platform: 'win32', icon: { x: 0, y: 0, width: 0, height: 0 }, cursor: { x: 1900, y: 1060 }, x: 1920 - 300 - Math.max(8, PANEL_ROOM.side), y: 1040 - 300 - Math.max(8, PANEL_ROOM.bottom) },
  ];
  for (const c of cases) {
    const t = tray(c.platform, c.icon, c.cursor);
    assert.deepEqual(t.panel(), { x: c.x, y: c.y, width: 300, height: 300 }, c.name);
    const area = (c.platform === 'darwin' ? MAC_SCREEN : WIN_SCREEN).workArea;
    // The room (which takes clicks) never reaches into the menu bar or onto the taskbar.
    assert.ok(inside(t.window(), area), `${c.name}: window ${JSON.stringify(t.window())} inside ${JSON.stringify(area)}`);
  }
});

test('a reported height resizes the panel within 160..520: from the menu bar down on macOS, up from the taskbar on Windows', () => {
  const mac = tray('darwin', { x: 1000, y: 0, width: 24, height: 25 });
  const win = tray('win32', { x: 1740, y: 1048, width: 24, height: 24 });
  for (const [reported, height] of [[231.4, 231], [100, 160], [900, 520], [Number.NaN, 520]] as const /* a height that is no number changes nothing */) {
    mac.control.panelHeight(reported);
    win.control.panelHeight(reported);
    assert.deepEqual(mac.panel(), { x: 862, y: 31, width: 300, height }, `macOS, ${reported}`);
    const p = win.panel();
    assert.deepEqual({ ...p, bottom: p.y + p.height }, { x: 1602, y: 1040 - Math.max(8, PANEL_ROOM.bottom) - height, width: 300, height, bottom: 1040 - Math.max(8, PANEL_ROOM.bottom) }, `Windows, ${reported}`);
  }
});
