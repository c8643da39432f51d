// The redraw registry: each render operation is registered with the parts of STATE it shows
// (and the tab it draws, if any); an operation that changes a part says so with redraw(part), and
// every render operation showing one of the named parts runs once, in the order of registration.
// A tab's page is first drawn when it is first shown (redrawTab, at every switch), so start-up
// lays out only the first screen, not a community of a hundred cards hidden under it.

import type { TabName } from "../core/ids";
import { STATE } from "../core/state";

/** The parts of STATE that screens show. */
export type StatePart =
  /** STATE.materials, the library. */
  | "materials"
  /** STATE.posts, which are published. */
  | "posts"
  /** Likes and collections on STATE.posts. */
  | "reactions"
  /** STATE.user, the profile's header. */
  | "user"
  /** The sign-in state. */
  | "session"
  /** The shadowing scores on STATE.materials and STATE.posts. */
  | "shadow"
  /** The best role-play runs on STATE.materials and STATE.posts. */
  | "roleplay"
  /** Listened seconds and days: todaySec, totalSec, checkinDays. */
  | "listening"
  /** STATE.words, the kept words (生词本), loaded apart from the state answer. */
  | "words";

interface View {
  render: () => void;
  shows: readonly StatePart[];
  tab?: TabName;
}

const _views: View[] = [];
/** Tabs switched to since start; the others' pages have not been drawn yet. */
const _shownTabs = new Set<TabName>();

/** Registers a render operation with what it shows; the wiring does this once per operation. */
export function showsState(render: () => void, shows: readonly StatePart[], tab?: TabName): void {
  _views.push(tab ? { render, shows, tab } : { render, shows });
}

const drawnYet = (tab: TabName | undefined) => !tab || tab === STATE.currentTab || _shownTabs.has(tab);

/** Calls every render operation that shows one of these parts, each once; tabs not yet shown wait. */
export function redraw(...parts: StatePart[]): void {
  for (const view of _views) {
    if (drawnYet(view.tab) && view.shows.some((p) => parts.includes(p))) view.render();
  }
}

/** Draws the tab's page again (a switch to it). */
export function redrawTab(tab: TabName): void {
  _shownTabs.add(tab);
  for (const view of _views) if (view.tab === tab) view.render();
}
