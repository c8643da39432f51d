// Fresh posts for the community tab: when it is shown and on a pull-down, so other users' new
// posts appear without a restart. Only the feed is taken from the state answer; the library
// and the rest stay as they are.

import { TOKEN } from "../api/api";
import { loadState } from "../api/stateLoad";
import { dedupePosts } from "../core/dedupe";
import { STATE } from "../core/state";
import type { Post } from "../core/types";
import { redraw } from "../frame/redraw";
import { leaveLocalMode, startLoaded } from "../sync/startLoad";
import { publishingIds } from "./postIds";

/**
 * The backend's feed, with the user's own posts of this run in front that it does not know
 * yet (their publication is still under way).
 */
export function mergeFeed(
  fresh: readonly Post[],
  current: readonly Post[],
  pending: ReadonlySet<string>,
): Post[] {
  return dedupePosts([...current.filter((p) => pending.has(p.id)), ...fresh]);
}

let _inFlight: Promise<boolean> | null = null;

/** Resolves true once the feed has been loaded and drawn; false when the load failed. */
export function refreshFeed(): Promise<boolean> {
  _inFlight ??= load().finally(() => {
    _inFlight = null;
  });
  return _inFlight;
}

/** The community tab, shown: its feed loads afresh beneath the posts already drawn. */
export function refreshShownFeed(): void {
  void refreshFeed();
}

async function load(): Promise<boolean> {
  // In local mode the whole state is loaded afresh instead, the feed with it.
  if (!startLoaded()) return leaveLocalMode();
  const asked = TOKEN;
  const state = await loadState("refresh");
  if (!state || !Array.isArray(state.posts)) return false;
  // Signed in or out meanwhile: that answer's marks are another viewer's.
  if (TOKEN !== asked) return false;
  STATE.posts = mergeFeed(state.posts, STATE.posts, publishingIds());
  redraw("posts", "reactions");
  return true;
}
