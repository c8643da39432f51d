// The mini player bar as the user meets it: the one surface that shows and steers playback.
// Drawing and binding live below (miniBar.ts, miniBinding.ts) so the engine and the pages can
// use them; this module adds the taps, which reopen the pages and so sit above them.

import { openViewPage } from "../community/postView";
import { LISTEN_CONTROL } from "../core/ids";
import { STATE } from "../core/state";
import { _mini, drawMiniBar, MINI_ACTION_ATTR, type MiniAction } from "../listening/miniBar";
import { cycleMiniSpeed, seekMiniPlayerProgress, toggleMiniPlayerPlay } from "../listening/miniBinding";
import { openListenPage } from "./listenPage";

/** A tap on the bar itself reopens the page of what it plays, without restarting it. */
function openMiniPlayerDetail(): void {
  if (!_mini.key) return;
  if (_mini.type === "listen" && _mini.materialId) {
    const material = STATE.materials.find((m) => m.id === _mini.materialId);
    if (material) openListenPage(material);
    return;
  }
  if (_mini.type === "view" && _mini.postId) {
    const post = STATE.posts.find((p) => p.id === _mini.postId);
    if (post) openViewPage(post.id);
  }
}

function seekFromTap(ev: MouseEvent, strip: Element): void {
  const rect = strip.getBoundingClientRect();
  seekMiniPlayerProgress({ x: ev.clientX, left: rect.left, width: rect.width });
}

const MINI_ACTIONS: Record<MiniAction, (ev: MouseEvent, el: Element) => void> = {
  open: openMiniPlayerDetail,
  play: toggleMiniPlayerPlay,
  speed: cycleMiniSpeed,
  seek: seekFromTap,
};

/** The innermost marked element answers, so a tap on a control never counts as a tap on the bar. */
function onMiniTap(ev: MouseEvent): void {
  const el = (ev.target as Element | null)?.closest?.(`[${MINI_ACTION_ATTR}]`);
  const action = el?.getAttribute(MINI_ACTION_ATTR) as MiniAction | undefined;
  if (el && action && action in MINI_ACTIONS) MINI_ACTIONS[action](ev, el);
}

const _listening = new WeakSet<Element>();

/** Draws the bar into its place in the frame and starts answering its taps. */
export function renderMiniBar(): void {
  const root = document.getElementById(LISTEN_CONTROL.miniRoot);
  if (root && !_listening.has(root)) {
    _listening.add(root);
    root.addEventListener("click", onMiniTap);
  }
  drawMiniBar();
}
