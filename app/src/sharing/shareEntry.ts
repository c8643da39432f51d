// Entries to the external share sheet and the poster layer. Both open only over the pages that
// play, so they travel in that chunk; before it loads nothing of theirs can be open.

import { playerPages } from "../listening/listenEntry";

export function openExternalShare(): void {
  playerPages.run((m) => m.sheet.openExternalShare());
}

export function closeExternalShare(): void {
  playerPages.ifStarted((m) => m.sheet.closeExternalShare());
}

export function isExternalShareOpen(): boolean {
  return playerPages.loaded()?.sheet.isExternalShareOpen() ?? false;
}

export function openMaterialPoster(): void {
  playerPages.run((m) => void m.poster.openMaterialPoster());
}

export function closePoster(): void {
  playerPages.ifStarted((m) => m.poster.closePoster());
}

export function isPosterOpen(): boolean {
  return playerPages.loaded()?.poster.isPosterOpen() ?? false;
}

/** The poster's long press and save controls, bound as its layer comes into being. */
export function initPosterHandlers(): void {
  playerPages.whenLoaded((m) => m.poster.initPosterHandlers());
}
