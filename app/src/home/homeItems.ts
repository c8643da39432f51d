// What the home screen offers: the user's ready materials in list order, then the community's
// posts in list order. Pure: takes the lists, returns the items and their texts.

import type { Material, Post } from "../core/types";

export type HomeItem = { kind: "material"; material: Material } | { kind: "post"; post: Post };

/** The feed shows this many of the candidates. */
export const HOME_FEED_MAX = 5;

export const EMPTY_TITLE = "还没有可听的内容";
export const EMPTY_META = "去录一段，或逛逛社区看看别人的分享";
const OWN_NAME = "我";

export function todayCandidates(materials: readonly Material[], posts: readonly Post[]): HomeItem[] {
  return [
    ...materials
      .filter((m) => m.status === "ready")
      .map((material) => ({ kind: "material" as const, material })),
    ...posts.map((post) => ({ kind: "post" as const, post })),
  ];
}

/** The item the daily card shows: the index walks on and wraps around; none for an empty queue. */
export function itemAt(queue: readonly HomeItem[], idx: number): HomeItem | null {
  return queue.length ? (queue[idx % queue.length] ?? null) : null;
}

const titleOf = (item: HomeItem | null) =>
  item === null ? "" : item.kind === "material" ? item.material.title : item.post.title;

/**
 * Where "换一段" moves the index: on to the next item whose title is not the one shown, when the
 * queue holds one (a published material is in it twice, as itself and as its post); else one on.
 */
export function nextTodayIdx(queue: readonly HomeItem[], idx: number): number {
  const shown = titleOf(itemAt(queue, idx));
  for (let step = 1; step < queue.length; step++) {
    if (titleOf(itemAt(queue, idx + step)) !== shown) return idx + step;
  }
  return idx + 1;
}

export interface ItemTexts {
  title: string;
  /** Who and how long, joined by the caller's separator. */
  who: string;
  duration: string;
}

export function itemTexts(item: HomeItem, userName: string): ItemTexts {
  if (item.kind === "material") {
    const m = item.material;
    return { title: m.title ?? "", who: userName || OWN_NAME, duration: m.duration ?? "" };
  }
  const p = item.post;
  return { title: p.title ?? "", who: p.authorName ?? "", duration: p.duration ?? "" };
}

/** The daily card's meta line: "小林 · 3:42". */
export function cardMeta(texts: ItemTexts): string {
  return `${texts.who} · ${texts.duration}`;
}

/** What a tap on an item opens: a material by its id, a post by its material and then itself. */
export function itemTarget(item: HomeItem): { materialId: string; postId: string | null } {
  if (item.kind === "material") return { materialId: item.material.id, postId: null };
  return { materialId: item.post.materialId, postId: item.post.id };
}
