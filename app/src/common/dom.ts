// Small DOM helpers shared by the pages. Pages build their elements once and then only change
// what a state changes: inputs are never rebuilt, so focus and caret survive every redraw.
//
// Texts: write the Chinese source (the page translation turns static texts into English), or,
// for texts that change with the state, `setText` with a text already looked up through `t`.
// `setText` replaces the element's text node rather than editing it, because the page
// translation remembers each node's first text as its source for good.

type Child = Node | string | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined | ((e: Event) => void)>;

/**
 * `h('button.primary#send', { type: 'button', onclick: go }, '获取验证码')`: an element with
 * optional classes and id in the tag, attributes (false/null leave one out, `on…` adds a
 * listener) and children.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K | `${K}${'.' | '#'}${string}`, attrs?: Attrs | null, ...children: Child[]): HTMLElementTagNameMap[K] {
  const m = /^([a-z0-9-]+)((?:[.#][\w-]+)*)$/i.exec(tag);
  const name = (m ? m[1] : tag) as K;
  const el = document.createElement(name);
  if (m && m[2]) {
    for (const part of m[2].match(/[.#][\w-]+/g) ?? []) {
      if (part[0] === '.') el.classList.add(part.slice(1));
      else el.id = part.slice(1);
    }
  }
  if (attrs) setAttrs(el, attrs);
  append(el, children);
  return el;
}

function setAttrs(el: Element, attrs: Attrs): void {
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === null || v === false) continue;
    if (typeof v === 'function') el.addEventListener(k.startsWith('on') ? k.slice(2) : k, v);
    else el.setAttribute(k, v === true ? '' : String(v));
  }
}

export function append(el: Node, children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    el.appendChild(typeof c === 'string' ? document.createTextNode(c) : c);
  }
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** An SVG element (presentation attributes only: the pages' policy allows no inline styles). */
export function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs?: Record<string, string | number>, ...children: SVGElement[]): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG_NS, tag);
  if (attrs) for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  for (const c of children) el.appendChild(c);
  return el;
}

const shownText = new WeakMap<Element, string>();

/** Sets the element's text when it differs from what this helper last wrote there. */
export function setText(el: Element, text: string): void {
  if (shownText.get(el) === text && el.firstChild) return;
  shownText.set(el, text);
  el.textContent = text;
}

/** Shows or hides an element (the `hidden` attribute; stylesheets keep it hiding). */
export function show(el: Element & { hidden: boolean }, on: boolean): void {
  if (el.hidden === on) el.hidden = !on;
}

export function toggle(el: Element, cls: string, on: boolean): void {
  if (el.classList.contains(cls) !== on) el.classList.toggle(cls, on);
}

/** Sets an attribute only when it changes (false or null removes it). */
export function attr(el: Element, name: string, value: string | boolean | null): void {
  if (value === false || value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name);
    return;
  }
  const v = value === true ? '' : value;
  if (el.getAttribute(name) !== v) el.setAttribute(name, v);
}

/** Page-local storage; a failing storage counts as empty and is never reported. */
export const local = {
  get(key: string): string | null {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      window.localStorage.setItem(key, value);
    } catch {}
  },
};
