// Start-up content and the two loads of the user's state from the backend.

import { updateProfileLogin } from "../account/login";
import { updateProfileHeader, updateProfileStats } from "../account/profile";
import { selectLevel } from "../account/settings";
import { dedupePosts } from "../community/dedupe";
import { renderCommunity } from "../community/feed";
import { renderMaterials } from "../library/materials";
import { renderHome } from "../listening/home";
import { ensurePolling } from "../recording/making";
import { hasMaking } from "../recording/pollMerge";
import { maybeShowOnboard } from "../services/onboard";
import { showToast } from "../shell/toast";
import { _get, API_BASE, authQuery, isRecord, readJson } from "./api";
import { demoPosts, presetMaterials } from "./demo";
import { STATE } from "./state";
import { type Answer, DEFAULT_LEVEL, type Material, type Post, type Settings, type User } from "./types";

export const LOCAL_MODE_TOAST = "未连接服务器，当前为本地模式";

/** The state object of a state answer; the app reads only these fields. */
export interface StatePayload {
  user?: User;
  settings?: Settings;
  maxMaterials?: number;
  materials?: Material[];
  posts?: Post[];
  onboardVideoUrl?: string;
}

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

/** Puts copies of the demonstration lists into STATE and renders them. */
export function init(): void {
  STATE.materials = [...presetMaterials];
  STATE.posts = [...demoPosts];
  renderLoaded(false);
}

/** The start load: any status outside 2xx, a body that is not JSON or no state is a failure. */
async function loadStartState(): Promise<StatePayload | null> {
  try {
    const res = await fetch(`${API_BASE}/api/state${authQuery()}`);
    if (!res.ok) return null;
    const answer = await readJson(res);
    return isRecord(answer) && isRecord(answer.state) ? (answer.state as StatePayload) : null;
  } catch {
    return null;
  }
}

export async function boot(): Promise<void> {
  const state = await loadStartState();
  if (state) applyState(state, true);
  else showToast(LOCAL_MODE_TOAST);
  renderLoaded(true);
  renderHome();
  selectLevel(STATE.settings.englishLevel || DEFAULT_LEVEL);
  if (hasMaking(STATE.materials)) ensurePolling();
  maybeShowOnboard();
}

/** The reload after login and logout; every failure keeps STATE as it was, silently. */
export async function refreshState(): Promise<void> {
  try {
    const answer = await _get<Answer>("/api/state");
    if (isRecord(answer) && answer.ok === true && isRecord(answer.state)) {
      applyState(answer.state as StatePayload, false);
    }
  } catch {
    // Nothing to tell the user: the next load tries again.
  }
  renderLoaded(true);
}
