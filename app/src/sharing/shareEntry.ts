// Entries to the external share sheet and the poster layer, which load with their first use.
// They open only through here, so before that nothing of theirs can be open.

import { lazy } from "../shell/lazy";

const sheet = lazy(() => import("./shareSheet"));
const poster = lazy(() => import("./poster"));

export function openExternalShare(): void {
  sheet.run((m) => m.openExternalShare());
}

export function closeExternalShare(): void {
  sheet.ifStarted((m) => m.closeExternalShare());
}

export function isExternalShareOpen(): boolean {
  return sheet.loaded()?.isExternalShareOpen() ?? false;
}

export function openMaterialPoster(): void {
  poster.run((m) => void m.openMaterialPoster());
}

export function closePoster(): void {
  poster.ifStarted((m) => m.closePoster());
}

export function isPosterOpen(): boolean {
  return poster.loaded()?.isPosterOpen() ?? false;
}

/** The poster's long press and save controls, bound as its layer comes into being. */
export function initPosterHandlers(): void {
  poster.whenLoaded((m) => m.initPosterHandlers());
}
