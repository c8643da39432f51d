// The players that exist and what each holds, kept apart from the engine so the navigation can ask
// whether a page left a player behind without reaching into the engine.

import type { PlayerKey } from "../core/ids";
import type { Material, Post } from "../core/types";
import type { PlayerAudio } from "./audioOutput";

/** What a player plays: one of the user's materials, or a community post. */
export type PlayedRecord = { kind: "material"; material: Material } | { kind: "post"; post: Post };

export interface Player {
  /** Started and not paused since; stays set while loading and during the rest. */
  playing: boolean;
  /** Seconds, with fraction. */
  currentTime: number;
  /** The nominal length in seconds, never taken from the audio; 0 when unknown. */
  duration: number;
  timer: ReturnType<typeof setInterval> | null;
  /** None means the simulated clock. */
  audio: PlayerAudio | null;
  /** The absolute address, attached only when playback starts. */
  _src: string;
  _loopGap: boolean;
  _loopGapTimer: ReturnType<typeof setTimeout> | null;
  /** The last whole second handed to listening time. */
  _lastCounted: number;
  /** What it plays; the mini bar and the subtitle jumps read it. None for a bare player. */
  record: PlayedRecord | null;
}

export const players = new Map<PlayerKey, Player>();
