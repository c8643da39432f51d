// Community posts: the audio of a post, publishing and withdrawing the user's materials, likes
// and collections. Every change goes to STATE first, the screens that show it are redrawn
// (frame/redraw.ts), and only then is the backend told, in the background.

import { _send, backgroundPost, backgroundWrite, fullUrl, TOKEN } from "../api/api";
import { genId } from "../core/format";
import { STATE } from "../core/state";
import type { Material, Post } from "../core/types";
import { redraw } from "../frame/redraw";
import { showToast } from "../frame/toast";
import { restorePlayingIfPaused } from "../listening/player";
import { openLogin } from "../login/login";
import { publishPost, withPostId } from "./postIds";

const DEFAULT_POST_DESC = "来自我的生活对话，分享给大家一起学习~";
/** What a collection's turn says, wherever the post is collected. */
export const COLLECT_TOAST = { on: "已收藏 ✓", off: "已取消收藏" } as const;
const POST_TEXT = {
  published: "已发布到社区 ✓",
  alreadyPublished: "这段素材已经分享过啦~",
  withdrawn: "已取消发布",
} as const;

/** A visitor's like or collection would be refused by the backend: the login page instead. */
const SIGN_IN_FIRST = { like: "请先登录，再点赞", collect: "请先登录，再收藏" } as const;

/**
 * Material ids published during this run. A state load can reset a material's shared flag
 * before the backend has recorded the first publication; this set still blocks a second one.
 */
export const sharedMaterialIds = new Set<string>();

/** The post's own audio, else its material's, made full; empty when neither has one. */
export function postAudioUrl(post: Post): string {
  if (post.audio_url) return String(fullUrl(post.audio_url));
  const material = STATE.materials.find((m) => m.id === post.materialId);
  return material?.audio_url ? String(fullUrl(material.audio_url)) : "";
}

/** The post a publication puts at the front of the feed until the next state load. */
function localPost(material: Material, authorName: string, id: string): Post {
  return {
    id,
    authorId: "me",
    authorName: authorName || "我",
    date: "刚刚",
    materialId: material.id,
    title: material.title,
    desc: material.desc || DEFAULT_POST_DESC,
    duration: material.duration,
    durationSec: material.durationSec,
    subtitles: material.subtitles,
    keywords: material.keywords,
    phrases: Array.isArray(material.phrases) ? material.phrases : [],
    likes: 0,
    collects: 0,
    liked: false,
    collected: false,
  };
}

export function shareMaterial(materialId: string): void {
  const material = STATE.materials.find((m) => m.id === materialId);
  if (!material) return;
  if (material.shared || sharedMaterialIds.has(material.id)) {
    showToast(POST_TEXT.alreadyPublished);
    return;
  }
  material.shared = true;
  sharedMaterialIds.add(material.id);
  const post = localPost(material, STATE.user?.name ?? "", genId("post"));
  STATE.posts.unshift(post);
  redraw("posts");
  restorePlayingIfPaused();
  showToast(POST_TEXT.published);
  const form = new FormData();
  form.append("materialId", material.id);
  form.append("title", material.title ?? "");
  // The material's own description: the default text is the feed's, not the author's.
  form.append("desc", material.desc ?? "");
  publishPost(post, form);
}

export function unshareMaterial(materialId: string): void {
  const material = STATE.materials.find((m) => m.id === materialId);
  if (!material?.shared) return;
  material.shared = false;
  sharedMaterialIds.delete(material.id);
  STATE.posts = STATE.posts.filter((p) => p.materialId !== material.id);
  redraw("posts");
  restorePlayingIfPaused();
  showToast(POST_TEXT.withdrawn);
  const path = `/api/material/${encodeURIComponent(material.id)}/unshare`;
  // No body, so the token goes in the header as well as in the query.
  backgroundWrite(() => _send("POST", path));
}

export type Reaction = "like" | "collect";

const REACTION_FIELDS = {
  like: { flag: "liked", count: "likes" },
  collect: { flag: "collected", count: "collects" },
} as const;

/** True when signed in; a visitor is told to sign in and the login page opens, nothing counted. */
export function signedInToReact(reaction: Reaction): boolean {
  if (TOKEN) return true;
  showToast(SIGN_IN_FIRST[reaction]);
  openLogin();
  return false;
}

/**
 * Turns the user's like or collection of a post over, renders what shows it and tells the
 * backend, which turns its own over too. Returns whether the post is now liked (collected).
 */
export function flipReaction(post: Post, reaction: Reaction): boolean {
  const { flag, count } = REACTION_FIELDS[reaction];
  const on = !post[flag];
  post[flag] = on;
  post[count] = Math.max(0, (Number(post[count]) || 0) + (on ? 1 : -1));
  redraw("reactions");
  withPostId(post.id, (id) => backgroundPost(`/api/post/${encodeURIComponent(id)}/${reaction}`));
  return on;
}

export function toggleLike(postId: string): void {
  const post = STATE.posts.find((p) => p.id === postId);
  if (post && signedInToReact("like")) flipReaction(post, "like");
}

export function toggleCollect(postId: string): void {
  const post = STATE.posts.find((p) => p.id === postId);
  if (!post || !signedInToReact("collect")) return;
  showToast(flipReaction(post, "collect") ? COLLECT_TOAST.on : COLLECT_TOAST.off);
}
