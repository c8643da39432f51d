// Filled in when the post view page lands; the shell reads the current post for the mini player.

import type { Material } from "../core/types";

/** The post last opened on the post view page; never cleared. */
export let currentViewPostId: string | null = null;
/** The Material-shaped record built from that post. */
export let currentViewMaterial: Material | null = null;

export function setCurrentViewPost(postId: string | null, material: Material | null): void {
  currentViewPostId = postId;
  currentViewMaterial = material;
}

/** Opens a post of the feed on the post view page; filled in with that page. */
export function openViewPage(_postId: string): void {}

/** Refreshes the like and collect buttons of the post view page. */
export function updateViewActions(): void {}
