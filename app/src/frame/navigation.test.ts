/*
 * Drives tab switches and the sub-page stack through the real frame modules, while the screens
 * around them are mocked so that their effects can be counted as calls. The views module is
 * imported for its side effect: it wires those screens into the steps the frame runs. The stack,
 * the players, the state and the token live in modules and outlast a test, so they are reset
 * before each one and the frame is mounted again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { updateProfileStats } from "../account/profile";
import { setToken } from "../api/api";
import { renderCommunity } from "../community/feed";
import { contentId, PAGE, type SubPageId, tabItemId } from "../core/ids";
import { resetState, STATE } from "../core/state";
import type { Material } from "../core/types";
import { renderHome } from "../home/home";
import { fetchListenStats } from "../listening/listenTime";
import { showMiniPlayer } from "../listening/miniBinding";
import { type Player, players } from "../listening/players";
import { setCurrentListenMaterial } from "../listening/shownRecords";
import { killRecordingSession } from "../recording/record";
import { closeExternalShare } from "../sharing/shareSheet";
import { mountFrame, toastText } from "../testing";
import { isPageShown, showTabLevelPage } from "./pages";
import { _subPageStack, closeSubPage, openSubPage } from "./subPages";
import { switchTab } from "./tabs";
import "../views";

// Sign-in reaches most of the app, so the real module would load the frame again mid-mock.
const { openLogin } = vi.hoisted(() => ({ openLogin: vi.fn() }));
vi.mock("../login/login", async () => {
  // Mock factories are hoisted above the file's imports, so this one imports what it needs itself.
  // That is also why openLogin comes from vi.hoisted.
  const { openSubPage } = await import("./subPages");
  const { PAGE } = await import("../core/ids");
  // The mock still opens the login sub-page on the real stack, so the gate tests can check the
  // stack as well as the call.
  openLogin.mockImplementation(() => openSubPage(PAGE.login));
  return {
    openLogin,
    updateProfileLogin: vi.fn(),
    loadConsent: vi.fn(),
  };
});
// These screens become bare spies: the tests check that they are called, not what they draw.
vi.mock("../account/profile", () => ({ updateProfileStats: vi.fn(), updateProfileHeader: vi.fn() }));
vi.mock("../community/feed", () => ({ renderCommunity: vi.fn() }));
vi.mock("../library/materials", () => ({ renderMaterials: vi.fn() }));
vi.mock("../home/home", () => ({ renderHome: vi.fn() }));
vi.mock("../listening/listenTime", () => ({ fetchListenStats: vi.fn() }));
vi.mock("../listening/miniBinding", () => ({ showMiniPlayer: vi.fn() }));
vi.mock("../recording/record", () => ({ killRecordingSession: vi.fn() }));
vi.mock("../sharing/shareSheet", () => ({ closeExternalShare: vi.fn() }));

const highlighted = () => document.querySelector(".tab-item.active")?.id;
const isOpen = (id: SubPageId) => document.getElementById(id)?.classList.contains("open");
/**
 * The cast lets three fields pass for a whole player; the tests only compare it by identity or
 * check that one is present.
 */
const player = { playing: true, currentTime: 3, duration: 100 } as Player;

beforeEach(async () => {
  // This forgets recorded calls but keeps implementations, so openLogin goes on opening the login
  // page.
  vi.clearAllMocks();
  resetState();
  players.clear();
  // The stack is emptied in place because subPages.ts holds the same array; a new array here would
  // leave the old entries there.
  _subPageStack.splice(0);
  mountFrame();
  await setToken("");
});

afterEach(() => vi.useRealTimers());

describe("switchTab gates", () => {
  it.each([
    ["materials", "请先登录，素材保存在你的账号里"],
    ["profile", "请先登录，再进入我的"],
  ] as const)("signed out, %s shows its toast and the login page and stays put", (tab, text) => {
    // Starting from community, a tab other than the initial one, shows that the gate leaves the
    // current tab alone rather than falling back to home.
    switchTab("community");
    switchTab(tab);
    expect(toastText()).toBe(text);
    expect(openLogin).toHaveBeenCalledTimes(1);
    expect(_subPageStack).toEqual([PAGE.login]);
    expect(highlighted()).toBe(tabItemId("community"));
    expect(STATE.currentTab).toBe("community");
    expect(isPageShown(PAGE.community)).toBe(true);
    // The gate returns before any other step of the switch, so even the profile tab asks for no
    // statistics.
    expect(fetchListenStats).not.toHaveBeenCalled();
  });

  it("lets the community tab through without a token", () => {
    switchTab("community");
    expect(openLogin).not.toHaveBeenCalled();
    expect(highlighted()).toBe(tabItemId("community"));
    expect(renderCommunity).toHaveBeenCalledTimes(1);
  });

  it("signed in, the profile tab asks for the statistics and renders the counters", async () => {
    await setToken("t");
    switchTab("profile");
    expect(fetchListenStats).toHaveBeenCalledTimes(1);
    // The counters are drawn by redrawTab, which runs the views registered for the tab.
    expect(updateProfileStats).toHaveBeenCalledTimes(1);
    expect(isPageShown(PAGE.profile)).toBe(true);
    expect(isPageShown(PAGE.home)).toBe(false);
  });
});

