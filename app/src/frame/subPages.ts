// The stack of sub-pages that slide in over the tab-level pages.

import { PAGE, PLAYER_PAGES, type SubPageId } from "../core/ids";
import { setLayerOpen } from "./layers";
import { closePageLayers } from "./pageLayers";
import { contentEl } from "./pages";

/** Identifiers of the open sub-pages, in the order they were opened; the last is on top. */
export const _subPageStack: SubPageId[] = [];

const SUBPAGE_Z = 10;
// Listen and post view lie above every other sub-page, whatever the order of opening.
const PLAYER_PAGE_Z = 20;
// Shadowing and role-play are opened from those two and lie above them.
const SHADOW_PAGE_Z = 40;

function baseZ(id: SubPageId): number {
  if (id === PAGE.shadow || id === PAGE.roleplay) return SHADOW_PAGE_Z;
  return PLAYER_PAGES.includes(id) ? PLAYER_PAGE_Z : SUBPAGE_Z;
}

function restack(): void {
  let overPlayerPage = false;
  _subPageStack.forEach((id, i) => {
    // The login page that a gate on a player page opens must show above that page.
    const base = id === PAGE.login && overPlayerPage ? PLAYER_PAGE_Z : baseZ(id);
    if (PLAYER_PAGES.includes(id)) overPlayerPage = true;
    const el = document.getElementById(id);
    if (el) el.style.zIndex = String(base + i);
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
  /** Closing shadowing by any road (back, a tab, its own button) drops the take in progress. */
  leaveShadowing: () => {},
  /** Closing role-play by any road drops its take and its sound. */
  leaveRoleplay: () => {},
};

function stopPageWork(id: SubPageId): void {
  if (id === PAGE.shadow) SUB_PAGE_STEPS.leaveShadowing();
  if (id === PAGE.roleplay) SUB_PAGE_STEPS.leaveRoleplay();
}

export function closeSubPage(id: SubPageId): void {
  const at = _subPageStack.indexOf(id);
  if (at >= 0) _subPageStack.splice(at, 1);
  setLayerOpen([id], false);
  closePageLayers(id);
  stopPageWork(id);
  SUB_PAGE_STEPS.handOverToMiniPlayer(id);
  SUB_PAGE_STEPS.closeExternalShare();
}

/** Closes every sub-page at once (a tab change): no hand-over to the mini bar, but a take is still dropped. */
export function closeAllSubPages(): void {
  for (const id of _subPageStack.splice(0)) {
    setLayerOpen([id], false);
    closePageLayers(id);
    stopPageWork(id);
  }
}
