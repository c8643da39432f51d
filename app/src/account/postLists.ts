// "我的发布" and "我的收藏": the user's posts or collected posts, built once at opening; the list
// does not follow changes while it is open.

import { html, nothing, render } from "lit-html";
import { Heart, type IconNode, Music, Share2, ThumbsUp } from "lucide";
import { PAGE, PROFILE, titleId } from "../core/ids";
import { STATE } from "../core/state";
import type { Post } from "../core/types";
import { icon, tintClass } from "../frame/icons";
import { contentEl } from "../frame/pages";
import { openSubPage } from "../frame/subPages";
import { openMaterialPlayer } from "../lesson/listenPage";

/**
 * The user's own posts carry "me" as author id, which logout blanks. The profile counts filter
 * with this same test, so the number on the tab and the list behind it agree.
 */
export const isOwnPost = (p: Post) => p.authorId === "me";
/**
 * A post without the flag counts as not collected.
 */
export const isCollected = (p: Post) => p.collected === true;

export type SublistType = "my-shares" | "my-collects";

interface SublistKind {
  title: string;
  pick: (p: Post) => boolean;
  emptyIcon: IconNode;
  emptyLines: [string, string];
}

/**
 * Keyed by the whole union, so a new list type does not compile until it has its texts and filter
 * here.
 */
const SUBLISTS: Record<SublistType, SublistKind> = {
  "my-shares": {
    title: "我的发布",
    pick: isOwnPost,
    emptyIcon: Share2,
    emptyLines: ["还没有分享过素材", "去社区分享你的第一段吧"],
  },
  "my-collects": {
    title: "我的收藏",
    pick: isCollected,
    emptyIcon: Heart,
    emptyLines: ["还没有收藏", "去社区发现喜欢的素材吧"],
  },
};

/** The posts of one list, in the order of `posts`. */
function sublistPosts(posts: readonly Post[], type: SublistType): Post[] {
  return posts.filter(SUBLISTS[type].pick);
}

/**
 * The index is the place in the filtered list, not in the feed, so tints run on without gaps. The
 * tap passes the post's id along with the material's, since the material alone does not tell which
 * post was tapped.
 */
const card = (p: Post, i: number) => html`
  <article class="card sublist-card" data-id=${p.id} @click=${() => openMaterialPlayer(p.materialId, p.id)}>
    <div class="sublist-row">
      <span class="card-icon ${tintClass(i)}">${icon(Music)}</span>
      <div class="sublist-main">
        <h3 class="sublist-card-title">${p.title}</h3>
        <p class="sublist-date">${p.date}</p>
      </div>
      <span class="sublist-counts">
        <span>${icon(ThumbsUp)}${p.likes ?? 0}</span><span>${icon(Heart)}${p.collects ?? 0}</span>
      </span>
    </div>
    ${p.desc ? html`<p class="sublist-desc">${p.desc}</p>` : nothing}
  </article>
`;

/**
 * An empty list gets its own hint with the kind's icon and two lines; map hands each card its
 * index as the second argument.
 */
const content = (kind: SublistKind, posts: readonly Post[]) =>
  posts.length === 0
    ? html`
        <div class="sublist-empty" id=${PROFILE.sublistEmpty}>
          <span class="sublist-empty-art">${icon(kind.emptyIcon, "icon sublist-empty-icon")}</span>
          <p class="sublist-empty-title">${kind.emptyLines[0]}</p>
          <p class="sublist-empty-sub">${kind.emptyLines[1]}</p>
        </div>
      `
    : html`<div class="sublist-list" id=${PROFILE.sublistList}>${posts.map(card)}</div>`;

/**
 * Both lists share one sub-page, so title and content are replaced before it opens; otherwise the
 * previous list would still stand there. The posts are picked from STATE at this moment, and a
 * later change shows only at the next opening.
 */
export function openSublist(type: SublistType): void {
  const kind = SUBLISTS[type];
  if (!kind) return;
  const title = document.getElementById(titleId(PAGE.sublist));
  if (title) title.textContent = kind.title;
  const el = contentEl(PAGE.sublist);
  if (el) render(content(kind, sublistPosts(STATE.posts, type)), el);
  openSubPage(PAGE.sublist);
}
