// A long press on a control that also takes plain taps: held still for LONG_PRESS_MS, it calls
// `onLong` and swallows the click that follows, so the tap's own action does not run as well.

const LONG_PRESS_MS = 550;
/** A finger that moves this far is scrolling, not pressing. */
const SLOP_PX = 10;

export interface LongPress {
  down(e: { clientX: number; clientY: number }): void;
  move(e: { clientX: number; clientY: number }): void;
  /** Lifted, cancelled or left. */
  up(): void;
  /** Whether the click that now comes is the end of a long press (and is to be ignored). */
  takeClick(): boolean;
}

export function longPress(
  onLong: () => void,
  timers: Pick<typeof globalThis, "setTimeout" | "clearTimeout"> = globalThis,
): LongPress {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let from = { x: 0, y: 0 };
  let fired = false;
  const stop = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  return {
    down(e) {
      stop();
      fired = false;
      from = { x: e.clientX, y: e.clientY };
      timer = timers.setTimeout(() => {
        timer = null;
        fired = true;
        onLong();
      }, LONG_PRESS_MS);
    },
    move(e) {
      if (Math.hypot(e.clientX - from.x, e.clientY - from.y) > SLOP_PX) stop();
    },
    up: stop,
    takeClick() {
      const was = fired;
      fired = false;
      return was;
    },
  };
}
