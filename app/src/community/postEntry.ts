// Entries to the post view page and to publishing, for the feed that start-up draws.

import { playerPages } from "../listening/listenEntry";

export function openViewPage(postId: string): void {
  playerPages.run((m) => m.view.openViewPage(postId));
}

export function shareMaterial(materialId: string): void {
  playerPages.run((m) => m.posts.shareMaterial(materialId));
}

export function unshareMaterial(materialId: string): void {
  playerPages.run((m) => m.posts.unshareMaterial(materialId));
}
