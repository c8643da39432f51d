// The one read of the user's state, GET /api/state with the token in the query and no headers.
// Its three callers judge the answer by their own rules. The browser asks again every time
// (`no-cache`): a browser that keeps answers as compression dictionaries is told it may keep them
// for days, and an unchanged state costs a 304.

import type { Material, Post, Settings, User } from "../core/types";
import { API_BASE, authQuery, isOkAnswer, isRecord, readJson } from "./api";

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

/**
 * A visitor's first screen: the newest posts of the feed as the visitor's state answer holds
 * them, answered apart and small. The page asked for it already (index.html's preload), and this
 * request, the same as that one, takes the answer up. Null when the request or its answer fails.
 */
export async function loadFirstPosts(): Promise<Post[] | null> {
  try {
    const res = await fetch(`${API_BASE}/api/state/first`);
    // By the start load's rule: a backend that fails it would leave the demonstration content.
    if (!res.ok) return null;
    const answer = await readJson(res);
    if (!isOkAnswer(answer) || !isRecord(answer.state)) return null;
    return Array.isArray(answer.state.posts) ? (answer.state.posts as Post[]) : null;
  } catch {
    return null;
  }
}

/** Where the page's own address resolves the shared dictionary, as a link in index.html would. */
const SHARED_DICTIONARY_HREF = "./api/state/dictionary";

/**
 * Announces the community as it stood, which the browser keeps to make the next visit's first
 * state load a small one. Announced once the start load is in: fetched beside it, its bytes
 * would share a first visit's line with the state's own, and take as long again.
 */
export function announceSharedDictionary(): void {
  const link = document.createElement("link");
  link.rel = "compression-dictionary";
  link.href = SHARED_DICTIONARY_HREF;
  document.head.append(link);
}
