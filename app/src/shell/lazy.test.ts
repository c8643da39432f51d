/*
 * Checks when lazy() imports a chunk, how often, and in which order the kept calls run. Each test
 * builds a chunk whose import hangs until arrive() or fail() settles it, so the time before,
 * during and after loading can be examined separately. The calls array records what reached the
 * module, and the importer mock counts the loads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONTROL } from "../core/ids";
import { mountBareFrame, toastText } from "../testing";
import { CHUNK_FAILED_TOAST, lazy, PREFETCH_TIMEOUT_MS, prefetchWhenIdle } from "./lazy";

/** A chunk whose arrival the test decides: each import waits for arrive() or fail(). */
function chunk() {
  const calls: string[] = [];
  const mod = { op: (what: string) => calls.push(what) };
  // Replaced at each import, so arrive() and fail() settle the latest attempt; before the first
  // import they settle nothing.
  let settle: { arrive: () => void; fail: () => void } | undefined;
  const importer = vi.fn(
    () =>
      new Promise<typeof mod>((resolve, reject) => {
        settle = { arrive: () => resolve(mod), fail: () => reject(new Error("offline")) };
      }),
  );
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    calls,
    importer,
    arrive: async () => {
      settle?.arrive();
      await flush();
    },
    fail: async () => {
      settle?.fail();
      await flush();
    },
  };
}

beforeEach(() => mountBareFrame(CONTROL.toast));
afterEach(() => vi.unstubAllGlobals());

describe("lazy entries", () => {
  it("keeps taps made while the chunk loads, in order, and runs later ones at once", async () => {
    const c = chunk();
    const one = lazy(c.importer);
    one.run((m) => m.op("first"));
    one.run((m) => m.op("second"));
    expect([c.calls, c.importer.mock.calls.length]).toEqual([[], 1]);
    await c.arrive();
    expect(c.calls).toEqual(["first", "second"]);
    one.run((m) => m.op("third"));
    // No wait before this check: once loaded, run() calls straight through.
    expect(c.calls).toEqual(["first", "second", "third"]);
    expect(c.importer).toHaveBeenCalledTimes(1);
  });

  it("a chunk that cannot load says so with a toast (start-up steps say nothing), and the next tap tries again", async () => {
    const c = chunk();
    const one = lazy(c.importer);
    one.runQuietly((m) => m.op("start-up step"));
    await c.fail();
    expect([c.calls, toastText()]).toEqual([[], ""]);
    one.run((m) => m.op("lost"));
    await c.fail();
    expect([c.calls, toastText(), one.loaded()]).toEqual([[], CHUNK_FAILED_TOAST, undefined]);
    one.run((m) => m.op("again"));
    await c.arrive();
    // Three imports: the quiet step, the lost tap and this one. A failure clears the pending
    // promise, so the next call imports afresh, but "lost" is not replayed.
    expect([c.calls, c.importer.mock.calls.length]).toEqual([["again"], 3]);
  });

  it("closers and queries load nothing: before the chunk nothing of it is open", async () => {
    const c = chunk();
    const one = lazy(c.importer);
    const drawn: string[] = [];
    one.ifStarted((m) => m.op("close"));
    one.whenLoaded(() => drawn.push("drawn on load"));
    expect([c.importer.mock.calls.length, drawn]).toEqual([0, []]);
    one.run((m) => m.op("open"));
    // Kept, unlike the "close" above, because a load is now pending; it queues behind "open", so
    // the closing comes after the opening.
    one.ifStarted((m) => m.op("close while loading"));
    await c.arrive();
    expect(drawn).toEqual(["drawn on load"]);
    expect(c.calls).toEqual(["open", "close while loading"]);
  });

  it("prefetches every chunk when the browser is idle, or after a timeout without idle callbacks", async () => {
    const idle = vi.fn();
    vi.stubGlobal("requestIdleCallback", idle);
    const c = chunk();
    lazy(c.importer);
    prefetchWhenIdle();
    expect(idle).toHaveBeenCalledWith(expect.any(Function), { timeout: PREFETCH_TIMEOUT_MS });
    expect(c.importer).not.toHaveBeenCalled();
    // Runs the callback handed to the idle mock. Imports of already registered chunks start
    // synchronously, so no flush is needed.
    idle.mock.calls[0]![0]();
    expect(c.importer).toHaveBeenCalledTimes(1);

    vi.stubGlobal("requestIdleCallback", undefined);
    vi.useFakeTimers();
    try {
      const later = chunk();
      lazy(later.importer);
      prefetchWhenIdle();
      expect(later.importer).not.toHaveBeenCalled();
      // Without idle callbacks the delay is a third of the timeout, 3000 / 3 = 1000 ms, so
      // advancing the full 3000 ms passes it.
      vi.advanceTimersByTime(PREFETCH_TIMEOUT_MS);
      expect(later.importer).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, since flush() in other tests waits on a real
      // timer.
      vi.useRealTimers();
    }
  });
});
