// The app frame: every page and layer, rendered once at start.
//
// Convention: each page (tab-level or sub-page) has one content container, id
// contentId(page) ("page-home" -> "home-content"), which is also the page's scrolling box.
// The page's screen module renders into it with lit-html `render`, replacing whatever was
// there. Sub-pages also get a navigation bar whose title has the id titleId(page)
// ("page-sublist" -> "sublist-title"). Overlays (sheets, dialogs, the mini player) are
// added here as their screens land, in the order of their layers.

import { html, render } from "lit-html";
import { ChevronLeft, Headphones, House, type IconNode, User, Users } from "lucide";
import { CONFIG } from "../core/config";
import {
  CONTROL,
  contentId,
  LISTEN_CONTROL,
  PAGE,
  SUB_PAGES,
  type SubPageId,
  TAB_LEVEL_PAGES,
  TABS,
  type TabName,
  tabItemId,
  titleId,
} from "../core/ids";
import { icon } from "./icons";
import { showTabLevelPage } from "./pages";
import { closeSubPage } from "./subPages";
import { highlightTab, switchTab } from "./tabs";

const TAB_ITEMS: Record<TabName, { label: string; icon: IconNode }> = {
  home: { label: "首页", icon: House },
  materials: { label: "精听", icon: Headphones },
  community: { label: "社区", icon: Users },
  profile: { label: "我的", icon: User },
};

const tabLevelPage = (id: string) => html`
  <section class="tab-level" id=${id} aria-hidden="true">
    <div class="page-scroll" id=${contentId(id as (typeof TAB_LEVEL_PAGES)[number])}></div>
  </section>
`;

const subPage = (id: SubPageId, title: string) => html`
  <section class="subpage" id=${id} aria-hidden="true" role="dialog" aria-labelledby=${titleId(id)}>
    <header class="navbar">
      <button class="nav-back" type="button" aria-label="返回" @click=${() => closeSubPage(id)}>
        ${icon(ChevronLeft)}
      </button>
      <h1 class="nav-title" id=${titleId(id)}>${title}</h1>
      <span class="nav-side" aria-hidden="true"></span>
    </header>
    <div class="page-scroll" id=${contentId(id)}></div>
  </section>
`;

const tabBar = () => html`
  <nav class="tab-bar" id=${CONTROL.tabBar} aria-label="主导航">
    ${TABS.map(
      (tab) => html`
        <button class="tab-item" id=${tabItemId(tab)} type="button" @click=${() => switchTab(tab)}>
          ${icon(TAB_ITEMS[tab].icon, "icon tab-icon")}
          <span class="tab-label">${TAB_ITEMS[tab].label}</span>
        </button>
      `,
    )}
  </nav>
`;

const frame = () => html`
  <div class="tab-levels">${TAB_LEVEL_PAGES.map(tabLevelPage)}</div>
  ${SUB_PAGES.map(({ id, title }) => subPage(id, title))}
  <p class="icp-line" id=${CONTROL.registrationLine}>
    <a id=${CONTROL.registrationLink} href=${CONFIG.registrationUrl} target="_blank" rel="noopener noreferrer"
      >${CONFIG.registrationNumber}</a
    >
  </p>
  ${tabBar()}
  <div id=${LISTEN_CONTROL.miniRoot}></div>
  <div class="toast" id=${CONTROL.toast} role="status" aria-live="polite"></div>
`;

/** Builds the frame inside root, showing the home page with its tab highlighted. */
export function renderFrame(root: HTMLElement): void {
  render(frame(), root);
  showTabLevelPage(PAGE.home);
  highlightTab("home");
}