describe("switchTab effects", () => {
  it("tapping the current tab closes sub-pages, scrolls to the top and renders again", () => {
    const scroller = document.getElementById(contentId(PAGE.home))!;
    // A scroll position and an open sub-page give the repeated tap something to undo.
    scroller.scrollTop = 200;
    openSubPage(PAGE.settings);
    switchTab("home");
    expect(_subPageStack).toEqual([]);
    expect(isOpen(PAGE.settings)).toBe(false);
    expect(scroller.scrollTop).toBe(0);
    expect(renderHome).toHaveBeenCalledTimes(1);
    expect(closeExternalShare).toHaveBeenCalled();
  });

  it("ends a recording only when the record page is shown, and hides the record flow", () => {
    // The done page belongs to the record flow too, but switchTab ends a recording only if the
    // record page itself is active.
    showTabLevelPage(PAGE.done);
    switchTab("community");
    expect(killRecordingSession).not.toHaveBeenCalled();
    showTabLevelPage(PAGE.record);
    // switchTab must test the record page before hiding it; in the other order the test would
    // always be false and the recording would never be ended.
    switchTab("home");
    expect(killRecordingSession).toHaveBeenCalledTimes(1);
    expect(isPageShown(PAGE.record)).toBe(false);
    expect(isPageShown(PAGE.done)).toBe(false);
    expect(isPageShown(PAGE.home)).toBe(true);
  });

  it("closes the listen page without handing its player to the mini bar", () => {
    // A player and a current material are both in place, so a missing hand-over comes from the way
    // of closing: closeAllSubPages skips that step, while closeSubPage runs it.
    players.set("listen", player);
    setCurrentListenMaterial({ id: "m1", title: "咖啡" } as Material);
    openSubPage(PAGE.listen);
    switchTab("community");
    expect(isOpen(PAGE.listen)).toBe(false);
    expect(showMiniPlayer).not.toHaveBeenCalled();
    expect(players.get("listen")).toBe(player);
  });
});

describe("sub-page stack", () => {
  it("opens a sub-page once and closes one from the middle keeping the others' order", () => {
    openSubPage(PAGE.sublist);
    openSubPage(PAGE.settings);
    // Opening a page already on the stack does not move it to the top, so sublist keeps the first
    // place.
    openSubPage(PAGE.sublist);
    openSubPage(PAGE.login);
    expect(_subPageStack).toEqual([PAGE.sublist, PAGE.settings, PAGE.login]);
    closeSubPage(PAGE.settings);
    expect(_subPageStack).toEqual([PAGE.sublist, PAGE.login]);
    expect(isOpen(PAGE.settings)).toBe(false);
    expect(isOpen(PAGE.sublist)).toBe(true);
  });

  it("closing a page that is not open changes nothing but still closes the share sheet", () => {
    openSubPage(PAGE.settings);
    // The login page is not on the stack, so indexOf gives -1 and the splice is skipped. Without
    // that check, splice(-1, 1) would remove settings, the last entry.
    closeSubPage(PAGE.login);
    expect(_subPageStack).toEqual([PAGE.settings]);
    expect(closeExternalShare).toHaveBeenCalledTimes(1);
  });

  it("draws the listen page above a sub-page opened after it", () => {
    openSubPage(PAGE.listen);
    openSubPage(PAGE.settings);
    const z = (id: SubPageId) => Number(document.getElementById(id)!.style.zIndex);
    // The z-index is a base plus the place in the stack: listen gets 20 + 0 = 20, settings 10 + 1
    // = 11.
    expect(z(PAGE.listen)).toBeGreaterThan(z(PAGE.settings));
  });

  it("draws the login page a gate opens on a player page above it, and a player page opened later above both", () => {
    const z = (id: SubPageId) => Number(document.getElementById(id)!.style.zIndex);
    openSubPage(PAGE.view);
    openSubPage(PAGE.login);
    // Login normally has base 10, which would give 11 here, under the view page's 20. Coming after
    // a player page, it takes base 20 and gets 21.
    expect(z(PAGE.login)).toBeGreaterThan(z(PAGE.view));
    openSubPage(PAGE.listen);
    // The listen page is third on the stack and gets 20 + 2 = 22, above login's 21.
    expect(z(PAGE.listen)).toBeGreaterThan(z(PAGE.login));
  });

  it("opens the listen page at its top but keeps the settings page where it was", () => {
    const listen = document.getElementById(contentId(PAGE.listen))!;
    const settings = document.getElementById(contentId(PAGE.settings))!;
    // Both pages go through the same steps, scrolled to 300 and then closed and reopened; only
    // player pages are set back to 0 on opening.
    for (const [id, el] of [
      [PAGE.listen, listen],
      [PAGE.settings, settings],
    ] as const) {
      openSubPage(id);
      el.scrollTop = 300;
      closeSubPage(id);
      openSubPage(id);
    }
    expect(listen.scrollTop).toBe(0);
    expect(settings.scrollTop).toBe(300);
  });
});

describe("mini player hand-over on closing", () => {
  it("binds nothing when the page has no player", () => {
    // The players map was cleared before the test, so the step runs on closing but finds nothing
    // to bind.
    openSubPage(PAGE.listen);
    closeSubPage(PAGE.listen);
    expect(showMiniPlayer).not.toHaveBeenCalled();
  });

  it("hands each player page's own player to the bar, whatever else is open", () => {
    players.set("listen", player);
    players.set("view", player);
    for (const id of [PAGE.listen, PAGE.settings, PAGE.view]) {
      openSubPage(id);
      closeSubPage(id);
    }
    // Settings is closed between the two player pages and adds no call, though closeSubPage runs
    // the hand-over step for it as well.
    expect(vi.mocked(showMiniPlayer).mock.calls).toEqual([["listen"], ["view"]]);
  });
});
