// Pull-down to refresh on the community tab: a downward drag that starts with the list at its
// top moves the list with the finger (at half the finger's pace) and, let go far enough, loads
// the feed afresh.

import { PAGE } from "../core/ids";
import { contentEl } from "../frame/pages";
import { showToast } from "../frame/toast";
import { refreshFeed } from "./feedRefresh";
import "./pullRefresh.css";
import { NETWORK_FAILED } from "../core/texts";

const PULL_TEXT = { pull: "下拉刷新", release: "松开刷新", loading: "正在刷新…" } as const;
/** How far the list must have moved for a release to refresh. */
const PULL_TRIGGER_PX = 56;
const PULL_MAX_PX = 80;
/** Where the list waits while the feed loads. */
const PULL_HOLD_PX = 40;

/** How far the list moves for a finger moved `dy` down; the list follows at half pace. */
export function pullOffset(dy: number): number {
  return Math.max(0, Math.min(PULL_MAX_PX, dy / 2));
}

let _startY: number | null = null;
let _offset = 0;
let _busy = false;

function hint(): HTMLElement | null {
  const page = document.getElementById(PAGE.community);
  if (!page) return null;
  let el = page.querySelector<HTMLElement>(".pull-hint");
  if (!el) {
    el = document.createElement("p");
    el.className = "pull-hint";
    el.setAttribute("aria-live", "polite");
    page.prepend(el);
  }
  return el;
}

function show(offset: number, text: string): void {
  const list = contentEl(PAGE.community);
  const el = hint();
  if (!list || !el) return;
  _offset = offset;
  list.style.transform = offset > 0 ? `translateY(${offset}px)` : "";
  el.textContent = text;
  el.classList.toggle("shown", offset > 0);
}

function onStart(e: TouchEvent): void {
  const list = contentEl(PAGE.community);
  _startY = !_busy && list && list.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0]!.clientY : null;
}

function onMove(e: TouchEvent): void {
  if (_startY === null) return;
  const offset = pullOffset((e.touches[0]?.clientY ?? _startY) - _startY);
  show(offset, offset >= PULL_TRIGGER_PX ? PULL_TEXT.release : PULL_TEXT.pull);
}

function onEnd(): void {
  if (_startY === null) return;
  _startY = null;
  if (_offset < PULL_TRIGGER_PX) {
    show(0, "");
    return;
  }
  _busy = true;
  show(PULL_HOLD_PX, PULL_TEXT.loading);
  void refreshFeed().then((ok) => {
    _busy = false;
    show(0, "");
    if (!ok) showToast(NETWORK_FAILED);
  });
}

/** Once at start, when the frame exists. */
export function installPullRefresh(): void {
  const list = contentEl(PAGE.community);
  if (!list) return;
  list.addEventListener("touchstart", onStart, { passive: true });
  list.addEventListener("touchmove", onMove, { passive: true });
  list.addEventListener("touchend", onEnd);
  list.addEventListener("touchcancel", () => {
    _startY = null;
    if (!_busy) show(0, "");
  });
}
