// What the two player pages show, set as each opens. The layers over them (the share sheet, the
// poster) read it here rather than reaching back into the pages that open them.

import type { Material } from "../core/types";

/** The material last opened on the listen page; never cleared. */
export let currentListenMaterial: Material | null = null;

export function setCurrentListenMaterial(material: Material | null): void {
  currentListenMaterial = material;
}

/** The post last opened on the post view page; never cleared. */
export let currentViewPostId: string | null = null;
/** The Material-shaped record built from that post at each opening. */
export let currentViewMaterial: Material | null = null;

export function setCurrentViewPost(postId: string | null, material: Material | null): void {
  currentViewPostId = postId;
  currentViewMaterial = material;
}
