// The start's content and the start load of the user's state, with the steps that follow it.

import { selectLevel } from "./account/settings";
import { TOKEN } from "./api/api";
import { loadState } from "./api/stateLoad";
import { demoPosts, presetMaterials } from "./core/demo";
import { levelOrDefault } from "./core/levels";
import { STATE } from "./core/state";
import { showToast } from "./frame/toast";
import { renderHome } from "./home/home";
import { maybeShowOnboard } from "./intro/onboard";
import { flushListenStats, restoreListenPending } from "./listening/listenTime";
import { ensurePolling } from "./recording/making";
import { hasMaking } from "./recording/pollMerge";
import { inLocalMode, leaveLocalMode, markLocalMode, markStartLoaded } from "./sync/startLoad";
import { applyState, redrawLoaded } from "./sync/stateSync";

export const LOCAL_MODE_TOAST = "未连接服务器，当前为本地模式";
export const BACK_ONLINE_TOAST = "已连接服务器，内容已更新";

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
  // The network coming back is the moment to try again; a backend that was down is found by
  // the next load of the feed, a tab switch or a poll (leaveLocalMode).
  window.addEventListener("online", () => void leaveLocalMode());
  const state = await loadState("start");
  if (state) {
    applyState(state, true);
    markStartLoaded();
  } else {
    markLocalMode();
    showToast(LOCAL_MODE_TOAST);
  }
  afterStartLoad();
  maybeShowOnboard();
}

/** What follows the start load, at start and again when local mode is left. */
function afterStartLoad(): void {
  // The home screen with them (views.ts).
  redrawLoaded(true);
  // Seconds the last run could not report go out now, not after the next 20 s of listening.
  flushListenStats();
  selectLevel(levelOrDefault(STATE.settings.englishLevel));
  if (hasMaking(STATE.materials)) ensurePolling();
}

let _retry: Promise<boolean> | null = null;

/**
 * In local mode, the start load once more, one at a time: once it goes through, the account's
 * state replaces the demonstration content as at start, and a toast says so.
 */
export function retryStartLoad(): Promise<boolean> {
  _retry ??= retryOnce().finally(() => {
    _retry = null;
  });
  return _retry;
}

async function retryOnce(): Promise<boolean> {
  if (!inLocalMode()) return true;
  const asked = TOKEN;
  const state = await loadState("start");
  // A sign-in or out meanwhile has loaded its own state, which stands.
  if (!state || !inLocalMode() || TOKEN !== asked) return !inLocalMode();
  applyState(state, true);
  markStartLoaded();
  afterStartLoad();
  showToast(BACK_ONLINE_TOAST);
  return true;
}
