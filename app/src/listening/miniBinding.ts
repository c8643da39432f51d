// Binding the mini bar to a player, and steering the bound player from the bar and the lock
// screen. The title and the ids the bar keeps come from the record the player holds.

import type { PlayerKey } from "../core/ids";
import { type MediaSessionActions, syncMediaSession } from "./mediaSession";
import {
  _mini,
  MINI_DEFAULT_TITLE,
  type MiniPlayerBinding,
  showMiniBar,
  updateMiniPass,
  updateMiniProgress,
} from "./miniBar";
import {
  cycleSpeed,
  movePlayerTo,
  pausePlayer,
  playPlayer,
  type StripTap,
  seekAudio,
  speedLabel,
  togglePlay,
} from "./player";
import { type PlayedRecord, type Player, players } from "./players";

const SKIP_SEC = 10;

/** What the bar shows for a record, and which page a tap on it reopens. */
function bindingFor(key: PlayerKey, record: PlayedRecord | null): MiniPlayerBinding {
  if (record?.kind === "post") {
    const { post } = record;
    return {
      key,
      title: post.title ?? "",
      materialId: post.materialId || null,
      postId: post.id,
      type: "view",
    };
  }
  if (record?.kind === "material") {
    const { material } = record;
    return { key, title: material.title ?? "", materialId: material.id, postId: null, type: "listen" };
  }
  return { key, title: "", materialId: null, postId: null, type: null };
}

function boundPlayer(): Player | null {
  return _mini.key ? (players.get(_mini.key) ?? null) : null;
}

function seekBy(delta: number): void {
  const player = boundPlayer();
  if (!player || !_mini.key) return;
  const end = player.duration > 0 ? player.duration : Number.POSITIVE_INFINITY;
  movePlayerTo(_mini.key, Math.min(end, Math.max(0, player.currentTime + delta)));
}

const MEDIA_ACTIONS: MediaSessionActions = {
  play: () => _mini.key && !boundPlayer()?.playing && playPlayer(_mini.key),
  pause: () => _mini.key && pausePlayer(_mini.key),
  seekbackward: (d) => seekBy(-(d.seekOffset ?? SKIP_SEC)),
  seekforward: (d) => seekBy(d.seekOffset ?? SKIP_SEC),
  seekto: (d) => _mini.key && typeof d.seekTime === "number" && movePlayerTo(_mini.key, d.seekTime),
};

/** Binds the bar to the player under key without drawing it: taps and the lock screen steer it. */
export function bindMiniPlayer(key: PlayerKey): void {
  Object.assign(_mini, bindingFor(key, players.get(key)?.record ?? null));
}

/** Binds the bar to the player under key and shows it; a missing player shows as paused. */
export function showMiniPlayer(key: PlayerKey): void {
  const player = players.get(key);
  showMiniBar(bindingFor(key, player?.record ?? null), player?.playing === true, speedLabel());
  syncMediaSession(_mini.title || MINI_DEFAULT_TITLE, MEDIA_ACTIONS);
  updateMiniProgress(key, player);
  updateMiniPass(player?.pass ?? 0, player ? player.playing && player._loopGap : false);
}

export function toggleMiniPlayerPlay(): void {
  if (_mini.key) togglePlay(_mini.key);
}

export function seekMiniPlayerProgress(tap: StripTap): void {
  if (_mini.key) seekAudio(tap, _mini.key);
}

export function cycleMiniSpeed(): void {
  if (_mini.key) cycleSpeed(_mini.key);
}
