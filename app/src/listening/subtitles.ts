// Subtitle times of the page behind a player key, and jumping to a line.

import { currentViewMaterial } from "../community/postView";
import type { Material } from "../core/types";
import { currentListenMaterial } from "./listenPage";
import { movePlayerTo, type PlayerKey, players, playPlayer } from "./player";
import { repairedStarts } from "./subtitleTiming";

export function materialForKey(key: PlayerKey): Material | null {
  return key === "view" ? currentViewMaterial : currentListenMaterial;
}

/** One start in seconds per line of the key's material; null where a line has none. */
export function subTimes(key: PlayerKey): (number | null)[] {
  const material = materialForKey(key);
  const lines = Array.isArray(material?.subtitles) ? material.subtitles : [];
  const length = players.get(key)?.duration || Number(material?.durationSec) || 0;
  return repairedStarts(lines, length);
}

export function subStartAt(key: PlayerKey, i: number): number {
  return subTimes(key)[i] ?? 0;
}

/** Moves the key's player to line idx; a paused player starts from there. */
export function jumpToSubtitle(idx: number, key: PlayerKey): void {
  const player = players.get(key);
  const material = materialForKey(key);
  if (!player || !material || !Array.isArray(material.subtitles) || !material.subtitles[idx]) return;
  movePlayerTo(key, subStartAt(key, idx));
  if (!player.playing) playPlayer(key);
}
