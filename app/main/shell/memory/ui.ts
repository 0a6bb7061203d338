// Tray, pop-up menus and dialogs recorded in memory. `strict` makes dialogs that need an
// answer fail loudly unless a test arranged one (the fake shell); otherwise they answer as a
// cancel (the Chromium development shell).

import { EventListeners } from '../listeners';
import type {
  DialogPort,
  MenuItem,
  MessageBoxSpec,
  OpenDialogSpec,
  Rect,
  TrayEvent,
  TrayHandle,
  TrayPort,
  Unsubscribe,
  WindowHandle,
} from '../types';

export class MemoryTrayIcon implements TrayHandle {
  readonly tooltips: string[] = [];
  readonly menus: MenuItem[][] = [];
  destroyed = false;
  bounds: Rect = { x: 1500, y: 0, width: 24, height: 24 };
  private readonly events = new EventListeners<TrayEvent>();

  constructor(readonly image: 'template' | 'color', tooltip: string) {
    this.tooltips.push(tooltip);
  }
  get tooltip(): string {
    return this.tooltips[this.tooltips.length - 1];
  }
  setToolTip(text: string): void {
    this.tooltips.push(text);
  }
  on(event: TrayEvent, fn: () => void): Unsubscribe {
    return this.events.on(event, fn);
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  popUpMenu(items: MenuItem[]): void {
    this.menus.push(items);
  }
  destroy(): void {
    this.destroyed = true;
  }

  // ---- test controls
  click(event: TrayEvent = 'click'): void {
    this.events.emit(event);
  }
  /** The last menu popped up. */
  get lastMenu(): MenuItem[] | undefined {
    return this.menus[this.menus.length - 1];
  }
  /** Click the entry with this label in the last menu popped up (searching submenus). */
  clickMenu(label: string): void {
    const menu = this.lastMenu;
    if (!menu) throw new Error('no tray menu was popped up');
    clickMenuItem(menu, label);
  }
}

export function findMenuItem(items: MenuItem[], label: string): MenuItem | undefined {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu && findMenuItem(item.submenu, label);
    if (inner) return inner;
  }
  return undefined;
}

export function clickMenuItem(items: MenuItem[], label: string): void {
  const item = findMenuItem(items, label);
  if (!item) throw new Error(`no menu entry "${label}" (entries: ${items.map((i) => i.label ?? i.type ?? i.role).join(', ')})`);
  if (item.enabled === false) throw new Error(`menu entry "${label}" is disabled`);
  item.click?.();
}

export class MemoryTray implements TrayPort {
  readonly icons: MemoryTrayIcon[] = [];
  create(image: 'template' | 'color', tooltip: string): TrayHandle {
    const icon = new MemoryTrayIcon(image, tooltip);
    this.icons.push(icon);
    return icon;
  }
  /** The icon created last. */
  get icon(): MemoryTrayIcon | undefined {
    return this.icons[this.icons.length - 1];
  }
}

export interface RecordedBox {
  spec: MessageBoxSpec;
  parentId: number | null;
}

export class MemoryDialog implements DialogPort {
  readonly boxes: RecordedBox[] = [];
  readonly openDialogs: { spec: OpenDialogSpec; parentId: number | null }[] = [];
  /** Scripted message-box answers (button indexes), used in order. */
  readonly boxAnswers: number[] = [];
  /** Scripted answer for the next open-file dialog: a path, null for cancel; undefined = not arranged. */
  nextOpenFile: string | null | undefined = undefined;

  constructor(private readonly strict: boolean) {}

  messageBox(spec: MessageBoxSpec, parent?: WindowHandle): Promise<{ response: number }> {
    this.boxes.push({ spec, parentId: parent?.id ?? null });
    const answer = this.boxAnswers.shift();
    if (answer !== undefined) return Promise.resolve({ response: answer });
    // A notice with one button needs no arranged answer; a choice does.
    if (this.strict && (spec.buttons?.length ?? 0) > 1) {
      throw new Error(`dialog.messageBox: no answer arranged for "${spec.message}"`);
    }
    return Promise.resolve({ response: 0 });
  }

  openFile(spec: OpenDialogSpec, parent?: WindowHandle): Promise<string | null> {
    this.openDialogs.push({ spec, parentId: parent?.id ?? null });
    const answer = this.nextOpenFile;
    this.nextOpenFile = undefined;
    if (answer === undefined) {
      if (this.strict) throw new Error(`dialog.openFile: no answer arranged for "${spec.title}"`);
      return Promise.resolve(null);
    }
    return Promise.resolve(answer);
  }
}
