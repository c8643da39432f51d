/*
 * Checks the home screen by filling STATE, calling renderHome and reading the text back from the
 * page, and checks the queue rules by calling the pure functions of homeItems directly. The
 * player, the statistics fetch and the tabs are spies, so a tap is judged by the call it makes.
 * The queue, the index and the open flag of the explanation live in the home module and outlast a
 * test: renderHome rebuilds the first two, while the flag has to be toggled back by the test that
 * changes it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { localDateStr } from "../core/format";
import { HOME, MAKE, STORAGE_KEY } from "../core/ids";
import { resetState, STATE } from "../core/state";
import type { Post } from "../core/types";
import { switchTab } from "../frame/tabs";
import { openMaterialPlayer } from "../lesson/listenPage";
import { material, mountFrame } from "../testing";
import { nextToday, playToday, renderHome, todayIdx, todayQueue, toggleTip } from "./home";
import { nextTodayIdx, todayCandidates } from "./homeItems";

vi.mock("../lesson/listenPage", () => ({ openMaterialPlayer: vi.fn() }));
// Vitest hoists these mocks above the imports, so renderHome already gets the stub, and the
// progress figures come from STATE and localStorage alone.
vi.mock("../listening/listenTime", () => ({ fetchListenStats: vi.fn() }));
// Without the real tabs, whose module imports this screen back.
vi.mock("../frame/tabs", () => ({ switchTab: vi.fn(), highlightTab: vi.fn() }));

/**
 * The extra fields are spread last, so they can replace a default, even with an empty string.
 */
const post = (id: string, materialId: string, extra: Partial<Post> = {}) =>
  ({ id, materialId, title: `p-${id}`, authorName: `作者${id}`, duration: "2:00", ...extra }) as Post;

/**
 * Runs of white space in the template become one space; a missing element gives undefined, not "".
 */
const text = (id: string) => document.getElementById(id)?.textContent?.replace(/\s+/g, " ").trim();
const feedRows = () =>
  [...document.querySelectorAll(`#${HOME.feedList} .feed-row`)].map((r) =>
    r.textContent?.replace(/\s+/g, ""),
  );

// The call counts are cleared too, since several tests expect an exact number of calls.
beforeEach(() => {
  vi.clearAllMocks();
  resetState();
  localStorage.clear();
  mountFrame();
});

describe("the candidates", () => {
  // Only "ready" passes the filter. The post p2 belongs to material a, yet both stay: nothing is
  // merged by material.
  it("are the ready materials in list order, then every post in list order", () => {
    const materials = [material("a"), material("b", "making"), material("c", "failed"), material("d")];
    const items = todayCandidates(materials, [post("p1", "x"), post("p2", "a")]);
    expect(items.map((i) => (i.kind === "material" ? i.material.id : i.post.id))).toEqual([
      "a",
      "d",
      "p1",
      "p2",
    ]);
  });

  // 8 + 3 = 11 items are queued, and the feed's slice of five is used up by materials before a
  // post is reached.
  it("of eight materials and three posts: the feed shows the first five materials, the queue holds all", () => {
    STATE.materials = Array.from({ length: 8 }, (_, i) => material(`m${i}`));
    STATE.posts = [post("p1", "x"), post("p2", "y"), post("p3", "z")];
    renderHome();
    expect(todayQueue).toHaveLength(11);
    expect(feedRows()).toEqual([
      "t-m0小澄同学·1:00",
      "t-m1小澄同学·1:00",
      "t-m2小澄同学·1:00",
      "t-m3小澄同学·1:00",
      "t-m4小澄同学·1:00",
    ]);
  });
});

