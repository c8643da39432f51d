import type { Post } from "./types";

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
