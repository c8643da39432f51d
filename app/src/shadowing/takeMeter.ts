// A running take's level watch and meter, for shadowing and role-play alike: the level is read
// every tick, drawn as a row of bars, and the take is stopped by the watcher's rule.

import { html } from "lit-html";
import { FRESH_WATCH, type TakeWatch, watchStep } from "./shadowScore";
import type { Take } from "./shadowTake";

const TICK_MS = 100;
const METER_BARS = 24;

/**
 * Watches the take until the watcher stops it (silence after speech, or `limitMs`); `onLevel`
 * gets the meter's levels each tick. Gives the clock, for the caller to clear.
 */
export function watchTake(
  take: Take,
  limitMs: number,
  onLevel: (levels: number[]) => void,
  onStop: () => void,
): ReturnType<typeof setInterval> {
  const began = Date.now();
  let watch: TakeWatch = FRESH_WATCH;
  let levels: number[] = [];
  return setInterval(() => {
    const level = take.level();
    // A recorder that cannot be metered still shows that it listens.
    levels = [...levels.slice(-(METER_BARS - 1)), level ?? 0.2 + Math.random() * 0.6];
    const step = watchStep(watch, level, Date.now() - began, limitMs);
    watch = step.watch;
    if (step.stop) onStop();
    else onLevel(levels);
  }, TICK_MS);
}

export const meterBars = (levels: readonly number[]) => {
  const bars = Array.from({ length: METER_BARS }, (_, i) => levels[i - (METER_BARS - levels.length)] ?? 0);
  return bars.map(
    (l) => html`<span class="shadow-bar" style=${`height:${4 + Math.round(l * 36)}px`}></span>`,
  );
};
