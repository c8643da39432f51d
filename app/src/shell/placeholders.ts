// What the pages show before their screens draw them: headers and quiet skeletons.

import { html, render } from "lit-html";
import { ChevronRight, Music } from "lucide";
import { logoutRow } from "../account/logout";
import { CONTROL, contentId, PAGE, type SubPageId, type TabLevelPageId } from "../core/ids";
import { icon } from "./icons";
import { openSubPage } from "./subPages";

/**
 * Tints run from 1 to 4 and then repeat: i = 3 gives tint-4, i = 4 gives tint-1 again. The cards
 * are hidden from screen readers, as they hold no content.
 */
const skeletonCards = (n: number) =>
  Array.from(
    { length: n },
    (_, i) => html`
      <div class="card skeleton-card" aria-hidden="true">
        <span class="card-icon tint-${(i % 4) + 1}">${icon(Music)}</span>
        <span class="skeleton-lines"><span class="skeleton-line"></span><span class="skeleton-line short"></span></span>
      </div>
    `,
  );

/**
 * Values are functions, so a template is built only when it is rendered, not while the module
 * loads. Pages without an entry are left as they are.
 */
const PLACEHOLDERS: Partial<Record<TabLevelPageId | SubPageId, () => unknown>> = {
  [PAGE.materials]: () => html`
    <header class="page-header"><h1 class="page-title">我的精听</h1><p class="page-sub">共 0 段精听</p></header>
    ${skeletonCards(3)}
  `,
  [PAGE.community]: () => html`
    <header class="page-header">
      <h1 class="page-title">社区</h1>
      <p class="page-sub">各位澄友发布到社区的优质精听材料</p>
    </header>
    ${skeletonCards(4)}
  `,
  [PAGE.profile]: () => html`
    <header class="profile-hero" id=${CONTROL.profileHeader} role="button" tabindex="0">
      <span class="avatar avatar-0" id=${CONTROL.profileAvatar}>小</span>
      <div>
        <p class="profile-hero-name" id=${CONTROL.profileName}>小澄同学</p>
        <p class="page-sub" id=${CONTROL.profileBio}>在生活里学习外语</p>
      </div>
    </header>
    ${skeletonCards(2)}
    <button type="button" class="settings-row" id=${CONTROL.profileSettingsRow} @click=${() => openSubPage(PAGE.settings)}>
      <span>设置</span>${icon(ChevronRight)}
    </button>
  `,
  [PAGE.settings]: () => logoutRow(),
  [PAGE.login]: () => html`
    <div class="login-hero">
      <img class="login-logo" src="./assets/logo.png" alt="澄音说" width="88" height="88" />
      <h2 class="login-title">欢迎来到澄音说</h2>
      <p class="page-sub">登录后，你的教材自动保存到账号</p>
    </div>
  `,
};

/** Fills every page that has a placeholder; screens later render over it in the same container. */
export function renderPlaceholders(): void {
  // Object.entries widens the keys to string; the cast below holds because the record's type
  // admits only page ids.
  for (const [pageId, template] of Object.entries(PLACEHOLDERS)) {
    const el = document.getElementById(contentId(pageId as TabLevelPageId | SubPageId));
    // A page whose container is absent is skipped. lit-html keeps its render state on the
    // container, so a screen that later calls render() on this element replaces the placeholder
    // instead of adding to it.
    if (el && template) render(template(), el);
  }
}
