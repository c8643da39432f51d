/*
 * Exercises the mini player bar through its drawn DOM: real clicks go in, and the texts, the
 * player records and the calls that would open a page are read back. The engine, the binding and
 * the drawing run for real, while the two page modules are mocks. Each test starts with one
 * material in the library, an unbound bar in a bare frame and fake timers, and ends by clearing
 * the players. A player must be bound before the bar has anything to show or steer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest lifts these mocks above the imports, so the bar's tap handler gets the fakes and a
// reopening can be counted without drawing a page.
vi.mock("./listenPage", () => ({ openListenPage: vi.fn() }));
vi.mock("../community/postView", () => ({ openViewPage: vi.fn(), currentViewMaterial: null }));

import { openViewPage } from "../community/postView";
import { CONTROL, LISTEN_CONTROL } from "../core/ids";
import { resetState, STATE } from "../core/state";
import type { Material, Post } from "../core/types";
import { _mini } from "../listening/miniBar";
import { showMiniPlayer } from "../listening/miniBinding";
import { initListenPlayer, playPlayer, resetPlayers } from "../listening/player";
import { players } from "../listening/players";
import { mountBareFrame } from "../testing";
import { openListenPage } from "./listenPage";
import { renderMiniBar } from "./miniPlayer";

const el = (id: string) => document.getElementById(id)!;
const text = (id: string) => el(id).textContent;
/**
 * Bubbling is required: the bar's one click listener sits on its root, so a click that stayed on
 * the control would reach nothing.
 */
const click = (id: string, init: MouseEventInit = {}) =>
  el(id).dispatchEvent(new MouseEvent("click", { bubbles: true, ...init }));

const material = { id: "m1", title: "公园散步", durationSec: 100, subtitles: [] } as unknown as Material;

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  resetState();
  STATE.materials = [material];
  // The binding is one shared object that the bar's modules import, so it is emptied in place
  // rather than replaced.
  Object.assign(_mini, { key: null, title: "", materialId: null, postId: null, type: null });
  mountBareFrame(LISTEN_CONTROL.miniRoot);
  // Must follow the mounting, since the click listener is attached to the root element found at
  // this moment.
  renderMiniBar();
});

afterEach(() => {
  resetPlayers();
  vi.useRealTimers();
});

function bindPlaying(): void {
  initListenPlayer(100, "listen", "", { kind: "material", material });
  playPlayer("listen");
  showMiniPlayer("listen");
}

describe("the mini bar", () => {
  it("starts hidden with its start-up texts, and shows the bound player once bound", () => {
    expect(el(LISTEN_CONTROL.miniPlayer).hidden).toBe(true);
    expect([
      text(LISTEN_CONTROL.miniTitle),
      text(LISTEN_CONTROL.miniSub),
      text(LISTEN_CONTROL.miniSpeedBtn),
    ]).toEqual(["精听中", "播放中", "1.0x"]);
    bindPlaying();
    expect(el(LISTEN_CONTROL.miniPlayer).hidden).toBe(false);
    expect([text(LISTEN_CONTROL.miniTitle), text(LISTEN_CONTROL.miniSub)]).toEqual(["公园散步", "播放中"]);
    expect(el(LISTEN_CONTROL.miniPlayBtn).getAttribute("aria-label")).toBe("暂停");
    // Pages leave the bar its room by the frame's rules for this class.
    expect(el(CONTROL.appFrame).classList.contains("has-mini")).toBe(true);
  });

  it.each([
    ["", "精听中"],
    ["周末电话", "周末电话"],
  ])("binding with the title %j shows %s, paused when its player is not playing", (title, shown) => {
    initListenPlayer(100, "view", "", { kind: "post", post: { id: "p1", title } as Post });
    showMiniPlayer("view");
    expect([text(LISTEN_CONTROL.miniTitle), text(LISTEN_CONTROL.miniSub)]).toEqual([shown, "已暂停"]);
  });

  it("pauses and resumes from the play button without reopening the page", () => {
    bindPlaying();
    click(LISTEN_CONTROL.miniPlayBtn);
    expect(players.get("listen")!.playing).toBe(false);
    expect(text(LISTEN_CONTROL.miniSub)).toBe("已暂停");
    expect(el(LISTEN_CONTROL.miniPlayBtn).getAttribute("aria-label")).toBe("播放");
    click(LISTEN_CONTROL.miniPlayBtn);
    expect(players.get("listen")!.playing).toBe(true);
    // The speed steps from 1.0x to 1.2x. These clicks also bubble through the bar, whose own
    // action is to open the page, so the last check shows that the innermost mark won.
    click(LISTEN_CONTROL.miniSpeedBtn);
    expect(text(LISTEN_CONTROL.miniSpeedBtn)).toBe("1.2x");
    expect(openListenPage).not.toHaveBeenCalled();
  });

  it("seeks to the nominal end from the strip's far right, and never fills past 100 %", () => {
    bindPlaying();
    const strip = el(LISTEN_CONTROL.miniProgress);
    // The strip gets its size by hand. A tap at 400 lies past its width of 390, a share of about
    // 1.03, and the seek must be held to the duration of 100.
    strip.getBoundingClientRect = () => ({ left: 0, width: 390 }) as DOMRect;
    click(LISTEN_CONTROL.miniProgress, { clientX: 400 });
    expect(players.get("listen")!.currentTime).toBe(100);
    players.get("listen")!.currentTime = 130;
    vi.advanceTimersByTime(100);
    expect(el(LISTEN_CONTROL.miniFill).style.width).toBe("100%");
    expect(openListenPage).not.toHaveBeenCalled();
  });

  it("reopens the bound material from a tap on the bar, and nothing once it is deleted", () => {
    bindPlaying();
    click(LISTEN_CONTROL.miniTitle);
    expect(openListenPage).toHaveBeenCalledWith(material);
    // The tap looks the material up by id, so it now finds nothing and the count stays at one. The
    // player is still bound, and its button still pauses it.
    STATE.materials = [];
    click(LISTEN_CONTROL.miniTitle);
    expect(openListenPage).toHaveBeenCalledTimes(1);
    click(LISTEN_CONTROL.miniPlayBtn);
    expect(players.get("listen")!.playing).toBe(false);
  });

  it("reopens a bound post on the post view page", () => {
    STATE.posts = [{ id: "p1", title: "问路" } as never];
    initListenPlayer(100, "view", "", {
      kind: "post",
      post: { id: "p1", materialId: "m101", title: "问路" } as Post,
    });
    showMiniPlayer("view");
    click(LISTEN_CONTROL.miniTitle);
    expect(openViewPage).toHaveBeenCalledWith("p1");
  });

  it("takes its title and ids from the record the player holds, even once the post has left the feed", () => {
    const post = { id: "p1", materialId: "m101", title: "问路" } as Post;
    STATE.posts = [];
    initListenPlayer(100, "view", "", { kind: "post", post });
    showMiniPlayer("view");
    expect(_mini).toEqual({ key: "view", title: "问路", materialId: "m101", postId: "p1", type: "view" });
    expect(text(LISTEN_CONTROL.miniTitle)).toBe("问路");
    // The title came from the player's record, but reopening needs the post in STATE.posts, which
    // is empty here.
    click(LISTEN_CONTROL.miniTitle);
    expect(openViewPage).not.toHaveBeenCalled();
  });
});
