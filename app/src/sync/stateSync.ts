// A state answer taken into STATE, and the reload after login and logout; each ends with the
// redraw of what shows the loaded data. The start load is boot.ts's.

import { isRecord } from "../api/api";
import { loadState, type StatePayload } from "../api/stateLoad";
import { dedupePosts } from "../core/dedupe";
import { STATE } from "../core/state";
import { redraw } from "../frame/redraw";
import { markStartLoaded } from "./startLoad";

const isPositive = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && n > 0;

/** Copies each field the answer carries; onboardVideoUrl only for the start load. */
export function applyState(state: StatePayload, withVideo: boolean): void {
  if (isRecord(state.user)) STATE.user = state.user;
  if (isRecord(state.settings)) STATE.settings = state.settings;
  if (typeof state.maxMaterials === "number" && state.maxMaterials !== 0) {
    STATE.maxMaterials = state.maxMaterials;
  }
  // Newer backends say their other limits too; an older one's answer keeps the defaults.
  if (isPositive(state.maxAudioSec)) STATE.maxAudioSec = state.maxAudioSec;
  if (isPositive(state.maxUploadMb)) STATE.maxUploadMb = state.maxUploadMb;
  if (Array.isArray(state.materials)) STATE.materials = [...state.materials];
  if (Array.isArray(state.posts)) STATE.posts = dedupePosts(state.posts);
  if (withVideo && typeof state.onboardVideoUrl === "string" && state.onboardVideoUrl !== "") {
    STATE.onboardVideoUrl = state.onboardVideoUrl;
  }
}

/** The parts of STATE a state answer replaces, the sign-in state with them after a sign-in or out. */
export function redrawLoaded(withLogin: boolean): void {
  if (withLogin) redraw("materials", "posts", "user", "session");
  else redraw("materials", "posts", "user");
}

/** The reload after login and logout; every failure keeps STATE as it was, silently. */
export async function refreshState(): Promise<void> {
  const state = await loadState("refresh");
  if (state) {
    applyState(state, false);
    // A sign-in in local mode leaves it, as far as its own reload went through.
    markStartLoaded();
  }
  redrawLoaded(true);
}
