// The start's content and the start load of the user's state, with the steps that follow it.

import { selectLevel } from "./account/settings";
import { TOKEN } from "./api/api";
import { announceSharedDictionary, loadFirstPosts, loadState } from "./api/stateLoad";
import { dedupePosts } from "./core/dedupe";
import { demoPosts, presetMaterials } from "./core/demo";
import { levelOrDefault } from "./core/levels";
import { STATE } from "./core/state";
import { redraw } from "./frame/redraw";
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
  const whole = loadState("start");
  if (!TOKEN) void drawFirstPosts(whole);
  const state = await whole;
  announceSharedDictionary();
  if (state) {
    applyState(state, true);
    markStartLoaded();
  } else {
    // Local mode shows the demonstration content, even where the first screen came in.
    if (_firstPostsDrawn) STATE.posts = [...demoPosts];
    markLocalMode();
    showToast(LOCAL_MODE_TOAST);
  }
  afterStartLoad();
  maybeShowOnboard();
}

let _firstPostsDrawn = false;

/**
 * A visitor's first screen from the feed's newest posts, drawn while the whole state, which
 * holds them too, is on its way: the home screen's feed and the community's first cards. Nothing
 * is drawn once the whole state is in, or after a sign-in: what they brought stands.
 */
async function drawFirstPosts(whole: Promise<unknown>): Promise<void> {
  let answered = false;
  void whole.then(() => {
    answered = true;
  });
  const posts = await loadFirstPosts();
  if (!posts || answered || TOKEN) return;
  STATE.posts = dedupePosts(posts);
  _firstPostsDrawn = true;
  redraw("posts");
  renderHome();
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
