// Pure helpers over community posts.

import { fullUrl } from "../core/api";
import { STATE } from "../core/state";
import type { Post } from "../core/types";

/** Material ids published during this run; blocks publishing one a second time. */
export const sharedMaterialIds = new Set<string>();

/** Keeps the first post of each material (a post without material counts by its own id). */
export function dedupePosts(posts: readonly Post[]): Post[] {
  const seen = new Set<string>();
  const result: Post[] = [];
  for (const post of posts) {
    const key = String(post.materialId ? post.materialId : post.id);
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(post);
  }
  return result;
}

/** The post's own audio, else its material's, made full; empty when neither has one. */
export function postAudioUrl(post: Post): string {
  if (post.audio_url) return String(fullUrl(post.audio_url));
  const material = STATE.materials.find((m) => m.id === post.materialId);
  return material?.audio_url ? String(fullUrl(material.audio_url)) : "";
}
