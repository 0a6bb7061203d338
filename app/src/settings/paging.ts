// Paging of the settings window's long lists (vocabulary, history): 20 rows a page.

export const PAGE_SIZE = 20;

export interface PageView {
  /** The page shown, from 0, never beyond the last. */
  page: number;
  pages: number;
  /** The slice of rows on the page: [start, end). */
  start: number;
  end: number;
  /** The pager shows only when there is more than one page's worth of rows. */
  showPager: boolean;
  prevDisabled: boolean;
  nextDisabled: boolean;
}

export function pageView(count: number, page: number, size = PAGE_SIZE): PageView {
  const n = Math.max(0, Math.floor(count));
  const pages = Math.max(1, Math.ceil(n / size));
  const p = Math.min(pages - 1, Math.max(0, Number.isFinite(page) ? Math.floor(page) : 0));
  return {
    page: p,
    pages,
    start: p * size,
    end: Math.min(n, (p + 1) * size),
    showPager: n > size,
    prevDisabled: p === 0,
    nextDisabled: p === pages - 1,
  };
}

/** The pager's read-out: "2 / 5". */
export function pagerText(v: PageView): string {
  return `${v.page + 1} / ${v.pages}`;
}
