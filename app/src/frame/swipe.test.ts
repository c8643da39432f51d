/*
 * Checks the back swipe with plain numbers and no touch events: the judgement of one offset, the
 * condition for tracking a touch, and a whole path of points.
 */
import { describe, expect, it } from "vitest";
import { judgeSwipe, moveSwipe, type SwipeTrack, swipeStarts } from "./swipe";

describe("judgeSwipe", () => {
  it.each([
    // dx, dy, intent, back
    [60, 70, true, false], // 70 < 1.2 × 60 marks the intent; 70 is not less than 60
    [50, 49, true, true],
    [50, 50, true, false],
    [50, -49, true, true], // upwards counts the same as downwards
    [24, 0, false, false],
    [25, 29, true, false], // 29 < 30
    [25, 30, false, false],
    [49, 0, true, false],
    [-80, 0, false, false], // leftwards never goes back
    [10, 200, false, false], // a vertical scroll
  ])("dx %i, dy %i: intent %s, back %s", (dx, dy, intent, back) => {
    expect(judgeSwipe(dx, dy)).toEqual({ intent, back });
  });
});

describe("swipeStarts", () => {
  // The edge limit of 40 px is inclusive, and it stops mattering once a sub-page is open.
  it.each([
    [40, false, true],
    [41, false, false],
    [41, true, true],
    [300, true, true],
    [0, false, true],
  ])("x %i with a sub-page open %s: %s", (x, open, tracked) => {
    expect(swipeStarts(x, open)).toBe(tracked);
  });
});

describe("moveSwipe", () => {
  // Feeds each returned track into the next move, as a caller must, and stops at null.
  const walk = (points: [number, number][]) => {
    let track: SwipeTrack | null = { x: 10, y: 300, intent: false };
    const steps: string[] = [];
    for (const [x, y] of points) {
      if (!track) break;
      const next = moveSwipe(track, x, y);
      track = next.track;
      steps.push(next.step);
    }
    return { track, steps };
  };

  it("goes back once, however far the finger travels, and the swipe is over", () => {
    // From x 10, the second point gives dx 60 and dy 5, which goes back; the last two points are
    // never judged.
    const { track, steps } = walk([
      [30, 300],
      [70, 305],
      [150, 305],
      [250, 305],
    ]);
    expect(steps).toEqual(["none", "back"]);
    expect(track).toBeNull();
  });

  it("keeps the intent once marked, even when the finger drifts off the line", () => {
    // The first point marks the intent, as 70 < 1.2 × 60 = 72. The second, dx 30 and dy 200, would
    // not mark it, but moveSwipe never clears it.
    const { track, steps } = walk([
      [70, 370], // dx 60, dy 70
      [40, 500],
    ]);
    expect(steps).toEqual(["none", "none"]);
    expect(track?.intent).toBe(true);
  });
});
