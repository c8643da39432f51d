/*
 * Drives the settings page and its level panel through their handlers and real clicks, with fetch
 * and the clipboard mocked. The setup opens the page once and then forgets the requests this made,
 * so a test counts only its own. Opening runs through selectLevel, which is also the one place
 * that changes the level name the page shows; the setup thereby brings that name back in line with
 * the reset STATE.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setApiBase, setToken } from "../api/api";
import { CONFIG } from "../core/config";
import { PAGE, SETTINGS } from "../core/ids";
import { resetState, STATE } from "../core/state";
import { _subPageStack } from "../frame/subPages";
import { copyText } from "../sharing/clipboard";
import { mountFrame, toastText } from "../testing";
import { isLevelPanelOpen, LEVEL_NAMES, panelPlace, toggleLevelPanel } from "./levelPanel";
import { copyEmail, openSettings, selectLevel, toggleSetting } from "./settings";

// Vitest moves this call above the imports, so settings.ts receives the mocked copyText. It
// reports a failed copy unless a test sets another outcome.
vi.mock("../sharing/clipboard", () => ({ copyText: vi.fn(async () => false) }));

let fetchMock: ReturnType<typeof vi.fn>;
const settingsPosts = () =>
  fetchMock.mock.calls
    .filter(([url]) => String(url).includes("/api/settings"))
    .map(([, init]) => JSON.parse(String((init as RequestInit).body)));
const shownLevel = () => document.getElementById(SETTINGS.levelSelectName)?.textContent;
/**
 * Gives every marked level, so a mark left on the previous level shows up as a second key.
 */
const selectedItems = () =>
  LEVEL_NAMES.filter(
    (l) =>
      document.getElementById(SETTINGS.levelItemPrefix + l.key)?.getAttribute("aria-selected") === "true",
  ).map((l) => l.key);

/**
 * Uses a real click so that toggleLevelPanel receives an event whose currentTarget is the row.
 */
function tapLevelRow(): void {
  document.getElementById(SETTINGS.levelRow)?.click();
}

beforeEach(async () => {
  resetState();
  _subPageStack.splice(0);
  setApiBase("https://api.example.com");
  // Without a token selectLevel sends nothing, and the request checks would find an empty list.
  await setToken("tok");
  fetchMock = vi.fn(async () => Response.json({ ok: true }));
  vi.stubGlobal("fetch", fetchMock);
  mountFrame();
  openSettings();
  // Drops the level request that opening the page has just sent; the mock keeps answering as
  // before.
  fetchMock.mockClear();
});

afterEach(() => vi.unstubAllGlobals());

