// The shortcut page: the four keys with their capture, the page's message line (with the
// Accessibility note on macOS while the keyboard hook is not running), how to use the keys,
// and which keys are allowed on this system.

import './hotkey.css';
import type { CaptureAnswer, HotkeyWhich, KeyView, SettingsState } from '../../../bridge/contract';
import { attr, h, setText, show, toggle } from '../../common/dom';
import { icon } from '../../common/icons';
import { t } from '../../../shared/i18n';
import { READINESS_TEXT } from '../../../shared/readiness';
import { button, messageLine, row, section, setMessage, type MessageKind } from '../controls';
import { handOver } from '../focus-moves';
import type { Host, PageModule } from '../page';

type Field = 'hotkey' | 'hotkeyExpand' | 'hotkeyTranslate' | 'hotkeyAgent' | 'hotkeyPaste';
type ClearOp = 'clearExpandHotkey' | 'clearTranslateHotkey' | 'clearAgentHotkey' | 'clearPasteHotkey';

interface RowSpec {
  which: HotkeyWhich;
  field: Field;
  title: string;
  sub: string;
  /** The clear operation, and the name of the row's "Clear" button that says which key it clears. */
  clear: { op: ClearOp; name: string } | null;
  /** The names of the row's "Change" button, which say which key it is for, and of the same
   * button while it captures ("Cancel"). Each name starts with the button's visible text. */
  names: { change: string; cancel: string };
}

export const AGENT_SUB = '说「把亮度调到 50」「打开终端」「在 parlova 项目里启动 Claude Code」，AI 帮你操作电脑';

export const ROWS: RowSpec[] = [
  {
    which: 'main', field: 'hotkey', title: '说话快捷键', sub: '在任何软件里都能用', clear: null,
    names: { change: '更改说话快捷键', cancel: '取消更改说话快捷键' },
  },
  {
    which: 'expand', field: 'hotkeyExpand', title: 'AI 拓展快捷键', sub: '按住它说话，这一次用 AI 拓展，不改默认设置', clear: { op: 'clearExpandHotkey', name: '清除 AI 拓展快捷键' },
    names: { change: '更改 AI 拓展快捷键', cancel: '取消更改 AI 拓展快捷键' },
  },
  {
    which: 'translate', field: 'hotkeyTranslate', title: '翻译快捷键', sub: '按住它说中文，直接打出地道的外语（在「输出风格」里选译成哪种语言）', clear: { op: 'clearTranslateHotkey', name: '清除翻译快捷键' },
    names: { change: '更改翻译快捷键', cancel: '取消更改翻译快捷键' },
  },
  {
    which: 'agent', field: 'hotkeyAgent', title: '语音操控快捷键', sub: AGENT_SUB, clear: { op: 'clearAgentHotkey', name: '清除语音操控快捷键' },
    names: { change: '更改语音操控快捷键', cancel: '取消更改语音操控快捷键' },
  },
  {
    which: 'paste', field: 'hotkeyPaste', title: '粘贴上次结果', sub: '松开时把上次的结果再输入一次', clear: { op: 'clearPasteHotkey', name: '清除粘贴上次结果快捷键' },
    names: { change: '更改粘贴上次结果快捷键', cancel: '取消更改粘贴上次结果快捷键' },
  },
];

export const ACCESSIBILITY_NOTE = '需要先在「概览」里授权辅助功能，快捷键才能生效';
export const NOTE_MAC = '快捷键只能设为 Option、Control、Command、Shift 或 F 键，避免打字时误触发。';
export const NOTE_WIN = '快捷键只能设为 Alt、Ctrl、Win、Shift 或 F 键，避免打字时误触发。';

interface KeyRow {
  spec: RowSpec;
  chip: HTMLElement;
  change: HTMLButtonElement;
  clear: HTMLButtonElement | null;
  capturing: boolean;
}

