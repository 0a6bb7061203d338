// The settings window's nine pages, in sidebar order (no DOM here, so rules can use it too).

export const PAGE_IDS = ['overview', 'account', 'billing', 'style', 'vocab', 'history', 'hotkey', 'sound', 'general'] as const;
export type PageId = (typeof PAGE_IDS)[number];

export const isPageId = (v: unknown): v is PageId => (PAGE_IDS as readonly unknown[]).includes(v);
