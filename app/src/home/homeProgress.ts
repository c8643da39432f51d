// The home screen's daily progress: the account's figure once one above 0 has arrived, the
// device's own count until then.

import { HOME } from "../core/ids";
import { STATE } from "../core/state";
import { todayListenSec } from "../listening/listenDay";
import { LISTEN_TARGET_SEC, minuteText, progressPercent } from "../listening/listenFigures";

/**
 * An account figure of 0 counts as none yet. The device count is passed as a function so that it
 * is read only when needed: (0, 500 s) gives 500, (300, 500 s) gives 300.
 */
export function todayProgressSec(accountSec: number, deviceSec: () => number): number {
  return accountSec > 0 ? accountSec : deviceSec();
}

export const TARGET_MIN_TEXT = String(LISTEN_TARGET_SEC / 60);
export const GOAL_REACHED_TEXT = "已达标";

function goalReached(sec: number): boolean {
  return sec >= LISTEN_TARGET_SEC;
}

/**
 * Writes straight into elements of the home template, so it has to run after the draw that creates
 * them; a missing one is skipped.
 */
export function renderTodayProgress(): void {
  const sec = todayProgressSec(STATE.todaySec, todayListenSec);
  const fill = document.getElementById(HOME.progressFill);
  if (fill) fill.style.width = `${progressPercent(sec)}%`;
  const num = document.getElementById(HOME.minNum);
  if (num) num.textContent = minuteText(sec);
  const mark = document.getElementById(HOME.goalMark);
  if (mark) mark.hidden = !goalReached(sec);
}
