// Lights the line being heard in a page's subtitle list and keeps it in view inside the list's
// own scroll box, unless the user has just scrolled the list by hand.

import { LISTEN_CONTROL } from "../core/ids";
import type { PlayerKey } from "./player";
import { players } from "./player";
import { subTimes } from "./subtitles";
import { lineAt } from "./subtitleTiming";

/** How long a touch or wheel on the list holds off the automatic scrolling. */
export const HAND_SCROLL_HOLD_MS = 4000;

const LIST_OF: Record<PlayerKey, string> = {
  listen: LISTEN_CONTROL.subtitles,
  view: LISTEN_CONTROL.viewSubtitles,
};

const _handScrolledAt = new WeakMap<HTMLElement, number>();

/** Called from the list's touch and wheel handlers. */
export function noteHandScroll(list: HTMLElement): void {
  _handScrolledAt.set(list, Date.now());
}

function keepInView(list: HTMLElement, line: HTMLElement): void {
  if (Date.now() - (_handScrolledAt.get(list) ?? 0) < HAND_SCROLL_HOLD_MS) return;
  const top = line.offsetTop - (list.clientHeight - line.offsetHeight) / 2;
  const target = Math.max(0, Math.min(top, list.scrollHeight - list.clientHeight));
  if (Math.abs(target - list.scrollTop) < 2) return;
  if (typeof list.scrollTo === "function") list.scrollTo({ top: target, behavior: "smooth" });
  else list.scrollTop = target;
}

export function followSubtitle(key: PlayerKey): void {
  const list = document.getElementById(LIST_OF[key]);
  const player = players.get(key);
  if (!list || !player) return;
  const idx = lineAt(subTimes(key), player.currentTime);
  const lit = list.querySelector<HTMLElement>(".sub-line.current");
  if (lit && Number(lit.dataset.idx) === idx) return;
  lit?.classList.remove("current");
  lit?.removeAttribute("aria-current");
  const line = idx >= 0 ? list.querySelector<HTMLElement>(`.sub-line[data-idx="${idx}"]`) : null;
  if (!line) return;
  line.classList.add("current");
  line.setAttribute("aria-current", "true");
  keepInView(list, line);
}
