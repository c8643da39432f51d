// Subtitle times of what a player plays, and jumping to a line.

import type { PlayerKey } from "../core/ids";
import type { SubtitleLine } from "../core/types";
import { movePlayerTo, playPlayer } from "./player";
import { type PlayedRecord, players } from "./players";
import { repairedStarts } from "./subtitleTiming";

/** The lines and length of the record the key's player holds. */
function playedLines(record: PlayedRecord | null | undefined): {
  lines: SubtitleLine[];
  durationSec: number;
} {
  const source = record?.kind === "post" ? record.post : record?.kind === "material" ? record.material : null;
  return {
    lines: Array.isArray(source?.subtitles) ? source.subtitles : [],
    durationSec: Number(source?.durationSec) || 0,
  };
}

/** One start in seconds per line of the key's record; null where a line has none. */
function subTimes(key: PlayerKey): (number | null)[] {
  const player = players.get(key);
  const { lines, durationSec } = playedLines(player?.record);
  return repairedStarts(lines, player?.duration || durationSec);
}

function subStartAt(key: PlayerKey, i: number): number {
  return subTimes(key)[i] ?? 0;
}

/** Moves the key's player to line idx; a paused player starts from there. */
export function jumpToSubtitle(idx: number, key: PlayerKey): void {
  const player = players.get(key);
  if (!player || !playedLines(player.record).lines[idx]) return;
  movePlayerTo(key, subStartAt(key, idx));
  if (!player.playing) playPlayer(key);
}
