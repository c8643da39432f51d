/*
 * Checks three pieces of user feedback: how long a toast stays, where it goes to keep clear of a
 * box, and what the error bar says and does on failures. The toast and error-bar groups put a new
 * element into the document before each test, so no class or text carries over. The placement
 * group needs no document, since it passes plain numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installErrorReporting, rejectionText, uncaughtText } from "./errorBar";
import { showToast, toastCentreClearOf } from "./toast";

describe("showToast", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="toast" class="toast"></div>';
  });
  afterEach(() => vi.useRealTimers());

  const toast = () => document.getElementById("toast")!;
  const shown = () => toast().classList.contains("show");

  it("shows for 1800 ms from the last call when two come 1 s apart", () => {
    showToast("第一条");
    vi.advanceTimersByTime(1000);
    showToast("第二条");
    expect(toast().textContent).toBe("第二条");
    // The second call came at 1000 ms, so the toast is due to hide at 2800 ms. A timer left from
    // the first call would fire at 1800 ms, inside this step, and fail the check.
    vi.advanceTimersByTime(1799);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
    // 2.8 s after the first call, and no stale timer hides a later toast early.
    showToast("第三条");
    vi.advanceTimersByTime(1000);
    expect(shown()).toBe(true);
  });
});

describe("toastCentreClearOf", () => {
  // A frame 800 tall and a toast 40 tall: 32 px of toast and gaps each side of its centre.
  it.each([
    ["a box clear of the middle leaves the toast there", 40, 300, null],
    ["a box just clear below the middle", 432, 700, null],
    ["a poster across the middle: just below it", 100, 500, 532],
    ["no room below: just above it", 200, 780, 168],
    ["no room either side: as low as the frame goes", 20, 780, 768],
  ])("%s", (_label, top, bottom, centre) => {
    // With 32 px to keep, a box ending at 500 gives 500 + 32 = 532. For 200 to 780, 812 would pass
    // the lowest centre, 800 - 32 = 768, so the toast goes to 200 - 32 = 168.
    expect(toastCentreClearOf(800, top, bottom, 40)).toBe(centre);
  });
});

describe("error bar", () => {
  beforeEach(() => {
    document.body.innerHTML = '<pre id="error-bar" hidden></pre>';
    vi.spyOn(console, "error").mockImplementation(() => {});
  });

  it("formats the two kinds of report", () => {
    expect(uncaughtText("boom", "app.js", 3, 9)).toBe("未捕获的错误: boom\n位置: app.js:3:9");
    expect(uncaughtText("boom", undefined, 0, 0)).toBe("未捕获的错误: boom\n位置: :0:0");
    expect(rejectionText(new Error("timeout"))).toBe("异步操作失败: timeout");
    expect(rejectionText("plain text")).toBe("异步操作失败: plain text");
  });

  it("shows the bar and replaces its text on the next failure", () => {
    // A bare event target takes the window's place, so the listeners never reach the global
    // window.
    const target = new EventTarget() as unknown as Window;
    installErrorReporting(target);
    const bar = document.getElementById("error-bar")!;
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const first = new Event("error", { cancelable: true });
    Object.assign(first, { message: "first", filename: "a.js", lineno: 1, colno: 2 });
    target.dispatchEvent(first);
    expect(bar.hidden).toBe(false);
    expect(first.defaultPrevented).toBe(true);
    const second = Object.assign(new Event("unhandledrejection"), { reason: { message: "second" } });
    target.dispatchEvent(second);
    expect(bar.textContent).toBe("异步操作失败: second");
  });
});
