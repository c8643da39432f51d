// The rightward swipe that goes back, as values in and values out, so a table can test it.

const SWIPE = {
  /** A touch this close to the left edge may go back even with no sub-page open. */
  edgePx: 40,
  /** From here, a mostly horizontal move shows the intent: its release swallows the click. */
  intentPx: 25,
  /** The intent allows a little more vertical drift than going back does. */
  intentSlope: 1.2,
  backPx: 50,
} as const;

/** Whether a touch landing at x is tracked at all. */
export function swipeStarts(x: number, anySubPageOpen: boolean): boolean {
  return anySubPageOpen || x <= SWIPE.edgePx;
}

export interface SwipeJudgement {
  intent: boolean;
  back: boolean;
}

/** dx from the start, positive to the right; dy without sign. */
export function judgeSwipe(dx: number, dy: number): SwipeJudgement {
  const ady = Math.abs(dy);
  return {
    intent: dx >= SWIPE.intentPx && ady < SWIPE.intentSlope * dx,
    back: dx >= SWIPE.backPx && ady < dx,
  };
}

/** One swipe from touch start to release: one back at most, however far it travels. */
export interface SwipeTrack {
  x: number;
  y: number;
  intent: boolean;
}

export type SwipeStep = "none" | "back";

/** Moves track on to (x, y); answers "back" once, after which the track is done (null). */
export function moveSwipe(
  track: SwipeTrack,
  x: number,
  y: number,
): { track: SwipeTrack | null; step: SwipeStep } {
  const { intent, back } = judgeSwipe(x - track.x, y - track.y);
  if (back) return { track: null, step: "back" };
  return { track: intent && !track.intent ? { ...track, intent: true } : track, step: "none" };
}
