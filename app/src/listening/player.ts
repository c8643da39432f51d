// Filled in when the player engine lands; the shell only needs to know which players exist.

export type PlayerKey = "listen" | "view";

export interface Player {
  playing: boolean;
  /** Seconds, with fraction. */
  currentTime: number;
  /** The nominal length in seconds; 0 when unknown. */
  duration: number;
}

export const players = new Map<PlayerKey, Player>();
