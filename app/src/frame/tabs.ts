// The four tabs: switching, the sign-in gates, and what a tab change does to the rest.

import { TOKEN } from "../api/api";
import { PAGE, TABS, type TabName, tabItemId, tabPageId } from "../core/ids";
import { STATE } from "../core/state";
import { setLoginReturn } from "./loginReturn";
import { isPageShown, scrollPageToTop, setPageShown } from "./pages";
import { redrawTab } from "./redraw";
import { closeAllSubPages } from "./subPages";
import { showToast } from "./toast";

const LOGIN_GATES: Partial<Record<TabName, string>> = {
  materials: "请先登录，素材保存在你的账号里",
  profile: "请先登录，再进入我的",
};

/** What the screens above the frame do at a tab change; the wiring fills it in once (views.ts). */
export const TAB_STEPS = {
  /** A sign-in gate: the login page. */
  openLogin: () => {},
  /** The profile tab shows fresh statistics. */
  fetchListenStats: () => {},
  /** A recording under way ends with its page. */
  killRecordingSession: () => {},
  /** The share sheet belongs to the page left. */
  closeExternalShare: () => {},
  /** In local mode, the backend is asked again: a switch is where a user looks for their content. */
  leaveLocalMode: () => {},
};

export function highlightTab(tab: TabName): void {
  for (const t of TABS) {
    const item = document.getElementById(tabItemId(t));
    item?.classList.toggle("active", t === tab);
    if (t === tab) item?.setAttribute("aria-current", "page");
    else item?.removeAttribute("aria-current");
  }
}

/** Also runs in full for the tab already shown: it closes sub-pages, scrolls up and renders again. */
export function switchTab(tab: TabName): void {
  const gate = LOGIN_GATES[tab];
  if (gate && !TOKEN) {
    showToast(gate);
    setLoginReturn(tab);
    TAB_STEPS.openLogin();
    return;
  }
  STATE.currentTab = tab;
  if (tab === "profile") TAB_STEPS.fetchListenStats();
  highlightTab(tab);
  for (const t of TABS) setPageShown(tabPageId(t), t === tab);
  scrollPageToTop(tabPageId(tab));
  if (isPageShown(PAGE.record)) TAB_STEPS.killRecordingSession();
  setPageShown(PAGE.record, false);
  setPageShown(PAGE.done, false);
  // No hand-over to the mini bar here: whatever plays goes on under it.
  closeAllSubPages();
  TAB_STEPS.closeExternalShare();
  redrawTab(tab);
  TAB_STEPS.leaveLocalMode();
}
