// The poster's long press and the save control's touch-then-click rule, apart from the DOM so
// that fake timers and plain numbers test them.

export const LONG_PRESS_MS = 600;
/** A finger that wanders this far still holds; only a move beyond it cancels. */
const LONG_PRESS_SLOP_PX = 12;
/** The click a platform makes from a touch comes within this window after it. */
const TOUCH_CLICK_WINDOW_MS = 800;

export interface Point {
  x: number;
  y: number;
}

export function movedBeyondSlop(start: Point, now: Point): boolean {
  return Math.abs(now.x - start.x) > LONG_PRESS_SLOP_PX || Math.abs(now.y - start.y) > LONG_PRESS_SLOP_PX;
}

/** A click this soon after a touch on the same control is the touch's own echo. */
export function isEchoClick(clickAt: number, lastTouchAt: number): boolean {
  return lastTouchAt > 0 && clickAt - lastTouchAt < TOUCH_CLICK_WINDOW_MS;
}

export interface LongPress {
  /** A touch begins at this point: any pending press restarts. */
  touchStart(at: Point): void;
  /** The first touch moved; beyond the slop the press is off. */
  touchMove(at: Point): void;
  /** A mouse button went down: the press restarts; mouse movement never cancels it. */
  mouseDown(): void;
  /** Touch end or cancel, mouse up, the pointer leaving. */
  cancel(): void;
  pending(): boolean;
}

export function createLongPress(onPress: () => void): LongPress {
  let _pressTimer: ReturnType<typeof setTimeout> | undefined;
  let start: Point | null = null;

  const cancel = () => {
    clearTimeout(_pressTimer);
    _pressTimer = undefined;
  };
  const arm = () => {
    cancel();
    _pressTimer = setTimeout(() => {
      _pressTimer = undefined;
      onPress();
    }, LONG_PRESS_MS);
  };

  return {
    touchStart(at) {
      start = at;
      arm();
    },
    touchMove(at) {
      if (_pressTimer !== undefined && start && movedBeyondSlop(start, at)) cancel();
    },
    mouseDown: arm,
    cancel,
    pending: () => _pressTimer !== undefined,
  };
}
