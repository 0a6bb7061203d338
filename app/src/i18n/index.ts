// Two-language texts: lookup with placeholders, the choice of language, and page translation.
// Shared by the main process (no DOM here: the page side is typed structurally below) and by
// every page, each of which loads its own copy and so keeps its own current language.

import type { Lang } from '../../bridge/contract';
import { PAIRS } from './table';

export type { Lang };

/** Chinese text → English text. */
export const EN: ReadonlyMap<string, string> = new Map(PAIRS);

/** Values that fill `{name}` placeholders. */
export type Params = Readonly<Record<string, unknown>>;

let current: Lang = 'zh';

const PLACEHOLDER = /\{(\w+)\}/g;
const HAS_HAN = /[\u4e00-\u9fff]/;
const hasOwn = Object.prototype.hasOwnProperty;

function asText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  try {
    return String(v);
  } catch {
    return undefined; // e.g. an object without a prototype: leave the placeholder as it is
  }
}

/** The text in the current language, with the placeholders named in `params` filled in. */
export function t(text: unknown, params?: Params | null): string {
  const src = typeof text === 'string' ? text : (asText(text) ?? '');
  const out = current === 'en' ? (EN.get(src) ?? src) : src;
  if (params == null || typeof params !== 'object' || out.indexOf('{') < 0) return out;
  return out.replace(PLACEHOLDER, (whole: string, name: string) => {
    if (!hasOwn.call(params, name)) return whole;
    return asText(params[name]) ?? whole;
  });
}

/** The interface language for a `language` setting and the system's locale name. */
export function resolve(setting: unknown, locale: unknown): Lang {
  if (setting === 'zh' || setting === 'en') return setting;
  return typeof locale === 'string' && locale.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

/** "en" switches to English; any other value to Chinese. */
export function setLang(l: unknown): void {
  current = l === 'en' ? 'en' : 'zh';
}

/** The current interface language. */
export function lang(): Lang {
  return current;
}

// ------------------------------------------------------------------ page translation

// Just the parts of the DOM that page translation touches, so that this module also compiles
// for the main process, which has no DOM types. A page passes `document.body` or any element.
export interface I18nElement {
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  closest(selectors: string): unknown;
  matches(selectors: string): boolean;
  querySelectorAll(selectors: string): ArrayLike<I18nElement>;
  readonly ownerDocument: I18nDocument | null;
}

export interface I18nTextNode {
  nodeValue: string | null;
  readonly parentElement: I18nElement | null;
}

export interface I18nDocument {
  readonly documentElement: { setAttribute(name: string, value: string): void } | null;
  createTreeWalker(root: object, whatToShow?: number): { nextNode(): object | null };
}

const SHOW_TEXT = 4; // NodeFilter.SHOW_TEXT
const SKIP = 'script, style, [data-no-i18n]';
const ATTRS = ['placeholder', 'title', 'aria-label', 'data-tip'] as const;
const ATTR_QUERY = ATTRS.map((a) => `[${a}]`).join(', ');
// An attribute's Chinese source lives on its element, e.g. title → data-i18n-title.
const SOURCE_ATTR: Record<(typeof ATTRS)[number], string> = {
  placeholder: 'data-i18n-placeholder',
  title: 'data-i18n-title',
  'aria-label': 'data-i18n-aria-label',
  'data-tip': 'data-i18n-data-tip',
};

// Chinese source of every text node translated so far; forgotten with the node.
const sources = new WeakMap<object, string>();

function translateText(node: I18nTextNode): void {
  let src = sources.get(node);
  if (src === undefined) {
    const now = node.nodeValue;
    if (now === null || !HAS_HAN.test(now)) return;
    if (node.parentElement?.closest(SKIP)) return;
    src = now;
    sources.set(node, src);
  } else if (node.parentElement?.closest(SKIP)) {
    return; // moved under an opt-out since it was last translated
  }
  // The key is the trimmed text; the white space around it stays as it was.
  const key = src.trim();
  const shown = current === 'en' ? (EN.get(key) ?? key) : key;
  let next = src;
  if (shown !== key) {
    const lead = src.length - src.trimStart().length;
    next = src.slice(0, lead) + shown + src.slice(lead + key.length);
  }
  if (node.nodeValue !== next) node.nodeValue = next;
}

function translateAttrs(el: I18nElement): void {
  if (el.closest('[data-no-i18n]')) return;
  for (const attr of ATTRS) {
    const value = el.getAttribute(attr);
    if (value === null) continue;
    const store = SOURCE_ATTR[attr];
    let src = el.getAttribute(store);
    if (src === null) {
      if (!HAS_HAN.test(value)) continue;
      src = value;
      el.setAttribute(store, src);
    }
    const next = current === 'en' ? (EN.get(src) ?? src) : src;
    if (value !== next) el.setAttribute(attr, next);
  }
}

/**
 * Shows every Chinese text and the four text-bearing attributes under `root` in the current
 * language. Sources are remembered on first sight, so translating again switches back and forth.
 */
export function translateDom(root: I18nElement): void {
  const doc = root.ownerDocument;
  if (!doc) return;
  // Collect first: replacing node values while walking must not disturb the walk.
  const nodes: I18nTextNode[] = [];
  const walker = doc.createTreeWalker(root, SHOW_TEXT);
  for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) nodes.push(n as I18nTextNode);
  for (const node of nodes) translateText(node);

  if (root.matches(ATTR_QUERY)) translateAttrs(root);
  const els = root.querySelectorAll(ATTR_QUERY);
  for (let i = 0; i < els.length; i++) translateAttrs(els[i]);

  doc.documentElement?.setAttribute('lang', current === 'en' ? 'en' : 'zh-CN');
}

/** The module as one object, for pages that reach it through a global. */
export const I18N = { t, resolve, setLang, lang, translateDom, EN } as const;
