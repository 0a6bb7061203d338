// What the vocabulary page makes of its field and of the service's answers: the typed-word
// splitter, the fresh words to offer, the filter, and which note a save earns.

/** The service keeps words of at most this many characters. */
export const WORD_MAX = 40;
/** The limit until the service has told its own. */
export const DEFAULT_MAX = 300;

// Typed input breaks at line breaks, commas, enumeration commas and semicolons (not at tabs,
// unlike the import file's reader in the main process).
const TYPED_SEPARATORS = /[\r\n,，、;；]+/;

export function splitTyped(text: string): string[] {
  return text
    .split(TYPED_SEPARATORS)
    .map((w) => w.trim())
    .filter((w) => w !== '');
}

/** Length in characters, so that a word of emoji or rare Han characters is not over-counted. */
export const charCount = (w: string): number => Array.from(w).length;

export interface FieldReading {
  /** The words an add would append: new to the list in any case, typed order, at most 40 characters. */
  fresh: string[];
  /** Lower-case text the list is narrowed to; empty when the field holds several pieces. */
  filter: string;
}

export function readField(text: string, words: readonly string[]): FieldReading {
  const q = text.trim();
  const pieces = splitTyped(q);
  const known = new Set(words.map((w) => w.toLowerCase()));
  const fresh: string[] = [];
  for (const p of pieces) {
    if (fresh.includes(p) || known.has(p.toLowerCase()) || charCount(p) > WORD_MAX) continue;
    fresh.push(p);
  }
  return { fresh, filter: pieces.length <= 1 ? q.toLowerCase() : '' };
}

/** The words to list, newest first, narrowed to those containing the filter (any case). */
export function listedWords(words: readonly string[], filter: string): string[] {
  const out: string[] = [];
  for (let i = words.length - 1; i >= 0; i--) {
    const w = words[i];
    if (!filter || w.toLowerCase().includes(filter)) out.push(w);
  }
  return out;
}

/** The list without the word: every entry equal to it, exactly. */
export function withoutWord(words: readonly string[], word: string): string[] {
  return words.filter((w) => w !== word);
}

/**
 * Whether a save should tell the user that some words were left out: more entries were sent
 * than stored, and more distinct ones too (so a list whose extras were only duplicates of stored
 * words still reads "saved").
 */
export function savedFewer(sent: readonly string[], stored: readonly string[]): boolean {
  if (sent.length <= stored.length) return false;
  const distinct = new Set(sent.map((w) => w.trim().toLowerCase()));
  return distinct.size > stored.length;
}

export interface VocabList {
  words: string[];
  max: number;
}

/**
 * The service's reply as a list, or null when it does not hold one. A reply without a list is
 * refused rather than read as an empty vocabulary: adopting it would make the next save wipe
 * the stored words.
 */
export function readVocabReply(reply: unknown, previousMax: number): VocabList | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const r = reply as { words?: unknown; max?: unknown };
  if (!Array.isArray(r.words)) return null;
  const words = r.words.filter((w): w is string => typeof w === 'string');
  const max = typeof r.max === 'number' && Number.isFinite(r.max) && r.max > 0 ? Math.floor(r.max) : previousMax;
  return { words, max };
}
