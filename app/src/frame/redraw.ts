// The redraw registry: each render operation is registered with the parts of STATE it shows
// (and the tab it draws, if any); an operation that changes a part says so with redraw(part), and
// every render operation showing one of the named parts runs once, in the order of registration.

import type { TabName } from "../core/ids";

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
  /** Listened seconds and days: todaySec, totalSec, checkinDays. */
  | "listening"
  /** The kept words (生词本), which the word book loads apart from the state answer. */
  | "words";

interface View {
  render: () => void;
  shows: readonly StatePart[];
  tab?: TabName;
}

const _views: View[] = [];

/** Registers a render operation with what it shows; the wiring does this once per operation. */
export function showsState(render: () => void, shows: readonly StatePart[], tab?: TabName): void {
  _views.push(tab ? { render, shows, tab } : { render, shows });
}

/** Calls every render operation that shows one of these parts, each once. */
export function redraw(...parts: StatePart[]): void {
  for (const view of _views) if (view.shows.some((p) => parts.includes(p))) view.render();
}

/** Draws the tab's page again (a switch to it). */
export function redrawTab(tab: TabName): void {
  for (const view of _views) if (view.tab === tab) view.render();
}
