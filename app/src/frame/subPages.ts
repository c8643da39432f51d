// The stack of sub-pages that slide in over the tab-level pages.

import { PLAYER_PAGES, type SubPageId } from "../core/ids";
import { setLayerOpen } from "./layers";
import { contentEl } from "./pages";

/** Identifiers of the open sub-pages, in the order they were opened; the last is on top. */
export const _subPageStack: SubPageId[] = [];

const SUBPAGE_Z = 10;
// Listen and post view lie above every other sub-page, whatever the order of opening.
const PLAYER_PAGE_Z = 20;

function restack(): void {
  _subPageStack.forEach((id, i) => {
    const el = document.getElementById(id);
    if (el) el.style.zIndex = String((PLAYER_PAGES.includes(id) ? PLAYER_PAGE_Z : SUBPAGE_Z) + i);
  });
}

export function isSubPageOpen(id: SubPageId): boolean {
  return _subPageStack.includes(id);
}

export function openSubPage(id: SubPageId): void {
  if (!_subPageStack.includes(id)) _subPageStack.push(id);
  setLayerOpen([id], true);
  restack();
  // Other sub-pages keep their scroll position from their last showing.
  if (PLAYER_PAGES.includes(id)) {
    const scroller = contentEl(id);
    if (scroller) scroller.scrollTop = 0;
  }
}

/** What the screens above the frame do as a sub-page closes; the wiring fills it in once (views.ts). */
export const SUB_PAGE_STEPS = {
  /** Leaving a player page hands its player to the mini bar, so playback goes on under it. */
  handOverToMiniPlayer: (_id: SubPageId) => {},
  /** The share sheet belongs to the page closed. */
  closeExternalShare: () => {},
};

export function closeSubPage(id: SubPageId): void {
  const at = _subPageStack.indexOf(id);
  if (at >= 0) _subPageStack.splice(at, 1);
  setLayerOpen([id], false);
  SUB_PAGE_STEPS.handOverToMiniPlayer(id);
  SUB_PAGE_STEPS.closeExternalShare();
}

/** Closes every sub-page at once, without the per-page steps (a tab change). */
export function closeAllSubPages(): void {
  for (const id of _subPageStack.splice(0)) setLayerOpen([id], false);
}