export function createHotkeyPage(): PageModule {
  let host: Host;
  const rows: KeyRow[] = [];
  let msg: HTMLDivElement;
  /** The message line's text as a source: a text of the table is looked up at every drawing. */
  let line: { text: string; lookup: boolean; kind: MessageKind } = { text: '', lookup: false, kind: '' };
  let noteShown = false;

  const setLine = (text: string, kind: MessageKind, lookup = false) => {
    line = { text, lookup, kind };
    setMessage(msg, lookup ? t(text) : text, kind);
  };

  function drawRow(r: KeyRow, s: SettingsState): void {
    const key = s[r.spec.field] as KeyView | null;
    setText(r.change, t(r.capturing ? '取消' : '更改'));
    attr(r.change, 'aria-label', t(r.capturing ? r.spec.names.cancel : r.spec.names.change));
    toggle(r.chip, 'waiting', r.capturing);
    // While a row captures, drawing leaves its chip alone.
    if (!r.capturing) {
      setText(r.chip, key && key.label ? key.label : t('未设置'));
      toggle(r.chip, 'unset', !key);
    }
    if (r.clear) {
      const on = key !== null && !r.capturing;
      // A cleared key's Clear goes away: its Change takes the focus.
      if (!on) handOver(r.clear, r.change);
      show(r.clear, on);
    }
  }

  async function capture(r: KeyRow): Promise<void> {
    if (!host.kp) return;
    if (r.capturing) {
      // The pending capture comes back as cancelled and finishes below.
      await host.kp.cancelCapture();
      return;
    }
    r.capturing = true;
    setLine('', '');
    setText(r.chip, t('请按新按键…'));
    drawRow(r, host.state());
    let answer: CaptureAnswer;
    try {
      answer = await host.kp.captureHotkey(r.spec.which);
    } catch (err) {
      answer = { error: String((err as Error)?.message ?? err) };
    }
    r.capturing = false;
    if ('error' in answer) setLine(answer.error, 'error');
    else if ('ok' in answer && answer.ok) {
      setLine('已保存', 'ok', true);
      host.adopt(answer.state);
      return;
    }
    drawRow(r, host.state());
    drawNote(host.state());
  }

  /** On macOS without the hook the line carries the Accessibility note, or, with the permission
   * already granted, the words of the readiness rule; it is cleared once the hook runs. */
  function drawNote(s: SettingsState): void {
    if (s.isMac && !s.hookReady) {
      setLine(s.permissions?.accessibility ? READINESS_TEXT.hookStopped : ACCESSIBILITY_NOTE, 'error', true);
      noteShown = true;
    } else if (noteShown) {
      setLine('', '');
      noteShown = false;
    }
  }

  return {
    page: 'hotkey',
    build(h0) {
      host = h0;
      const keyRows = ROWS.map((spec) => {
        // A polite status: "Press a key…" and the key it then shows are heard from "Change".
        const chip = h('span.key-chip', { role: 'status', 'aria-live': 'polite', 'data-no-i18n': '' });
        const r: KeyRow = { spec, chip, change: button('更改', 'plain', () => void capture(r)), clear: null, capturing: false };
        // Drawing names the button in the interface language (its name changes while it captures).
        r.change.setAttribute('data-no-i18n', '');
        // Return held on "Cancel" repeats its press: the repeats must not start a capture anew.
        r.change.addEventListener('keydown', (e) => {
          if (e.repeat && (e.key === 'Enter' || e.key === ' ')) e.preventDefault();
        });
        if (spec.clear) {
          const { op, name } = spec.clear;
          // Clearing sits inside the key's field, as in a shortcut recorder, so every row has
          // the same two columns: the field and "Change". Its name says which key it clears.
          r.clear = h('button.key-clear', { type: 'button', 'aria-label': name, title: name, hidden: true }, icon('close', 10));
          r.clear.addEventListener('click', () => void host.kp?.[op]().then((st) => host.adopt(st)));
        }
        rows.push(r);
        return row(spec.title, spec.sub, h('span.key-field', null, chip, r.clear), r.change);
      });
      msg = messageLine();
      const note = h('p.note', null, host.state().isMac ? NOTE_MAC : NOTE_WIN);
      return h(
        'div.page-body',
        null,
        h('div.section', null, h('div.list.key-list', null, ...keyRows), msg),
        section(
          '使用方法',
          row('按住说话', '按住快捷键说话，松开后自动整理并输入'),
          row('单击切换', '快速按一下开始，说完再按一下完成，适合说长段'),
          row('取消', '说话时按 Esc，或点胶囊左边的 ✕'),
        ),
        note,
      );
    },
    draw(s) {
      for (const r of rows) drawRow(r, s);
      if (line.lookup) setMessage(msg, t(line.text), line.kind);
      drawNote(s);
    },
  };
}
