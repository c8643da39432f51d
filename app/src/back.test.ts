/*
 * Runs the real back action, exit dialog, click filter and swipe handlers on a mounted frame, with
 * the feed, the sharing screens and the recording replaced by mocks. A test opens layers or pages,
 * goes back directly or through events, and reads what closed from flags, the sub-page stack and
 * the mocks. The click window, the swipe and the window's listeners outlive a test, so the order
 * within the last group counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  cancelExitApp,
  closeTopOverlay,
  handleBack,
  initClickFilter,
  initEdgeSwipeBack,
  initSystemBack,
  isExitDialogShown,
  requestExitApp,
} from "./back";
import { closeShareSheet, isShareSheetOpen } from "./community/feed";
import { BACK, PAGE, STORAGE_KEY } from "./core/ids";
import { resetState } from "./core/state";
import { showTabLevelPage } from "./frame/pages";
import { _subPageStack, isSubPageOpen, openSubPage } from "./frame/subPages";
import { resetSubscriptions } from "./platform/events";
import { cancelRecord, cancelRecordAndBack } from "./recording/record";
import { closePoster, isPosterOpen } from "./sharing/poster";
import { closeExternalShare, isExternalShareOpen } from "./sharing/shareSheet";
import { mountFrame } from "./testing";
import { isUpdateDialogShown, showUpdateDialog } from "./update/updateDialog";

// Vitest hoists these calls above the imports, so back.ts gets the mocks too. The open checks
// answer false until a test opens a layer.
vi.mock("./community/feed", () => ({
  closeShareSheet: vi.fn(),
  isShareSheetOpen: vi.fn(() => false),
  renderCommunity: vi.fn(),
}));
vi.mock("./sharing/shareSheet", () => ({
  closeExternalShare: vi.fn(),
  isExternalShareOpen: vi.fn(() => false),
}));
vi.mock("./sharing/poster", () => ({
  closePoster: vi.fn(),
  isPosterOpen: vi.fn(() => false),
  initPosterHandlers: vi.fn(),
}));
vi.mock("./recording/record", () => ({
  cancelRecord: vi.fn(),
  cancelRecordAndBack: vi.fn(),
  killRecordingSession: vi.fn(),
}));

/** A layer of another screen: open until its closer closes it, as the real ones are. */
function layer(isOpen: () => boolean, closer: () => void): void {
  // One flag joins the two mocks, so that closing changes the next open check; otherwise a loop
  // over closeTopOverlay would never end. Clearing mocks keeps implementations, so a test must
  // close the layers it opens here.
  let open = true;
  vi.mocked(isOpen).mockImplementation(() => open);
  vi.mocked(closer).mockImplementationOnce(() => {
    open = false;
  });
}

const exitLayerOpen = () => document.getElementById(BACK.exitMask)?.closest(".open") !== null;

// Listeners on the window outlive a test; each installer runs once for the file.
beforeEach(() => {
  vi.clearAllMocks();
  resetState();
  // Emptied in place, because back.ts reads this same array.
  _subPageStack.splice(0);
  localStorage.clear();
  mountFrame();
  // The dialog's flag lives in the module and survives a test that ends with the dialog up, as the
  // edge swipe test does.
  cancelExitApp();
});

afterEach(() => {
  vi.useRealTimers();
  delete globalThis.Capacitor;
  resetSubscriptions();
});

describe("closeTopOverlay", () => {
  it("closes one layer per call, in its order, and then reports nothing left", () => {
    layer(isPosterOpen, closePoster);
    layer(isExternalShareOpen, closeExternalShare);
    layer(isShareSheetOpen, closeShareSheet);
    // Opened after the poster, yet closed last: the order of the table in back.ts decides, not the
    // time of opening.
    showUpdateDialog({ version_code: 211, version_name: "1.0.211" });
    requestExitApp();

    const shown = () =>
      [
        isExitDialogShown() && "exit",
        isShareSheetOpen() && "publish",
        isExternalShareOpen() && "external",
        isPosterOpen() && "poster",
        isUpdateDialogShown() && "update",
      ].filter(Boolean);
    // The first entry is the state before any call, and the last call returns false and adds none,
    // so five layers give six entries.
    const left = [shown()];
    while (closeTopOverlay()) left.push(shown());
    expect(left).toEqual([
      ["exit", "publish", "external", "poster", "update"],
      ["publish", "external", "poster", "update"],
      ["external", "poster", "update"],
      ["poster", "update"],
      ["update"],
      [],
    ]);
    // Closing the update dialog by back is "稍后再说".
    expect(localStorage.getItem(STORAGE_KEY.updateDismissed)).toBe("211");
  });
});

describe("handleBack", () => {
  it("closes a sheet, then the sub-page opened last, then the next, then asks before exiting", () => {
    openSubPage(PAGE.settings);
    openSubPage(PAGE.listen);
    layer(isExternalShareOpen, closeExternalShare);

    handleBack();
    expect(closeExternalShare).toHaveBeenCalledTimes(1);
    expect(_subPageStack).toEqual([PAGE.settings, PAGE.listen]);
    handleBack();
    expect(_subPageStack).toEqual([PAGE.settings]);
    expect(isSubPageOpen(PAGE.listen)).toBe(false);
    handleBack();
    expect(_subPageStack).toEqual([]);
    expect(isExitDialogShown()).toBe(false);
    handleBack();
    expect(isExitDialogShown()).toBe(true);
    expect(exitLayerOpen()).toBe(true);
    // Back while the dialog is up hides it; the app stays.
    handleBack();
    expect(isExitDialogShown()).toBe(false);
    expect(exitLayerOpen()).toBe(false);
  });

  it.each([
    [PAGE.record, cancelRecord, cancelRecordAndBack],
    [PAGE.done, cancelRecordAndBack, cancelRecord],
  ] as const)("on %s leaves the recording flow without exiting", (page, called, notCalled) => {
    showTabLevelPage(page);
    // No layer is open and the sub-page stack is empty, so the action falls through to the checks
    // for the page shown.
    handleBack();
    expect(called).toHaveBeenCalledTimes(1);
    expect(notCalled).not.toHaveBeenCalled();
    expect(isExitDialogShown()).toBe(false);
  });

  it("closes a sub-page over the record page before it touches the recording", () => {
    showTabLevelPage(PAGE.record);
    openSubPage(PAGE.login);
    handleBack();
    expect(_subPageStack).toEqual([]);
    expect(cancelRecord).not.toHaveBeenCalled();
  });
});

