// What the pages show before their screens draw them: headers and quiet skeletons.

import { html, render } from "lit-html";
import { Music } from "lucide";
import { contentId, PAGE, type SubPageId, type TabLevelPageId } from "../core/ids";
import { icon, tintClass } from "./icons";

/**
 * Builds n grey cards, hidden from screen readers because they carry no content. The index picks
 * the tint, so three cards get tint-1 to tint-3 and a fifth would start again at tint-1.
 */
const skeletonCards = (n: number) =>
  Array.from(
    { length: n },
    (_, i) => html`
      <div class="card skeleton-card" aria-hidden="true">
        <span class="card-icon ${tintClass(i)}">${icon(Music)}</span>
        <span class="skeleton-lines"><span class="skeleton-line"></span><span class="skeleton-line short"></span></span>
      </div>
    `,
  );

/**
 * Pages without an entry start empty. The values are functions, so a template is built only when
 * it is rendered.
 */
const PLACEHOLDERS: Partial<Record<TabLevelPageId | SubPageId, () => unknown>> = {
  [PAGE.materials]: () => html`
    <header class="page-header"><h1 class="page-title">我的精听</h1><p class="page-sub">共 0 段精听</p></header>
    ${skeletonCards(3)}
  `,
  [PAGE.login]: () => html`
    <div class="login-hero">
      <img
        class="login-logo"
        src="./assets/logo-88.png"
        srcset="./assets/logo-88.png 1x, ./assets/logo-176.png 2x"
        alt="澄音说"
        width="88"
        height="88"
        loading="lazy"
      />
      <h2 class="login-title">欢迎来到澄音说</h2>
      <p class="page-sub">登录后，你的教材自动保存到账号</p>
    </div>
  `,
};

/** Fills every page that has a placeholder; screens later render over it in the same container. */
export function renderPlaceholders(): void {
  for (const [pageId, template] of Object.entries(PLACEHOLDERS)) {
    // Object.entries widens the keys to plain strings, hence the cast back to page ids.
    const el = document.getElementById(contentId(pageId as TabLevelPageId | SubPageId));
    // A page whose container is not in the document is skipped, so the frame must be rendered
    // first for the placeholders to appear.
    if (el && template) render(template(), el);
  }
}
