// Entries to the pages that play: the listen page, the post view page and the mini player's
// steering load together with their first use. Every page that starts a player opens through
// here, so a player exists only once this has loaded.

import type { PlayerKey } from "../core/ids";
import type { Material } from "../core/types";
import { lazy } from "../shell/lazy";

export const playerPages = lazy(() => import("../shell/screens").then((m) => m.playerPages));

export function openMaterialPlayer(materialId: string, fallbackPostId?: string | null): void {
  playerPages.run((m) => m.listen.openMaterialPlayer(materialId, fallbackPostId));
}

export function openListenPage(material: Material): void {
  playerPages.run((m) => m.listen.openListenPage(material));
}

export function showMiniPlayer(key: PlayerKey): void {
  playerPages.run((m) => m.mini.showMiniPlayer(key));
}

// The bar shows controls only once bound to a player, so these need not load anything.
export function toggleMiniPlayerPlay(): void {
  playerPages.ifStarted((m) => m.mini.toggleMiniPlayerPlay());
}

export function seekMiniPlayerProgress(tap: { x: number; left: number; width: number }): void {
  playerPages.ifStarted((m) => m.mini.seekMiniPlayerProgress(tap));
}

export function cycleMiniSpeed(): void {
  playerPages.ifStarted((m) => m.mini.cycleMiniSpeed());
}

/** Starting a recording pauses whatever plays; before the pages load nothing can. */
export function stopAllPlayers(): void {
  playerPages.ifStarted((m) => m.player.stopAllPlayers());
}
