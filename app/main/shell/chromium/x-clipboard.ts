// The X clipboard through xclip, used when the development shell drives real windows with the
// real keyboard hook, so a synthetic paste inserts what the program put there.

import { execFileSync } from 'node:child_process';
import { MemoryClipboard } from '../memory/desktop';

export class XClipboard extends MemoryClipboard {
  override readText(): string {
    try {
      // Only text is read; an image or files on the clipboard read as empty.
      return execFileSync('xclip', ['-selection', 'clipboard', '-o', '-t', 'UTF8_STRING'], {
        timeout: 1000,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch {
      return '';
    }
  }

  override writeText(text: string): void {
    super.writeText(text);
    try {
      // xclip stays behind to serve the selection; its output must not hold our pipes open.
      execFileSync('xclip', ['-selection', 'clipboard', '-i'], { input: text, timeout: 1000, stdio: ['pipe', 'ignore', 'ignore'] });
    } catch {}
  }
}
