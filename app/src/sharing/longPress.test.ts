/*
 * Tests the long press with fake timers and plain points, without any DOM events. The slop rule is
 * checked both as a function and through a running press, then the timer's firing, restarting and
 * cancelling, and last the rule that tells a real click from a touch's echo.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLongPress, isEchoClick, LONG_PRESS_MS, movedBeyondSlop } from "./longPress";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the long press slop", () => {
  // Exactly 12 px in either direction still holds; one step further cancels.
  it.each([
    [0, 0, false],
    [12, 0, false],
    [0, 12, false],
    [-12, -12, false],
    [12, -12, false],
    [12.5, 0, true],
    [13, 0, true],
    [0, -13, true],
    [-13, 4, true],
    [5, 40, true],
  ])("a move of (%d, %d) cancels: %s", (dx, dy, cancels) => {
    const start = { x: 100, y: 200 };
    // Each axis is measured by itself: (-12, -12) still holds, although the straight distance is
    // about 17 px.
    expect(movedBeyondSlop(start, { x: start.x + dx, y: start.y + dy })).toBe(cancels);

    // The same move now goes through a press, which must agree with the bare rule: a cancelled
    // timer never calls back, a held one does so once.
    const onPress = vi.fn();
    const press = createLongPress(onPress);
    press.touchStart(start);
    press.touchMove({ x: start.x + dx, y: start.y + dy });
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(onPress).toHaveBeenCalledTimes(cancels ? 0 : 1);
  });
});

describe("createLongPress", () => {
  it("fires once, only after the full 600 ms", () => {
    const onPress = vi.fn();
    const press = createLongPress(onPress);
    press.touchStart({ x: 0, y: 0 });
    vi.advanceTimersByTime(599);
    expect(onPress).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onPress).toHaveBeenCalledTimes(1);
    // The timer clears its own handle before calling back, so a press that has fired no longer
    // counts as pending.
    expect(press.pending()).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a touch that ends", (p: ReturnType<typeof createLongPress>) => p.cancel()],
    [
      "a second touch restarts the clock",
      (p: ReturnType<typeof createLongPress>) => p.touchStart({ x: 50, y: 50 }),
    ],
    ["a mouse button restarts the clock", (p: ReturnType<typeof createLongPress>) => p.mouseDown()],
  ])("%s at 400 ms leaves nothing due at 600 ms", (_, act) => {
    const onPress = vi.fn();
    const press = createLongPress(onPress);
    press.touchStart({ x: 0, y: 0 });
    vi.advanceTimersByTime(400);
    act(press);
    // This reaches 600 ms after the first touch, but a restarted clock has run only 200 ms and
    // would be due at 1000.
    vi.advanceTimersByTime(200);
    expect(onPress).not.toHaveBeenCalled();
  });

  it("measures moves from where the touch began, not from the last move", () => {
    const onPress = vi.fn();
    const press = createLongPress(onPress);
    press.touchStart({ x: 0, y: 0 });
    for (const x of [6, 10, 12]) press.touchMove({ x, y: 0 });
    expect(press.pending()).toBe(true);
    // This step is 1 px from the last move but 13 px from the start, so it cancels. Measured from
    // move to move, a slow drift would never do so.
    press.touchMove({ x: 13, y: 0 });
    expect(press.pending()).toBe(false);
  });

  it("a mouse press ignores movement and fires at 600 ms", () => {
    const onPress = vi.fn();
    const press = createLongPress(onPress);
    // A mouse press starts the same timer as a touch but records no starting point.
    press.mouseDown();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe("isEchoClick", () => {
  it.each([
    [1000, 0, false],
    [1000, 1000, true],
    [1799, 1000, true],
    [1800, 1000, false],
    [5000, 1000, false],
  ])("a click at %d after a touch at %d is its echo: %s", (clickAt, touchAt, echo) => {
    // The window is open at its end: 1799 - 1000 = 799 ms is an echo, exactly 800 ms is not. A
    // touch time of 0 never makes a click an echo.
    expect(isEchoClick(clickAt, touchAt)).toBe(echo);
  });
});
