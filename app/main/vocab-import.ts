// Importing a vocabulary from a text file: one word per piece between line breaks, commas
// (ASCII and full-width), enumeration commas, semicolons (ASCII and full-width) and tabs.

import { readFile } from 'node:fs/promises';
import { t } from '../src/i18n';
import type { DialogPort, WindowHandle } from './shell/types';

export const IMPORT_LIMIT = 200_000;
const SEPARATORS = /[\r\n,，、;；\t]+/;

export function splitWords(text: string): string[] {
  // Characters, not UTF-16 units: a limit must never cut a character in half.
  const head = text.length > IMPORT_LIMIT ? Array.from(text).slice(0, IMPORT_LIMIT).join('') : text;
  return head
    .split(SEPARATORS)
    .map((w) => w.trim())
    .filter((w) => w !== '');
}

export async function importVocabulary(dialog: DialogPort, parent: WindowHandle | undefined): Promise<{ words: string[] }> {
  const file = await dialog.openFile(
    { title: t('导入词库'), filters: [{ name: t('文本文件'), extensions: ['txt', 'csv'] }] },
    parent,
  );
  if (!file) return { words: [] };
  const text = await readFile(file, 'utf8');
  return { words: splitWords(text) };
}
