// The four tabs: switching, the sign-in gates, and what a tab change does to the rest.

import { openLogin } from "../account/login";
import { updateProfileStats } from "../account/profile";
import { renderCommunity } from "../community/feed";
import { TOKEN } from "../core/api";
import { PAGE, TABS, type TabName, tabItemId, tabPageId } from "../core/ids";
import { STATE } from "../core/state";
import { renderMaterials } from "../library/materials";
import { renderHome } from "../listening/home";
import { fetchListenStats } from "../listening/listenTime";
import { killRecordingSession } from "../recording/record";
import { closeExternalShare } from "../sharing/shareSheet";
import { isPageShown, scrollPageToTop, setPageShown } from "./pages";
import { closeAllSubPages } from "./subPages";
import { showToast } from "./toast";

export const LOGIN_GATES: Partial<Record<TabName, string>> = {
  materials: "请先登录，素材保存在你的账号里",
  profile: "请先登录，再进入我的",
};

const RENDER_TAB: Record<TabName, () => void> = {
  home: renderHome,
  materials: renderMaterials,
  community: renderCommunity,
  profile: updateProfileStats,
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
    openLogin();
    return;
  }
  STATE.currentTab = tab;
  if (tab === "profile") fetchListenStats();
  highlightTab(tab);
  for (const t of TABS) setPageShown(tabPageId(t), t === tab);
  scrollPageToTop(tabPageId(tab));
  if (isPageShown(PAGE.record)) killRecordingSession();
  setPageShown(PAGE.record, false);
  setPageShown(PAGE.done, false);
  // No hand-over to the mini bar here: whatever plays goes on under it.
  closeAllSubPages();
  closeExternalShare();
  RENDER_TAB[tab]();
}