describe("the daily card", () => {
  // Two items with different titles: three clicks give index 3, and 3 % 2 = 1 is the post. An
  // empty user name falls back to 我, an empty author name has no fallback.
  it("walks the queue with 换一段 and wraps around; a new rendering starts again", () => {
    STATE.user.name = "";
    STATE.materials = [material("a")];
    STATE.posts = [post("p1", "x", { authorName: "" })];
    renderHome();
    expect(text(HOME.todayTitle)).toBe("t-a");
    expect(text(HOME.todayMeta)).toBe("我 · 1:00");
    for (let i = 0; i < 3; i++) document.getElementById(HOME.todayNext)!.click();
    expect(todayIdx).toBe(3);
    expect(text(HOME.todayTitle)).toBe("p-p1");
    expect(text(HOME.todayMeta)).toBe("· 2:00");
    // 换一段 moves on without starting anything.
    expect(openMaterialPlayer).not.toHaveBeenCalled();
    document.getElementById(HOME.todayCard)!.click();
    expect(openMaterialPlayer).toHaveBeenCalledExactlyOnceWith("x", "p1");
    renderHome();
    expect(text(HOME.todayTitle)).toBe("t-a");
  });

  // The last two columns are the index before and after. In the second row the start is 1 (t-b):
  // index 2 has the same title, index 3 wraps to item 0 (t-a), so the result is 3.
  it.each([
    // A published material is in the queue as itself and as its post: 换一段 passes the second.
    ["its own post next", ["t-a", "t-a", "t-b"], 0, 2],
    ["from the last item, round to a different title", ["t-a", "t-b", "t-b"], 1, 3],
    ["one title only: one on, as before", ["t-a", "t-a"], 0, 1],
    ["distinct titles: one on", ["t-a", "t-b"], 3, 4],
  ])("换一段 moves on to another title: %s", (_label, titles, from, to) => {
    const queue = todayCandidates(
      titles.map((t, i) => material(`m${i}`, "ready", { title: t })),
      [],
    );
    expect(nextTodayIdx(queue, from)).toBe(to);
  });

  it("换一段 passes the post of the material shown", () => {
    STATE.materials = [material("a", "ready", { shared: true }), material("b")];
    STATE.posts = [post("p1", "a", { title: "t-a" })];
    renderHome();
    expect(text(HOME.todayTitle)).toBe("t-a");
    const next = () => {
      document.getElementById(HOME.todayNext)!.click();
      return text(HOME.todayTitle);
    };
    // a, b, a's post, then round past a itself to b.
    expect([next(), next(), next()]).toEqual(["t-b", "t-a", "t-b"]);
    // The index itself is not reduced when it wraps: 4 % 3 = 1 is material b.
    expect(todayIdx).toBe(4);
  });

  // A material still "making" is no candidate, so the queue is empty: nextToday returns before it
  // moves the index, and playToday switches the tab instead of opening the player.
  it("with nothing to listen to says so, and a tap opens the community", () => {
    STATE.materials = [material("a", "making")];
    renderHome();
    expect(text(HOME.todayTitle)).toBe("还没有可听的内容");
    expect(text(HOME.todayMeta)).toBe("去录一段，或逛逛社区看看别人的分享");
    nextToday();
    expect(todayIdx).toBe(0);
    playToday();
    expect(switchTab).toHaveBeenCalledExactlyOnceWith("community");
    expect(text(HOME.feedList)).toBe("还没有可听的内容 去录一段 逛逛社区");
    document.getElementById(HOME.feedCommunity)!.click();
    expect(switchTab).toHaveBeenCalledTimes(2);
  });

  // 500 s on the device shows as 8 minutes. Once the account has 300 s that figure wins although
  // it is smaller, and 300 of 900 s fills 33% of the bar.
  it("shows the device count until the account has a figure above 0", () => {
    localStorage.setItem(STORAGE_KEY.listenDay, localDateStr());
    localStorage.setItem(STORAGE_KEY.listenSec, "500");
    renderHome();
    expect(text(HOME.progressText)).toBe("今日已听 8 / 15 分钟");
    STATE.todaySec = 300;
    renderHome();
    expect(text(HOME.progressText)).toBe("今日已听 5 / 15 分钟");
    expect(document.getElementById(HOME.progressFill)!.style.width).toBe("33%");
  });
});

describe("the making guide", () => {
  it("opens and closes the explanation and holds the hosts of the make buttons", () => {
    renderHome();
    const body = document.getElementById(HOME.tipBody)!;
    expect(body.hidden).toBe(true);
    expect(text(HOME.tipToggle)).toBe("展开");
    toggleTip();
    expect(body.hidden).toBe(false);
    expect(text(HOME.tipToggle)).toBe("收起");
    expect(body.textContent).toContain("马上来制作一个试试吧~");
    // This second toggle also leaves the explanation closed for whatever test runs next.
    toggleTip();
    expect(body.hidden).toBe(true);
    expect(document.getElementById(MAKE.buttonsHost)).not.toBeNull();
    expect(document.getElementById(MAKE.fileCardHost)).not.toBeNull();
  });

  // lit-html puts the title in as a text node, so the markup is shown as typed and no img element
  // comes into being.
  it("shows titles from the backend as plain text", () => {
    STATE.materials = [material("a", "ready", { title: "<img src=x onerror=alert(1)>" })];
    renderHome();
    expect(text(HOME.todayTitle)).toBe("<img src=x onerror=alert(1)>");
    expect(document.querySelector(`#${HOME.todayTitle} img`)).toBeNull();
  });
});
