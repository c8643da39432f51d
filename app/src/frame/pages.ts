// Showing and hiding the tab-level pages, and finding a page's content container.

import { contentId, type SubPageId, TAB_LEVEL_PAGES, type TabLevelPageId } from "../core/ids";

export function contentEl(pageId: TabLevelPageId | SubPageId): HTMLElement | null {
  return document.getElementById(contentId(pageId));
}

export function isPageShown(id: TabLevelPageId): boolean {
  return document.getElementById(id)?.classList.contains("active") ?? false;
}

export function setPageShown(id: TabLevelPageId, shown: boolean): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.classList.toggle("active", shown);
  el.setAttribute("aria-hidden", String(!shown));
}

/** Shows exactly one tab-level page (the recording flow moves home -> record -> done this way). */
export function showTabLevelPage(id: TabLevelPageId): void {
  for (const page of TAB_LEVEL_PAGES) setPageShown(page, page === id);
}

export function scrollPageToTop(id: TabLevelPageId | SubPageId): void {
  const scroller = contentEl(id);
  if (scroller) scroller.scrollTop = 0;
}
