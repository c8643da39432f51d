/*
 * Runs the press recogniser on fake timers through a table of gestures, then checks whether the
 * callback fired and whether the click that follows is swallowed exactly once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { longPress } from "./longPress";

describe("longPress", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ["held still", [], 600, true],
    ["lifted before its time", ["up@300"], 600, false],
    ["moved like a scroll", ["move@100:0,30"], 600, false],
    ["trembling a little", ["move@100:3,4"], 600, true],
  ] as const)("%s", (_what, steps, wait, fires) => {
    const onLong = vi.fn();
    const p = longPress(onLong);
    p.down({ clientX: 0, clientY: 0 });
    let at = 0;
    for (const step of steps) {
      const [kind, rest] = step.split("@") as [string, string];
      const [time, xy] = rest.split(":") as [string, string | undefined];
      // Step times count from the press, so only the difference is advanced: up@300 moves the
      // clock 300 ms, and the final wait of 600 adds the other 300, past the 550 ms limit that
      // would have fired.
      vi.advanceTimersByTime(Number(time) - at);
      at = Number(time);
      if (kind === "up") p.up();
      else {
        const [x, y] = (xy ?? "0,0").split(",").map(Number);
        p.move({ clientX: x ?? 0, clientY: y ?? 0 });
      }
    }
    vi.advanceTimersByTime(wait - at);
    expect(onLong).toHaveBeenCalledTimes(fires ? 1 : 0);
    // The click that ends a long press is swallowed, once; a plain tap's is not.
    expect(p.takeClick()).toBe(fires);
    expect(p.takeClick()).toBe(false);
  });
});
