// The clipboard over Electron's clipboard module: the paste sequence saves every format it can
// read and puts them back together afterwards, so a copied image, rich text or file list
// survives a dictation.

import type { Clipboard, NativeImage } from 'electron';
import type { ClipboardPort, ClipboardSnapshot, Platform } from './types';

type ElectronModule = { clipboard: Clipboard; nativeImage: { createFromBuffer(buffer: Buffer): NativeImage } };

/**
 * Raw formats that carry a copied file list. macOS keeps every path in NSFilenamesPboardType;
 * Windows offers only the first path (FileNameW) to Electron, and Explorer pastes files from a
 * format Electron cannot write, so a Windows file list is not kept.
 */
export const FILE_FORMATS: Readonly<Record<Platform, readonly string[]>> = {
  darwin: ['NSFilenamesPboardType'],
  win32: [],
  linux: [],
  other: [],
};

const attempt = <T>(read: () => T, otherwise: T): T => {
  try {
    return read();
  } catch {
    return otherwise;
  }
};

export function createElectronClipboard(electron: ElectronModule, platform: Platform): ClipboardPort {
  const { clipboard } = electron;
  return {
    readText: () => clipboard.readText(),
    writeText: (text) => clipboard.writeText(text),
    save(): ClipboardSnapshot {
      const formats = attempt(() => clipboard.availableFormats(), [] as string[]);
      const image = formats.some((f) => f.startsWith('image/')) ? attempt(() => clipboard.readImage(), null) : null;
      const mark = attempt(() => clipboard.readBookmark(), { title: '', url: '' });
      const buffers: ClipboardSnapshot['buffers'] = [];
      for (const format of FILE_FORMATS[platform]) {
        const data = attempt(() => clipboard.readBuffer(format), Buffer.alloc(0));
        if (data.length > 0) buffers.push({ format, data: new Uint8Array(data) });
      }
      return {
        text: attempt(() => clipboard.readText(), ''),
        html: formats.includes('text/html') ? attempt(() => clipboard.readHTML(), '') : '',
        rtf: formats.includes('text/rtf') ? attempt(() => clipboard.readRTF(), '') : '',
        image: image && !image.isEmpty() ? new Uint8Array(image.toPNG()) : null,
        bookmark: mark.url ? { title: mark.title, url: mark.url } : null,
        buffers,
      };
    },
    restore(s) {
      // Each write replaces the whole clipboard: a file list, which Electron writes only as raw
      // bytes, is put back alone (the names that came with it are part of it); every other
      // format goes back in one write.
      const files = s.buffers[0];
      if (files) {
        clipboard.writeBuffer(files.format, Buffer.from(files.data));
        return;
      }
      clipboard.write({
        text: s.bookmark && !s.text ? s.bookmark.url : s.text,
        ...(s.html ? { html: s.html } : {}),
        ...(s.rtf ? { rtf: s.rtf } : {}),
        ...(s.image ? { image: electron.nativeImage.createFromBuffer(Buffer.from(s.image)) } : {}),
        ...(s.bookmark ? { bookmark: s.bookmark.title } : {}),
      });
    },
  };
}