describe("the exit dialog", () => {
  it("退出 closes the dialog and asks the shell to close the app; 取消 and the mask only hide it", () => {
    const exitApp = vi.fn(async () => {});
    globalThis.Capacitor = { Plugins: { App: { exitApp, addListener: vi.fn() } } };
    for (const id of [BACK.exitCancel, BACK.exitMask]) {
      requestExitApp();
      document.getElementById(id)!.click();
      expect(isExitDialogShown()).toBe(false);
    }
    expect(exitApp).not.toHaveBeenCalled();
    requestExitApp();
    document.getElementById(BACK.exitConfirm)!.click();
    expect(isExitDialogShown()).toBe(false);
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it("in a browser 退出 just closes the dialog, and a failing shell is ignored", () => {
    requestExitApp();
    document.getElementById(BACK.exitConfirm)!.click();
    expect(isExitDialogShown()).toBe(false);
    globalThis.Capacitor = {
      Plugins: {
        App: {
          exitApp: () => {
            throw new Error("no");
          },
        },
      },
    };
    requestExitApp();
    expect(() => document.getElementById(BACK.exitConfirm)!.click()).not.toThrow();
  });
});

describe("where back comes from", () => {
  let button: HTMLButtonElement;
  let pressed = 0;

  const touch = (type: string, x?: number, y = 300) => {
    // A plain Event carries no touches, so they are defined on it. Without x the list is empty, as
    // when the last finger has lifted.
    const e = new Event(type, { bubbles: true });
    const list = x === undefined ? [] : [{ clientX: x, clientY: y }];
    Object.defineProperty(e, "touches", { value: list });
    window.dispatchEvent(e);
  };

  beforeEach(() => {
    pressed = 0;
    button = document.createElement("button");
    button.addEventListener("click", () => pressed++);
    document.body.append(button);
  });

  it("swallows clicks for 500 ms after a back action, then lets them through", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    // The dialog tests above could click right after a back action because no filter was installed
    // yet. From here on it stays for the file.
    initClickFilter();
    // At 1,000,000 this sets the window's end to 1,000,500. The clicks at 1,000,000 and 1,000,499
    // are swallowed; the one at 1,000,500 passes, since the end itself is outside the window.
    handleBack();
    button.click();
    vi.advanceTimersByTime(499);
    button.click();
    expect(pressed).toBe(0);
    vi.advanceTimersByTime(1);
    button.click();
    expect(pressed).toBe(1);
  });

  it("an edge swipe goes back once; a swipe from x 41 on a bare tab page does nothing", () => {
    vi.useFakeTimers({ now: 2_000_000 });
    initEdgeSwipeBack();
    openSubPage(PAGE.settings);
    openSubPage(PAGE.login);
    touch("touchstart", 200);
    // Four moves of one touch take away one page: the moves that follow the back do not go back
    // again.
    for (const x of [230, 260, 320, 380]) touch("touchmove", x);
    touch("touchend");
    expect(_subPageStack).toEqual([PAGE.settings]);

    // With no sub-page open the start must lie near the left edge: 41 starts no track, so its move
    // is ignored, while the same move from 40 asks to exit.
    _subPageStack.splice(0);
    touch("touchstart", 41);
    touch("touchmove", 200);
    touch("touchend");
    expect(isExitDialogShown()).toBe(false);
    touch("touchstart", 40);
    touch("touchmove", 200);
    expect(isExitDialogShown()).toBe(true);
  });

  it("a release after the intent swallows the next click; a cancelled touch does not", () => {
    // Starts beyond 2,000,500, the end of the window the swipe test left, so only this test's own
    // touches decide about its clicks.
    vi.useFakeTimers({ now: 3_000_000 });
    // The listeners of the earlier tests are still on the window.
    touch("touchstart", 10);
    touch("touchmove", 70, 370); // 60 right, 70 down: the intent, no back
    touch("touchend");
    expect(isExitDialogShown()).toBe(false);
    button.click();
    expect(pressed).toBe(0);

    // Reaches 3,000,500, where the window opened by the release ends. The cancelled touch drops
    // its track without opening another, so the click counts.
    vi.advanceTimersByTime(500);
    touch("touchstart", 10);
    touch("touchmove", 70, 370);
    touch("touchcancel");
    button.click();
    expect(pressed).toBe(1);
  });

  it("the system back button runs the back action", async () => {
    let emit: (() => void) | undefined;
    globalThis.Capacitor = {
      Plugins: {
        App: {
          addListener: (_: string, fn: () => void) => {
            // Keeps the handler given to the shell, so the test can press the system button
            // itself. Were none given, the settings page would stay stacked.
            emit = fn;
            return Promise.resolve({ remove: async () => {} });
          },
        },
      },
    };
    initSystemBack();
    openSubPage(PAGE.settings);
    emit?.();
    expect(_subPageStack).toEqual([]);
  });
});
