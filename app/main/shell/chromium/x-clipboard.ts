// The X clipboard through xclip, used when the development shell drives real windows with the
// real keyboard hook, so a synthetic paste inserts what the program put there.

import { execFileSync } from 'node:child_process';
import { MemoryClipboard } from '../memory/desktop';
import type { ClipboardSnapshot } from '../types';

const IMAGE = 'image/png';
const FILES = 'text/uri-list';

function xclipOut(target: string): Buffer | null {
  try {
    return execFileSync('xclip', ['-selection', 'clipboard', '-o', '-t', target], {
      timeout: 1000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return null;
  }
}

function xclipIn(target: string, data: Buffer | string): void {
  try {
    // xclip stays behind to serve the selection; its output must not hold our pipes open.
    execFileSync('xclip', ['-selection', 'clipboard', '-i', '-t', target], { input: data, timeout: 1000, stdio: ['pipe', 'ignore', 'ignore'] });
  } catch {}
}

export class XClipboard extends MemoryClipboard {
  override readText(): string {
    return xclipOut('UTF8_STRING')?.toString('utf8') ?? '';
  }

  override writeText(text: string): void {
    super.writeText(text);
    xclipIn('UTF8_STRING', text);
  }

  override save(): ClipboardSnapshot {
    const targets = (xclipOut('TARGETS')?.toString('utf8') ?? '').split('\n').map((l) => l.trim());
    const has = (t: string) => targets.includes(t);
    const image = has(IMAGE) ? xclipOut(IMAGE) : null;
    const files = has(FILES) ? xclipOut(FILES) : null;
    return {
      text: this.readText(),
      html: has('text/html') ? (xclipOut('text/html')?.toString('utf8') ?? '') : '',
      rtf: '',
      image: image && image.length > 0 ? new Uint8Array(image) : null,
      bookmark: null,
      buffers: files && files.length > 0 ? [{ format: FILES, data: new Uint8Array(files) }] : [],
    };
  }

  override restore(s: ClipboardSnapshot): void {
    super.restore(s);
    // One xclip serves one target: the richest format goes back, the others are lost here.
    if (s.image) xclipIn(IMAGE, Buffer.from(s.image));
    else if (s.buffers[0]) xclipIn(s.buffers[0].format, Buffer.from(s.buffers[0].data));
    else xclipIn('UTF8_STRING', s.text);
  }
}
