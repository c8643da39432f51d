import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SERVICES, STORAGE_KEY } from "../core/ids";
import { resetState, STATE } from "../core/state";
import { mountFrame, toastText } from "../testing";
import { closeOnboard, maybeShowOnboard, openOnboard } from "./onboard";

const VIDEO_URL = "https://cdn.example.com/intro.mp4";

const mask = () => document.getElementById(SERVICES.onboardMask);
const video = () => document.getElementById(SERVICES.onboardVideo) as HTMLVideoElement;
const shown = () => mask()?.classList.contains("open") === true;
/**
 * Reads the element's own hidden flag; a missing element counts as not visible.
 */
const visible = (id: string) => document.getElementById(id)?.hidden === false;

let play: ReturnType<typeof vi.fn>;

beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  localStorage.clear();
  mountFrame();
  play = vi.fn(() => Promise.resolve());
  // Replaced on the prototype, since the video element does not exist until the layer is first
  // opened.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(play as () => Promise<void>);
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
});

afterEach(() => {
  // Clears a pending skip timer while the fake clock that made it is still installed, and pauses
  // through the stub before restoreAllMocks removes it.
  closeOnboard();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the first launch", () => {
  it("plays muted with its tip, offers 跳过 after 3 s, and is not shown again", () => {
    STATE.onboardVideoUrl = VIDEO_URL;
    maybeShowOnboard();
    expect(shown()).toBe(true);
    expect(video().src).toBe(VIDEO_URL);
    expect(video().muted).toBe(true);
    expect(play).toHaveBeenCalledTimes(1);
    expect(document.getElementById(SERVICES.onboardTip)?.textContent).toBe("点击屏幕开启声音");
    expect(visible(SERVICES.onboardTip)).toBe(true);
    expect(visible(SERVICES.onboardSkip)).toBe(false);
    // One millisecond short of the 3000 ms delay, then the last one, to pin the exact moment.
    vi.advanceTimersByTime(2999);
    expect(visible(SERVICES.onboardSkip)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(visible(SERVICES.onboardSkip)).toBe(true);
    // Marked when first shown, not when watched to the end.
    expect(localStorage.getItem(STORAGE_KEY.onboardDone)).toBe("1");

    closeOnboard();
    maybeShowOnboard();
    expect(shown()).toBe(false);
  });

  // Without force there is no notice either, and the layer is not even created.
  it("without an address shows nothing and stores nothing, so a later launch with one plays it", () => {
    maybeShowOnboard();
    expect(mask()).toBeNull();
    expect(toastText()).toBe("");
    expect(localStorage.getItem(STORAGE_KEY.onboardDone)).toBeNull();
    STATE.onboardVideoUrl = VIDEO_URL;
    maybeShowOnboard();
    expect(shown()).toBe(true);
  });

  it("a refused start leaves the layer up until the user skips", async () => {
    play.mockImplementation(() => Promise.reject(new DOMException("no", "NotAllowedError")));
    STATE.onboardVideoUrl = VIDEO_URL;
    openOnboard(false);
    // The async form also lets promise callbacks run, so the rejected play is handled before the
    // checks.
    await vi.advanceTimersByTimeAsync(3000);
    expect(shown()).toBe(true);
    document.getElementById(SERVICES.onboardSkip)!.click();
    expect(shown()).toBe(false);
  });
});

describe("the layer", () => {
  beforeEach(() => {
    STATE.onboardVideoUrl = VIDEO_URL;
    openOnboard(false);
  });

  it("a tap turns the sound on and hides the tip; 跳过 closes without sound", () => {
    vi.advanceTimersByTime(3000);
    video().click();
    expect(video().muted).toBe(false);
    expect(visible(SERVICES.onboardTip)).toBe(false);
    // Once for the opening and once for the tap, which starts playback again in case the muted
    // start was refused.
    expect(play).toHaveBeenCalledTimes(2);

    openOnboard(true);
    vi.advanceTimersByTime(3000);
    document.getElementById(SERVICES.onboardSkip)!.click();
    expect(shown()).toBe(false);
    // The skip button lies inside the stage whose click turns the sound on; still muted means its
    // click did not bubble there.
    expect(video().muted).toBe(true);
    expect(video().currentTime).toBe(0);
  });

  it("closes by itself at the end of the video", () => {
    // Sent by hand, since the stubbed play never brings the video to its end.
    video().dispatchEvent(new Event("ended"));
    expect(shown()).toBe(false);
    expect(HTMLMediaElement.prototype.pause).toHaveBeenCalled();
  });

  // The first timer was due at 3000 ms, the second opening's at 2000 + 3000 = 5000 ms. At 4000 ms
  // the button must still be hidden.
  it("a skip timer from an earlier opening does not show 跳过 early", () => {
    vi.advanceTimersByTime(2000);
    closeOnboard();
    openOnboard(true);
    vi.advanceTimersByTime(2000);
    expect(visible(SERVICES.onboardSkip)).toBe(false);
  });
});

describe("the settings entry (force)", () => {
  it("plays again after the first launch and stores nothing", () => {
    // A value other than "1" shows both that an existing mark does not stop a forced opening and
    // that it is not written over.
    localStorage.setItem(STORAGE_KEY.onboardDone, "x");
    STATE.onboardVideoUrl = VIDEO_URL;
    openOnboard(true);
    expect(shown()).toBe(true);
    expect(video().muted).toBe(true);
    expect(localStorage.getItem(STORAGE_KEY.onboardDone)).toBe("x");

    closeOnboard();
    localStorage.clear();
    openOnboard(true);
    expect(localStorage.getItem(STORAGE_KEY.onboardDone)).toBeNull();
  });

  it("without an address says the video is coming", () => {
    openOnboard(true);
    expect(toastText()).toBe("理念视频即将上线，敬请期待");
    expect(mask()).toBeNull();
  });
});
