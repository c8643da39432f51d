// Start-up content and the two loads of the user's state from the backend, each ending with the
// renders of the screens that show the loaded data.

import { updateProfileHeader, updateProfileStats } from "../account/profile";
import { updateProfileLogin } from "../account/profileLogin";
import { selectLevel } from "../account/settings";
import { dedupePosts } from "../community/dedupe";
import { renderCommunity } from "../community/feed";
import { isRecord } from "../core/api";
import { demoPosts, presetMaterials } from "../core/demo";
import { STATE } from "../core/state";
import { loadState, type StatePayload } from "../core/stateLoad";
import { DEFAULT_LEVEL } from "../core/types";
import { renderMaterials } from "../library/materials";
import { renderHome } from "../listening/home";
import { flushListenStats, restoreListenPending } from "../listening/listenTime";
import { ensurePolling } from "../recording/making";
import { hasMaking } from "../recording/pollMerge";
import { maybeShowOnboard } from "../services/onboard";
import { showToast } from "../shell/toast";

export const LOCAL_MODE_TOAST = "未连接服务器，当前为本地模式";

/** Copies each field the answer carries; onboardVideoUrl only for the start load. */
export function applyState(state: StatePayload, withVideo: boolean): void {
  if (isRecord(state.user)) STATE.user = state.user;
  if (isRecord(state.settings)) STATE.settings = state.settings;
  if (typeof state.maxMaterials === "number" && state.maxMaterials !== 0) {
    STATE.maxMaterials = state.maxMaterials;
  }
  if (Array.isArray(state.materials)) STATE.materials = [...state.materials];
  if (Array.isArray(state.posts)) STATE.posts = dedupePosts(state.posts);
  if (withVideo && typeof state.onboardVideoUrl === "string" && state.onboardVideoUrl !== "") {
    STATE.onboardVideoUrl = state.onboardVideoUrl;
  }
}

function renderLoaded(withLogin: boolean): void {
  renderMaterials();
  renderCommunity();
  updateProfileStats();
  updateProfileHeader();
  if (withLogin) updateProfileLogin();
}

/** Puts copies of the demonstration lists into STATE and renders them, the home screen too. */
export function init(): void {
  STATE.materials = [...presetMaterials];
  STATE.posts = [...demoPosts];
  renderLoaded(false);
  // Real content from the first frame, rather than a screen that waits for the backend.
  renderHome();
}

export async function boot(): Promise<void> {
  // Before anything can be counted: what the last run left to report, if it was this session's.
  restoreListenPending();
  const state = await loadState("start");
  if (state) applyState(state, true);
  else showToast(LOCAL_MODE_TOAST);
  renderLoaded(true);
  renderHome();
  // Seconds the last run could not report go out now, not after the next 20 s of listening.
  flushListenStats();
  selectLevel(STATE.settings.englishLevel || DEFAULT_LEVEL);
  if (hasMaking(STATE.materials)) ensurePolling();
  maybeShowOnboard();
}

/** The reload after login and logout; every failure keeps STATE as it was, silently. */
export async function refreshState(): Promise<void> {
  const state = await loadState("refresh");
  if (state) applyState(state, false);
  renderLoaded(true);
}
