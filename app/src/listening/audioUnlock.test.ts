/*
 * Runs the touch unlock against a stubbed AudioContext class that records its instances, with fake
 * timers in place of the real wait.
 */
import { afterEach, expect, it, vi } from "vitest";
import { installAudioUnlock } from "./audioUnlock";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

it("opens one audio context on the first touch only, and closes it 600 ms later", () => {
  vi.useFakeTimers();
  const made: { resume: ReturnType<typeof vi.fn>; close: ReturnType<typeof vi.fn> }[] = [];
  vi.stubGlobal(
    "AudioContext",
    class {
      /**
       * Both spies return promises because unlockOnce chains catch on the results; an undefined
       * from resume would throw before the close timer is set.
       */
      resume = vi.fn(async () => {});
      close = vi.fn(async () => {});
      constructor() {
        made.push(this);
      }
    },
  );
  const target = new EventTarget();
  installAudioUnlock(target);
  target.dispatchEvent(new Event("touchstart"));
  target.dispatchEvent(new Event("touchstart"));
  expect(made).toHaveLength(1);
  expect(made[0]!.resume).toHaveBeenCalled();
  vi.advanceTimersByTime(599);
  expect(made[0]!.close).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(made[0]!.close).toHaveBeenCalled();
});
