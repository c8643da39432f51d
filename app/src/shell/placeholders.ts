// What the pages show before their screens draw them: the brand, headers and quiet skeletons.

import { html, render } from "lit-html";
import { Music } from "lucide";
import { CONFIG } from "../core/config";
import { contentId, PAGE, type SubPageId, type TabLevelPageId } from "../core/ids";
import { icon } from "./icons";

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

const brandHeader = () => html`
  <header class="brand-header">
    <div class="brand-text">
      <p class="brand-label"><span class="brand-latin">RAROZUDIDE</span> 澄音说</p>
      <p class="brand-slogan">${CONFIG.slogan}</p>
    </div>
    <img class="brand-logo" src="./assets/logo.png" alt="澄音说" width="52" height="52" />
  </header>
`;

const PLACEHOLDERS: Partial<Record<TabLevelPageId | SubPageId, () => unknown>> = {
  [PAGE.home]: () => html`
    ${brandHeader()}
    <section class="card hero-card" aria-busy="true">
      <span class="badge">今日精听</span>
      <p class="hero-title">正在挑选今天的内容…</p>
      <div class="progress-track"><span class="progress-fill" style="width:0%"></span></div>
      <p class="hero-progress">今日已听 <b>0</b> / 15 分钟</p>
    </section>
    <h2 class="section-title">热门推荐</h2>
    ${skeletonCards(3)}
  `,
  [PAGE.materials]: () => html`
    <header class="page-header"><h1 class="page-title">我的精听</h1><p class="page-sub">共 0 段精听</p></header>
    ${skeletonCards(3)}
  `,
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
  for (const [pageId, template] of Object.entries(PLACEHOLDERS)) {
    const el = document.getElementById(contentId(pageId as TabLevelPageId | SubPageId));
    if (el && template) render(template(), el);
  }
}
