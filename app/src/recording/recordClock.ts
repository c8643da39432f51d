// The recording's arithmetic, apart from timers and pages: the clock text, what a stop at a
// given count means, and the heights of the level bars.

import { pad2 } from "../core/format";
import { DEFAULT_MAX_AUDIO_SEC } from "../core/state";

/** A recording shorter than this is refused at stop. */
const MIN_RECORD_SEC = 30;
export const CLOCK_MS = 1000;
export const WAVE_MS = 120;
/** A refused stop starts a new session this long after it. */
export const RESTART_MS = 700;

export const WAVE_BAR_COUNT = 36;
export const WAVE_START_PX = 8;
export const WAVE_FLAT_PX = 6;
/** Bars stay below this height. */
export const WAVE_CEIL_PX = 66;

/** Minutes and seconds, each with at least two digits: 90 -> "01:30". */
export function formatRecordTime(sec: number): string {
  const whole = Math.max(0, Math.floor(sec));
  return `${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`;
}

export type StopVerdict = "tooShort" | "accepted";

export function stopVerdict(countedSec: number): StopVerdict {
  return countedSec < MIN_RECORD_SEC ? "tooShort" : "accepted";
}

/** The clock's next count, and whether the session has reached its ceiling, where the clock stops it. */
export function clockStep(
  sec: number,
  paused: boolean,
  maxSec: number = DEFAULT_MAX_AUDIO_SEC,
): { sec: number; atLimit: boolean } {
  const next = paused ? sec : sec + 1;
  return { sec: next, atLimit: next >= maxSec };
}

/**
 * The bars for one step of the level animation. Paused: flat. With levels (0..1, one per bar,
 * from the microphone) each bar follows its level; without, every bar gets a fresh random height.
 */
export function waveHeights(
  paused: boolean,
  levels: readonly number[] | null,
  random: () => number = Math.random,
): number[] {
  const span = WAVE_CEIL_PX - WAVE_FLAT_PX;
  return Array.from({ length: WAVE_BAR_COUNT }, (_, i) => {
    if (paused) return WAVE_FLAT_PX;
    const level = levels ? Math.min(1, Math.max(0, levels[i] ?? 0)) : random();
    // A full level (or a random draw of 1) would touch the ceiling; the bar stays below it.
    return Math.min(WAVE_FLAT_PX + level * span, WAVE_CEIL_PX - 0.5);
  });
}

/** Quietest level a bar shows above flat, in decibels of full scale. */
const FLOOR_DB = -60;

/** An RMS amplitude (0..1) as a bar level (0..1) on a decibel scale. */
export function levelFromRms(rms: number): number {
  if (!(rms > 0)) return 0;
  const db = 20 * Math.log10(rms);
  return Math.min(1, Math.max(0, (db - FLOOR_DB) / -FLOOR_DB));
}

/** The level history moves one place to the left; the newest level enters on the right. */
export function pushLevel(history: readonly number[], level: number): number[] {
  const next = [...history.slice(-(WAVE_BAR_COUNT - 1)), level];
  while (next.length < WAVE_BAR_COUNT) next.unshift(0);
  return next;
}

export function rmsOf(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i] ?? 0;
    sum += s * s;
  }
  return Math.sqrt(sum / samples.length);
}
