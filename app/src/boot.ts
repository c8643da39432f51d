// The start's content and the start load of the user's state, with the steps that follow it.

import { selectLevel } from "./account/settings";
import { loadState } from "./api/stateLoad";
import { demoPosts, presetMaterials } from "./core/demo";
import { STATE } from "./core/state";
import { DEFAULT_LEVEL } from "./core/types";
import { showToast } from "./frame/toast";
import { renderHome } from "./home/home";
import { maybeShowOnboard } from "./intro/onboard";
import { flushListenStats, restoreListenPending } from "./listening/listenTime";
import { ensurePolling } from "./recording/making";
import { hasMaking } from "./recording/pollMerge";
import { markStartLoaded } from "./sync/startLoad";
import { applyState, redrawLoaded } from "./sync/stateSync";

export const LOCAL_MODE_TOAST = "未连接服务器，当前为本地模式";

/** Puts copies of the demonstration lists into STATE and renders them, the home screen too. */
export function init(): void {
  STATE.materials = [...presetMaterials];
  STATE.posts = [...demoPosts];
  redrawLoaded(false);
  // Real content from the first frame, rather than a screen that waits for the backend.
  renderHome();
}

export async function boot(): Promise<void> {
  // Before anything can be counted: what the last run left to report, if it was this session's.
  restoreListenPending();
  const state = await loadState("start");
  if (state) {
    applyState(state, true);
    markStartLoaded();
  } else showToast(LOCAL_MODE_TOAST);
  // The home screen with them (views.ts).
  redrawLoaded(true);
  // Seconds the last run could not report go out now, not after the next 20 s of listening.
  flushListenStats();
  selectLevel(STATE.settings.englishLevel || DEFAULT_LEVEL);
  if (hasMaking(STATE.materials)) ensurePolling();
  maybeShowOnboard();
}
