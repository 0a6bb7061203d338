// What a page of the settings window is, and what the window offers it. The window builds every
// page once, draws all of them from each settings state (the hidden ones too), and tells a page
// when it is shown or hidden. Pages keep no settings of their own: a setter's answer goes back
// through `host.adopt`, which draws everything again.

import type { Kp, SettingsState } from '../../bridge/contract';
import type { PageId } from './page-ids';

export { PAGE_IDS, isPageId, type PageId } from './page-ids';

export interface Host {
  /** The bridge (null when the page runs in a plain browser). */
  readonly kp: Kp | null;
  /** The last settings state (a signed-out default until the first arrives). */
  state(): SettingsState;
  /** Adopt a state answered by a setter whole, and draw everything from it. */
  adopt(state: SettingsState): void;
  /** Adopt the answer when it is a settings state (setters answer one; errors are left alone). */
  adoptAnswer(answer: unknown): void;
  /** Go to a page (unknown ids mean the overview). */
  navigate(id: string): void;
  /** The page on display. */
  current(): PageId;
  /** Translate freshly built content into the interface language. */
  translate(root: HTMLElement): void;
  /** Where the signed-in account view writes its line; the window's start-up refresh errors land there. */
  accountMessage(text: string, kind: 'error' | 'ok' | 'info' | ''): void;
}

/**
 * One page, or one section of a page (`slot` set): built once, drawn from every state.
 * Static texts are written in Chinese; the window translates them whenever the language changes.
 */
export interface PageModule {
  /** The page this module draws (or, with `slot`, the page it fills a place of). */
  readonly page: PageId;
  /** Fill the element marked `data-slot="<slot>"` of that page instead of being the page. */
  readonly slot?: string;
  /** Build the DOM once; static Chinese texts are translated by the window afterwards. */
  build(host: Host): HTMLElement;
  /** Controls for the page's title row, beside the large title (built once, after `build`). */
  head?(host: Host): HTMLElement;
  /** Start-up, after the first state arrived (load lists, start generated controls). */
  start?(host: Host): void;
  /** Draw from the state; `prev` is the state drawn before (null on the first drawing). */
  draw(state: SettingsState, prev: SettingsState | null): void;
  /** The interface language changed (after the page translation): redraw language-dependent parts. */
  langChanged?(lang: SettingsState['lang']): void;
  /** The page came into view (navigation); `byClick` when its sidebar entry was clicked. */
  shown?(byClick: boolean): void;
  /** The page went out of view, or the window was hidden or is unloading. */
  hidden?(): void;
  /** Show a text in the page's message line (the account page takes the start-up refresh error). */
  message?(text: string, kind: 'error' | 'ok' | 'info' | ''): void;
  /** Whether the page's large title shows (default: always). */
  titleShown?(state: SettingsState): boolean;
}
