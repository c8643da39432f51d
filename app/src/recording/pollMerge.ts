// How a status poll's answer changes the library. Pure: takes the lists, changes the local one
// in place and says whether anything changed.

import { isRecord } from "../api/api";
import type { Material } from "../core/types";

/** The materials of a poll's answer, wrapped in `state` or not; null when it lists none. */
export function polledMaterials(answer: unknown): unknown[] | null {
  if (!isRecord(answer)) return null;
  const state = isRecord(answer.state) ? answer.state : answer;
  return Array.isArray(state.materials) ? state.materials : null;
}

/**
 * Applies the backend's list to the local one, entry by entry in the backend's order:
 * a known id whose status differs takes every backend field, one whose status stays takes only
 * a new `progress` and `stage`; an unknown ready one goes in
 * front; anything else is left alone, so a material still making under an id the app does not
 * know yet waits for its answer, and local records the backend does not list stay.
 */
export function mergePolledMaterials(local: Material[], remote: readonly unknown[]): boolean {
  let changed = false;
  for (const entry of remote) {
    if (!isRecord(entry)) continue;
    // Searched afresh each time: records put in front earlier in this pass count too.
    const mine = local.find((m) => m.id === entry.id);
    if (mine) {
      if (mine.status !== entry.status) {
        Object.assign(mine, entry);
        changed = true;
      } else if (movedOn(mine, entry)) {
        // Still making, further along: only the share done and the stage move.
        mine.progress = entry.progress;
        if (typeof entry.stage === "string") mine.stage = entry.stage;
        changed = true;
      }
    } else if (entry.status === "ready") {
      local.unshift(entry as Material);
      changed = true;
    }
  }
  return changed;
}

/**
 * A report further along: a larger share done, or a new stage at the same share. Polls are not
 * serialised, so an older answer can arrive after a newer one: its share would take the bar back.
 */
function movedOn(
  mine: Material,
  entry: Record<string, unknown>,
): entry is Record<string, unknown> & { progress: number } {
  if (typeof entry.progress !== "number") return false;
  const had = typeof mine.progress === "number" ? mine.progress : Number.NEGATIVE_INFINITY;
  if (entry.progress !== had) return entry.progress > had;
  return typeof entry.stage === "string" && entry.stage !== mine.stage;
}

export function hasMaking(materials: readonly Material[]): boolean {
  return materials.some((m) => m.status === "making");
}
