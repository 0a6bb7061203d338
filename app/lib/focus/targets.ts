// Where Enter may be pressed after typing: the application lists and the auto-send decision.
// Lists compare with the report's `app` exactly (bundle identifiers on macOS, process names
// without extension on Windows).

import type { FocusReport } from './types';

/** Real web browsers: a focused bare web area there is the page background, not a field. */
export const BROWSERS: ReadonlySet<string> = new Set([
  'com.google.Chrome',
  'com.apple.Safari',
  'com.microsoft.edgemac',
  'company.thebrowser.Browser',
  'org.mozilla.firefox',
  'com.brave.Browser',
  'com.operasoftware.Opera',
]);

/** Terminals, where Enter runs what was typed. Zed stands here: Enter goes in any of its fields. */
export const TERMINALS: ReadonlySet<string> = new Set([
  // macOS
  'com.apple.Terminal',
  'com.googlecode.iterm2',
  'dev.warp.Warp-Stable',
  'com.mitchellh.ghostty',
  'net.kovidgoyal.kitty',
  'org.alacritty',
  'io.alacritty',
  'com.github.wez.wezterm',
  'co.zeit.hyper',
  'com.raphaelamorim.rio',
  'dev.zed.Zed',
  // Windows
  'WindowsTerminal',
  'cmd',
  'powershell',
  'pwsh',
  'wezterm-gui',
  'alacritty',
  'mintty',
  'conhost',
  'OpenConsole',
  'Tabby',
  'Hyper',
  'warp',
]);

/** Desktop AI chat and coding assistants. */
export const CHAT_APPS: ReadonlySet<string> = new Set([
  'com.anthropic.claudefordesktop',
  'com.openai.codex',
  'com.openai.chat',
  'claude',
  'Claude',
  'codex',
  'Codex',
  'ChatGPT',
]);

/** Code editors of the one web-view family whose terminal, chat and code fields we can tell apart. */
export const CODE_EDITORS: ReadonlySet<string> = new Set([
  // macOS
  'com.microsoft.VSCode',
  'com.microsoft.VSCodeInsiders',
  'com.todesktop.230313mzl4w4u92',
  'com.exafunction.windsurf',
  'com.trae.app',
  'dev.kiro.desktop',
  // Windows
  'Code',
  'Code - Insiders',
  'Cursor',
  'Windsurf',
  'Trae',
  'Kiro',
]);

// The editor's code-editing component carries this class; bounded so that e.g. "inputarea-x"
// counts but "myinputarea" (or one glued to any other letter) does not.
const INPUT_AREA = /(?<![\p{L}\p{Nd}_])inputarea(?![\p{L}\p{Nd}_])/u;
const TERMINAL_INPUT = 'xterm-helper-textarea';
const CHAT_WORDS = ['chat', '聊天', '对话', '提问', 'ask'];

/** True when Enter may be pressed after typing into the place the report describes. */
export function shouldAutoSend(report: FocusReport | null | undefined): boolean {
  if (!report || report.editable === false || typeof report.app !== 'string' || report.app === '') return false;
  const { app } = report;
  if (TERMINALS.has(app) || CHAT_APPS.has(app)) return true;
  if (CODE_EDITORS.has(app)) {
    const cls = typeof report.cls === 'string' ? report.cls : '';
    if (cls.includes(TERMINAL_INPUT)) return true;
    if (INPUT_AREA.test(cls)) {
      // The code area itself (Enter only adds a line) unless this is the editor's own chat box.
      const desc = typeof report.desc === 'string' ? report.desc.toLowerCase() : '';
      return CHAT_WORDS.some((w) => desc.includes(w));
    }
    return report.editable === true;
  }
  return false;
}
