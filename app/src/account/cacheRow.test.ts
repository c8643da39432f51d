/*
 * Runs measureCache and clearCache against a mocked audio cache and reads back the row's text, the
 * toasts and the redraw calls. The frame is mounted before each test, as the toasts are read from
 * it. The row's text, the measurement counter and the clearing flag live in the module and carry
 * over between tests, so a test sets its own cache answers and lets its calls finish.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { audioCacheBytes, clearAudioCache } from "../listening/audioCache";
import { mountFrame, toastText } from "../testing";
import {
  CACHE_CLEAR_FAILED_TOAST,
  CACHE_CLEARED_TOAST,
  cacheSizeText,
  clearCache,
  measureCache,
} from "./cacheRow";

vi.mock("../listening/audioCache", () => ({ audioCacheBytes: vi.fn(), clearAudioCache: vi.fn() }));

const redraw = vi.fn();

// The redraw mock is shared, so its calls must be cleared for the exact counts to hold, and a
// stubbed navigator would otherwise leak into the next test.
beforeEach(() => {
  vi.clearAllMocks();
  vi.unstubAllGlobals();
  mountFrame();
});

describe("the cache row", () => {
  it("shows the audio cache's bytes, not the storage estimate", async () => {
    vi.mocked(audioCacheBytes).mockResolvedValue(3 * 1024 * 1024);
    vi.stubGlobal("navigator", { storage: { estimate: async () => ({ usage: 9 * 1024 * 1024 }) } });
    await measureCache(redraw);
    expect(cacheSizeText).toBe("3.00 MB");
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the storage estimate", { storage: { estimate: async () => ({ usage: 2048 }) } }, "2.0 KB"],
    ["no figure", {}, "--"],
  ])("falls back to %s when the cache cannot be read", async (_case, nav, text) => {
    // The rejection sends the code to the estimate: 2048 / 1024 gives 2.0 KB, while a navigator
    // without storage yields null and ends at the dashes.
    vi.mocked(audioCacheBytes).mockRejectedValue(new Error("SecurityError"));
    vi.stubGlobal("navigator", nav);
    await measureCache(redraw);
    expect(cacheSizeText).toBe(text);
  });

  it("a clear says so and shows the new size", async () => {
    vi.mocked(clearAudioCache).mockResolvedValue();
    vi.mocked(audioCacheBytes).mockResolvedValue(0);
    await clearCache(redraw);
    expect(toastText()).toBe(CACHE_CLEARED_TOAST);
    expect(cacheSizeText).toBe("0 B");
    expect(redraw).toHaveBeenCalled();
  });

  it("a failed clear says it failed, never that it cleared, and shows what is still kept", async () => {
    vi.mocked(clearAudioCache).mockRejectedValue(new Error("quota"));
    // 5000 / 1024 is about 4.88, shown as 4.9 KB.
    vi.mocked(audioCacheBytes).mockResolvedValue(5000);
    await clearCache(redraw);
    expect(toastText()).toBe(CACHE_CLEAR_FAILED_TOAST);
    expect(cacheSizeText).toBe("4.9 KB");
  });

  it("a second tap while a clear runs starts no second clear", async () => {
    let finish!: () => void;
    // Stays pending until finish() runs, so the second call meets the clearing flag still set and
    // returns at once.
    vi.mocked(clearAudioCache).mockReturnValue(new Promise<void>((r) => (finish = r)));
    vi.mocked(audioCacheBytes).mockResolvedValue(0);
    const first = clearCache(redraw);
    await clearCache(redraw);
    finish();
    await first;
    expect(clearAudioCache).toHaveBeenCalledTimes(1);
  });

  it("a measurement that finishes after a newer one does not overwrite it", async () => {
    let late!: (n: number) => void;
    // The first measurement waits on late() while the second takes the next sequence number and
    // shows 100 B; the late 999,999 then fails the sequence check and is dropped.
    vi.mocked(audioCacheBytes)
      .mockReturnValueOnce(new Promise<number>((r) => (late = r)))
      .mockResolvedValueOnce(100);
    const older = measureCache(redraw);
    await measureCache(redraw);
    late(999_999);
    await older;
    expect(cacheSizeText).toBe("100 B");
  });
});
