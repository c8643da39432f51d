// The stack of sub-pages that slide in over the tab-level pages.

import { PAGE, PLAYER_PAGES, type SubPageId } from "../core/ids";
import { showMiniPlayer } from "../listening/listenEntry";
import { players } from "../listening/players";
import { closeExternalShare } from "../sharing/shareEntry";
import { setLayerOpen } from "./layers";
import { contentEl } from "./pages";

/** Identifiers of the open sub-pages, in the order they were opened; the last is on top. */
export const _subPageStack: SubPageId[] = [];

const SUBPAGE_Z = 10;
// Listen and post view lie above every other sub-page, whatever the order of opening.
const PLAYER_PAGE_Z = 20;
// Shadowing is opened from those two and lies above them.
const SHADOW_PAGE_Z = 40;

function baseZ(id: SubPageId): number {
  if (id === PAGE.shadow) return SHADOW_PAGE_Z;
  return PLAYER_PAGES.includes(id) ? PLAYER_PAGE_Z : SUBPAGE_Z;
}

function restack(): void {
  _subPageStack.forEach((id, i) => {
    const el = document.getElementById(id);
    if (el) el.style.zIndex = String(baseZ(id) + i);
  });
}

const _onClosed = new Map<SubPageId, () => void>();

/** What a sub-page must stop when it closes, by any road (back, a tab, its own button). */
export function onSubPageClosed(id: SubPageId, stop: () => void): void {
  _onClosed.set(id, stop);
}

function runClosed(id: SubPageId): void {
  try {
    _onClosed.get(id)?.();
  } catch {
    // Closing goes on whatever the page's own clean-up met.
  }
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

/** Leaving a player page hands its player to the mini bar, so playback goes on under it. */
function handOverToMiniPlayer(id: SubPageId): void {
  const key = id === PAGE.listen ? "listen" : id === PAGE.view ? "view" : null;
  // The player holds what it plays, so the bar takes its title even from a post since removed.
  if (key && players.has(key)) showMiniPlayer(key);
}

export function closeSubPage(id: SubPageId): void {
  const at = _subPageStack.indexOf(id);
  if (at >= 0) _subPageStack.splice(at, 1);
  setLayerOpen([id], false);
  runClosed(id);
  handOverToMiniPlayer(id);
  closeExternalShare();
}

/** Closes every sub-page at once, without the per-page steps (a tab change). */
export function closeAllSubPages(): void {
  for (const id of _subPageStack.splice(0)) {
    setLayerOpen([id], false);
    runClosed(id);
  }
}
