/*
 * Draws the feed and the share sheet from STATE into a bare page, then reads the result back from
 * the DOM. The modules behind a tap are mocked, so a click ends in a recorded call and changes no
 * post or material. Each test fills STATE first and renders or opens afterwards, since the
 * templates read the lists at that moment.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("./postView", () => ({ openViewPage: vi.fn(), updateViewActions: vi.fn() }));
vi.mock("./posts", () => ({ shareMaterial: vi.fn(), unshareMaterial: vi.fn() }));

import { COMMUNITY, CONTROL, contentId, PAGE } from "../core/ids";
import { resetState, STATE } from "../core/state";
import type { Post } from "../core/types";
import { material, mountBareFrame, toastText } from "../testing";
import { closeShareSheet, isShareSheetOpen, openShareSheet, renderCommunity } from "./feed";
import { shareMaterial, unshareMaterial } from "./posts";
import { openViewPage } from "./postView";

const post = (id: string, materialId: string, over: Partial<Post> = {}) =>
  ({
    id,
    materialId,
    title: `t-${id}`,
    authorName: "阿杰",
    date: "昨天",
    likes: 2,
    collects: 5,
    desc: "",
    ...over,
  }) as Post;
const cards = () => [...document.querySelectorAll<HTMLElement>(`#${COMMUNITY.list} .post-card`)];
const rows = () => [...document.querySelectorAll<HTMLElement>(`#${COMMUNITY.shareSheetList} .share-row`)];

beforeEach(() => {
  // The sheet tests compare whole call lists, so calls left from an earlier test would fail them.
  vi.clearAllMocks();
  resetState();
  mountBareFrame(contentId(PAGE.community), CONTROL.toast);
});

describe("the feed", () => {
  it("keeps the first post of a material for good, tints by position and shows the counts", () => {
    // a and b share m1, so b goes and five cards remain; the fifth, at index 4, is back at tint-1.
    STATE.posts = [
      post("a", "m1"),
      post("b", "m1"),
      post("c", "m2"),
      post("d", "m3"),
      post("e", "m4"),
      post("f", "m5"),
    ];
    renderCommunity();
    // Read from STATE, not the cards: the render writes the shortened list back.
    expect(STATE.posts.map((p) => p.id)).toEqual(["a", "c", "d", "e", "f"]);
    expect(cards().map((c) => c.querySelector(".card-icon")?.className.match(/tint-\d/)?.[0])).toEqual([
      "tint-1",
      "tint-2",
      "tint-3",
      "tint-4",
      "tint-1",
    ]);
    expect([...cards()[0]!.querySelectorAll(".post-count")].map((c) => c.textContent)).toEqual(["2", "5"]);
    // Index 1 is c, because b no longer takes a place.
    cards()[1]!.click();
    expect(openViewPage).toHaveBeenCalledWith("c");
  });

  it("shows a description only when there is one, and an empty feed as an empty list", () => {
    STATE.posts = [post("a", "m1", { desc: "有描述" }), post("b", "m2")];
    renderCommunity();
    expect(cards().map((c) => c.querySelector(".post-desc")?.textContent ?? null)).toEqual(["有描述", null]);
    // Rendering again into the same element must remove the old cards while the header with its
    // button stays.
    STATE.posts = [];
    renderCommunity();
    expect(document.getElementById(COMMUNITY.list)?.textContent?.trim()).toBe("");
    expect(document.getElementById(COMMUNITY.shareOpenBtn)?.textContent?.trim()).toBe("我也要分享");
  });
});

describe("the share sheet", () => {
  it("with no ready material only says so", () => {
    // Neither status is "ready", so opening stops at the toast before any layer is drawn; an
    // absent sheet counts as closed.
    STATE.materials = [material("m1", "making"), material("m2", "failed")];
    openShareSheet();
    expect(toastText()).toBe("还没有可分享的素材哦");
    expect(isShareSheetOpen()).toBe(false);
  });

  it("lists the ready materials, published ones tagged; a row closes the sheet and publishes or withdraws", () => {
    STATE.materials = [
      material("m1", "ready", { shared: true }),
      material("m2", "making"),
      material("m3", "ready", { duration: "0:42" }),
    ];
    openShareSheet();
    expect(isShareSheetOpen()).toBe(true);
    expect(rows().map((r) => [r.dataset.id, r.querySelector(".share-row-tag")?.textContent ?? null])).toEqual(
      [
        ["m1", "已分享"],
        ["m3", null],
      ],
    );
    // Only the duration and separator are matched, which leaves the date's format free.
    expect(rows()[1]!.querySelector(".share-row-meta")?.textContent).toMatch(/^0:42 · /);
    rows()[1]!.click();
    expect([isShareSheetOpen(), vi.mocked(shareMaterial).mock.calls]).toEqual([false, [["m3"]]]);
    // The mocked publish left the materials alone, so m1 is still the shared first row and its tap
    // withdraws.
    openShareSheet();
    rows()[0]!.click();
    expect([isShareSheetOpen(), vi.mocked(unshareMaterial).mock.calls]).toEqual([false, [["m1"]]]);
    closeShareSheet();
    expect(isShareSheetOpen()).toBe(false);
  });
});
