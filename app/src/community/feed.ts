// The community tab: the feed of published materials, and the sheet from which the user
// publishes a ready material of their own or withdraws one.

import { html, nothing, render } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { Heart, Music, ThumbsUp } from "lucide";
import { dedupePosts } from "../core/dedupe";
import { formatDate } from "../core/format";
import { COMMUNITY, contentId, PAGE } from "../core/ids";
import { STATE } from "../core/state";
import type { Material, Post } from "../core/types";
import { icon, tintClass } from "../frame/icons";
import { drawFrameLayer, setLayerOpen } from "../frame/layers";
import { showToast } from "../frame/toast";
import { shareMaterial, unshareMaterial } from "./posts";
import { openViewPage } from "./postView";
import "./community.css";
import { sheetTemplate } from "../core/sheet";

const NOTHING_TO_SHARE = "还没有可分享的素材哦";

// The counts only show; the reactions are made on the post view page.
const card = (post: Post, i: number) => html`
  <article class="card post-card" data-id=${post.id} @click=${() => openViewPage(post.id)}>
    <div class="post-row">
      <span class="card-icon ${tintClass(i)}">${icon(Music)}</span>
      <div class="post-main">
        <h2 class="post-title">${post.title ?? ""}</h2>
        <p class="post-meta"><span class="post-author">${post.authorName ?? ""}</span><span>${post.date ?? ""}</span></p>
      </div>
      <span class="post-counts">
        <span class="post-count" aria-label="点赞">${icon(ThumbsUp)}${Number(post.likes) || 0}</span>
        <span class="post-count" aria-label="收藏">${icon(Heart)}${Number(post.collects) || 0}</span>
      </span>
    </div>
    ${post.desc ? html`<p class="post-desc">${post.desc}</p>` : nothing}
  </article>
`;

// An empty feed is simply an empty list: posts come from other users, there is nothing to suggest.
const screen = (posts: readonly Post[]) => html`
  <header class="page-header community-header">
    <div>
      <h1 class="page-title">社区</h1>
      <p class="page-sub">各位澄友发布到社区的优质精听材料</p>
    </div>
    <button type="button" class="btn btn-primary community-share" id=${COMMUNITY.shareOpenBtn} @click=${openShareSheet}>
      我也要分享
    </button>
  </header>
  <div class="post-list" id=${COMMUNITY.list}>
    ${repeat(
      posts,
      (p) => p.id,
      (p, i) => card(p, i),
    )}
  </div>
`;

/** Drops duplicate posts from STATE for good, then draws the header and one card per post. */
export function renderCommunity(): void {
  STATE.posts = dedupePosts(STATE.posts);
  const el = document.getElementById(contentId(PAGE.community));
  if (el) render(screen(STATE.posts), el);
}

const SHEET_LAYER_ID = "share-layer";

const sheetRow = (m: Material) => {
  const shared = m.shared === true;
  return html`
    <li>
      <button
        type="button"
        class="share-row ${shared ? "is-shared" : ""}"
        data-id=${m.id}
        @click=${() => (shared ? unshareFromSheet(m.id) : shareFromSheet(m.id))}
      >
        <span class="card-icon tint-1">${icon(Music)}</span>
        <span class="share-row-main">
          <span class="share-row-title">${m.title ?? ""}</span>
          <span class="share-row-meta">${m.duration ?? ""} · ${formatDate(m.date)}</span>
        </span>
        ${shared ? html`<span class="share-row-tag">已分享</span>` : nothing}
      </button>
    </li>
  `;
};

const sheet = (ready: readonly Material[]) =>
  sheetTemplate({
    id: COMMUNITY.shareSheet,
    className: "bottom-sheet share-sheet",
    labelledBy: "share-sheet-title",
    mask: { id: COMMUNITY.shareMask, className: "sheet-mask share-mask", onTap: closeShareSheet },
    content: html`
    <h2 class="share-sheet-title" id="share-sheet-title">选择要分享的素材</h2>
    <ul class="share-sheet-list" id=${COMMUNITY.shareSheetList}>
      ${repeat(
        ready,
        (m) => m.id,
        (m) => sheetRow(m),
      )}
    </ul>
  `,
  });

function setSheetOpen(open: boolean): void {
  setLayerOpen([COMMUNITY.shareMask, COMMUNITY.shareSheet], open);
}

export function isShareSheetOpen(): boolean {
  return document.getElementById(COMMUNITY.shareSheet)?.classList.contains("open") === true;
}

/** "我也要分享": the ready materials, as they stand now; the rows do not follow changes while open. */
export function openShareSheet(): void {
  const ready = STATE.materials.filter((m) => m.status === "ready");
  if (ready.length === 0) {
    showToast(NOTHING_TO_SHARE);
    return;
  }
  if (!drawFrameLayer(SHEET_LAYER_ID, "share-layer", () => sheet(ready))) return;
  setSheetOpen(true);
}

export function closeShareSheet(): void {
  setSheetOpen(false);
}

function shareFromSheet(materialId: string): void {
  closeShareSheet();
  shareMaterial(materialId);
}

function unshareFromSheet(materialId: string): void {
  closeShareSheet();
  unshareMaterial(materialId);
}
