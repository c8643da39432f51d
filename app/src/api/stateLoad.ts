// The one read of the user's state, GET /api/state with the token in the query and no headers.
// Its three callers judge the answer by their own rules. The browser asks again every time
// (`no-cache`): a browser that keeps answers as compression dictionaries is told it may keep them
// for days, and an unchanged state costs a 304.

import type { Material, Post, Settings, User } from "../core/types";
import { API_BASE, authQuery, isRecord, readJson } from "./api";

/** The state object of a state answer; the app reads only these fields. */
export interface StatePayload {
  user?: User;
  settings?: Settings;
  maxMaterials?: number;
  maxAudioSec?: number;
  maxUploadMb?: number;
  materials?: Material[];
  posts?: Post[];
  onboardVideoUrl?: string;
  [field: string]: unknown;
}

/**
 * - "start": the start load; a status outside 2xx, a body that is not JSON or no state fails.
 * - "refresh": after login and logout; the answer must say ok and carry a state, whatever its status.
 * - "poll": the status poll; neither status nor ok counts, and an unwrapped state is taken too.
 */
export type StateRule = "start" | "refresh" | "poll";

const STATE_REQUEST: RequestInit = { cache: "no-cache" };

/** The state, or null when the request or its answer fails the caller's rule. Never rejects. */
export async function loadState(rule: StateRule): Promise<StatePayload | null> {
  let answer: unknown;
  try {
    const res = await fetch(`${API_BASE}/api/state${authQuery()}`, STATE_REQUEST);
    if (rule === "start" && !res.ok) return null;
    answer = await readJson(res);
  } catch {
    return null;
  }
  if (!isRecord(answer)) return null;
  if (rule === "refresh" && answer.ok !== true) return null;
  if (isRecord(answer.state)) return answer.state as StatePayload;
  return rule === "poll" ? (answer as StatePayload) : null;
}