describe("selectLevel", () => {
  it.each([
    ["beginner", "入门"],
    ["elementary", "初级"],
    ["intermediate", "中级"],
    ["advanced", "高级"],
  ])("%s is taken, shown as %s, marked alone, sent, and closes the panel", (key, name) => {
    // Opens the panel first, so that the last check sees it being closed rather than never opened.
    tapLevelRow();
    selectLevel(key);
    expect(STATE.settings.englishLevel).toBe(key);
    expect(shownLevel()).toBe(name);
    expect(selectedItems()).toEqual([key]);
    expect(settingsPosts()).toEqual([{ englishLevel: key }]);
    expect(isLevelPanelOpen()).toBe(false);
  });

  // Keys that differ from the four only in case, spacing or kind are not levels.
  it.each([["expert"], [""], ["Advanced"], [" advanced"], ["toString"]])(
    "%j changes nothing, sends nothing, and leaves the panel as it was",
    (key) => {
      // Starts from a level other than the one resetState gives, so that falling back to that one
      // would be noticed too. The key "toString" would pass a check that merely looked the name up
      // on a plain object.
      selectLevel("advanced");
      fetchMock.mockClear();
      // An accepted key closes the panel, so a panel still open in the second round shows that
      // selectLevel returned before its last step.
      for (const open of [false, true]) {
        if (open) tapLevelRow();
        selectLevel(key);
        expect(isLevelPanelOpen()).toBe(open);
      }
      expect(STATE.settings.englishLevel).toBe("advanced");
      expect([shownLevel(), selectedItems()]).toEqual(["高级", ["advanced"]]);
      expect(fetchMock).not.toHaveBeenCalled();
    },
  );

  it("a state load with an unknown level leaves the page on the level it showed, and a reopening sends nothing", () => {
    selectLevel("beginner");
    fetchMock.mockClear();
    // Puts the level into STATE without selectLevel, as loaded data would. On reopening,
    // selectLevel refuses "native" before it touches the shown name or the backend, so "入门" stays.
    STATE.settings = { ...STATE.settings, englishLevel: "native" };
    openSettings();
    expect(shownLevel()).toBe("入门");
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("every opening sends the current level again", () => {
    openSettings();
    openSettings();
    expect(settingsPosts()).toEqual([{ englishLevel: "intermediate" }, { englishLevel: "intermediate" }]);
    // Reopening a page that is already open must not stack it twice, or closing it once would
    // leave it on the stack.
    expect(_subPageStack).toEqual([PAGE.settings]);
  });
});

describe("the level panel", () => {
  // The place is relative to the frame, not the window. In the second case left is 318 - 300 = 18
  // and top is 282 - 100 + 6 = 188.
  it.each([
    [
      "a row at the frame's corner",
      { left: 0, top: 0, bottom: 52, width: 354 },
      { left: 0, top: 0 },
      { left: 0, top: 58, width: 354 },
    ],
    [
      "a frame centred on a wide screen",
      { left: 318, top: 230, bottom: 282, width: 354 },
      { left: 300, top: 100 },
      { left: 18, top: 188, width: 354 },
    ],
  ])("%s: 6 px under the row, at its left and width", (_case, row, frame, expected) => {
    expect(panelPlace(row, frame)).toEqual(expected);
  });

  it("the row opens and closes it; the mask closes it", () => {
    tapLevelRow();
    expect(isLevelPanelOpen()).toBe(true);
    tapLevelRow();
    expect(isLevelPanelOpen()).toBe(false);
    // The panel is closed at this point, so this call opens it and gives the mask something to
    // close.
    toggleLevelPanel({ currentTarget: document.getElementById(SETTINGS.levelRow) } as unknown as Event);
    document.getElementById(SETTINGS.levelMask)?.click();
    expect(isLevelPanelOpen()).toBe(false);
  });
});

describe("toggleSetting", () => {
  it("mic twice from on: off then on again, a toast and a request each time", () => {
    const toasts: string[] = [];
    for (let i = 0; i < 2; i++) {
      toggleSetting("mic");
      // Read inside the loop, before the second switch brings its own toast.
      toasts.push(toastText());
    }
    expect(STATE.settings.micOn).toBe(true);
    expect(toasts).toEqual(["麦克风已关闭", "麦克风已开启"]);
    expect(settingsPosts()).toEqual([{ micOn: false }, { micOn: true }]);
    expect(document.getElementById(SETTINGS.toggleMic)?.getAttribute("aria-checked")).toBe("true");
  });

  it("notify from off: on, its toast and its field", () => {
    toggleSetting("notify");
    expect(STATE.settings.notifyOn).toBe(true);
    expect(toastText()).toBe("通知已开启");
    expect(settingsPosts()).toEqual([{ notifyOn: true }]);
    expect(document.getElementById(SETTINGS.toggleNotify)?.classList.contains("on")).toBe(true);
  });
});

describe("copyEmail", () => {
  it.each([
    ["a copy that worked", async () => true, `邮箱已复制：${CONFIG.supportEmail}`],
    ["a refused copy", async () => false, `联系我们：${CONFIG.supportEmail}`],
    [
      "a copy that throws",
      async () => {
        // Thrown in an async function, so it arrives as a rejected promise; copyEmail catches it
        // and ends in the same toast as a refused copy.
        throw new Error("denied");
      },
      `联系我们：${CONFIG.supportEmail}`,
    ],
  ])("%s", async (_case, outcome, toast) => {
    // Holds for one call only, so the outcome does not leak into later tests.
    vi.mocked(copyText).mockImplementationOnce(outcome);
    await copyEmail();
    // Looks at the last call because those of earlier rows are not cleared here.
    expect(copyText).toHaveBeenLastCalledWith(CONFIG.supportEmail);
    expect(toastText()).toBe(toast);
  });
});
