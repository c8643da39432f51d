// The home screen: one piece to listen to today, today's listening against the daily target,
// the making guide and a short feed. Drawn at start, after each sign-in or logout and on every
// switch to the home tab; nothing else refreshes it, except the daily progress after each
// statistics fetch.

import { render } from "lit-html";
import { PAGE } from "../core/ids";
import { STATE } from "../core/state";
import { contentEl } from "../frame/pages";
import { switchTab } from "../frame/tabs";
import { openMaterialPlayer } from "../lesson/listenPage";
import { fetchListenStats } from "../listening/listenTime";
import { goRecord } from "../recording/record";
import {
  HOME_FEED_MAX,
  type HomeItem,
  itemAt,
  itemTarget,
  itemTexts,
  nextTodayIdx,
  todayCandidates,
} from "./homeItems";
import { renderTodayProgress } from "./homeProgress";
import { type HomeHandlers, type HomeModel, homeTemplate } from "./homeView";
import "./home.css";

/** The daily card's candidates, rebuilt by every renderHome. */
export let todayQueue: HomeItem[] = [];
/** Only grows; the card shows the item at this index modulo the queue's length. */
export let todayIdx = 0;
/** The explanation starts closed with every run. */
let _tipOpen = false;

function openItem(item: HomeItem): void {
  const { materialId, postId } = itemTarget(item);
  openMaterialPlayer(materialId, postId);
}

export function playToday(): void {
  const item = itemAt(todayQueue, todayIdx);
  if (!item) {
    switchTab("community");
    return;
  }
  openItem(item);
}

export function nextToday(): void {
  if (!todayQueue.length) return;
  todayIdx = nextTodayIdx(todayQueue, todayIdx);
  draw();
}

export function toggleTip(): void {
  _tipOpen = !_tipOpen;
  draw();
}

const HANDLERS: HomeHandlers = {
  playToday,
  nextToday,
  toggleTip,
  openItem,
  goRecord: () => goRecord(),
  goCommunity: () => switchTab("community"),
};

function model(): HomeModel {
  const name = STATE.user.name;
  const today = itemAt(todayQueue, todayIdx);
  return {
    today: today ? itemTexts(today, name) : null,
    tipOpen: _tipOpen,
    feed: todayQueue.slice(0, HOME_FEED_MAX).map((item) => ({ item, texts: itemTexts(item, name) })),
  };
}

/** One template holds the whole screen; lit-html touches only what changed. */
function draw(): void {
  const el = contentEl(PAGE.home);
  if (el) render(homeTemplate(model(), HANDLERS), el);
}

export function renderHome(): void {
  todayQueue = todayCandidates(STATE.materials, STATE.posts);
  todayIdx = 0;
  draw();
  renderTodayProgress();
  fetchListenStats();
}
