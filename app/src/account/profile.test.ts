/*
 * Checks the profile tab and the post lists opened from it on a mounted frame: avatar look and
 * palette, header, counts and statistics, then the lists and where their cards lead. The tests
 * fill STATE, call a refresher or openSublist, and read the result from the DOM by id. STATE and
 * the frame are set up anew before each DOM test, because renderProfile skips a page that is
 * already drawn. The post view page is mocked, so opening it shows as a recorded call, not as an
 * entry in the page stack.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { openViewPage } from "../community/postView";
import { CONTROL, PAGE, PROFILE, titleId } from "../core/ids";
import { resetState, STATE } from "../core/state";
import type { Post } from "../core/types";
import { renderPlaceholders } from "../frame/placeholders";
import { _subPageStack } from "../frame/subPages";
import { material, mountFrame } from "../testing";
import { openSublist } from "./postLists";
import { avatarColors, avatarLook, renderProfile, updateProfileHeader, updateProfileStats } from "./profile";

// Without the original: loading it would take the listen page in before this mock is in place.
vi.mock("../community/postView", () => ({
  currentViewPostId: null,
  currentViewMaterial: null,
  setCurrentViewPost: vi.fn(),
  openViewPage: vi.fn(),
  renderViewPage: vi.fn(),
  updateViewActions: vi.fn(),
}));

describe("avatarLook", () => {
  // With six colours, 7 wraps to 1, -1 wraps to 5 and NaN counts as 0. The emoji takes two UTF-16
  // units, so picking the first unit would cut it in half. An empty name falls back to the default
  // name's first character.
  it.each([
    ["测试同学小林", 0, "测", "avatar-0"],
    ["Lin", 7, "L", "avatar-1"],
    ["负数", -1, "负", "avatar-5"],
    ["😀 smile", 2, "😀", "avatar-2"],
    ["", 3, "澄", "avatar-3"],
    ["非数", Number.NaN, "非", "avatar-0"],
  ])("%j with colour %d shows %s on %s", (name, avatarColor, char, colorClass) => {
    expect(avatarLook({ name, avatarColor })).toEqual({ char, colorClass });
  });
});

describe("avatarColors", () => {
  it("are the gradients the avatar classes draw", () => {
    // Matches come in file order and the captured slot number is not compared, so the stylesheet
    // has to declare the avatar colours in palette order. Upper-casing makes the letter case of
    // the hex values irrelevant.
    const css = readFileSync(path.join(__dirname, "../styles/tokens.css"), "utf8");
    const drawn = [...css.matchAll(/--avatar-(\d): linear-gradient\(135deg, (#\w+), (#\w+)\)/g)].map((m) => [
      m[2]!.toUpperCase(),
      m[3]!.toUpperCase(),
    ]);
    expect(drawn).toEqual(avatarColors);
  });
});

describe("updateProfileHeader", () => {
  beforeEach(() => {
    resetState();
    mountFrame();
    renderPlaceholders();
    renderProfile();
  });

  it("draws the user: initial and colour on the avatar, name and bio beside it", () => {
    const avatar = () => document.getElementById(CONTROL.profileAvatar)!;
    // Two users are drawn in turn so that the exact class list below fails if avatar-4 from the
    // first one stays beside avatar-2. The empty bio likewise has to replace the earlier text.
    STATE.user = { name: "测试同学小林", bio: "每天听一点", avatarColor: 4 };
    updateProfileHeader();
    STATE.user = { name: "Ann", bio: "", avatarColor: 2 };
    updateProfileHeader();
    expect([avatar().textContent, [...avatar().classList]]).toEqual(["A", ["avatar", "avatar-2"]]);
    expect(document.getElementById(CONTROL.profileName)?.textContent).toBe("Ann");
    expect(document.getElementById(CONTROL.profileBio)?.textContent).toBe("");
  });
});

/**
 * By default a stranger's post, neither liked nor collected, so it falls into neither list until a
 * test overrides the author or the flag.
 */
const post = (id: string, extra: Partial<Post> = {}): Post => ({
  id,
  authorId: "u9",
  authorName: "别人",
  date: "3月2日",
  materialId: `m-${id}`,
  title: `t-${id}`,
  desc: "",
  duration: "1:00",
  durationSec: 60,
  subtitles: [],
  likes: 2,
  liked: false,
  collects: 5,
  collected: false,
  ...extra,
});

describe("updateProfileStats", () => {
  beforeEach(() => {
    resetState();
    mountFrame();
    renderProfile();
  });

  const shown = (...ids: string[]) => ids.map((id) => document.getElementById(id)?.textContent);

  it("counts every material, the user's own posts and the collected ones; the statistics from the account", () => {
    // Materials count whatever their status, so the one in the making and the failed one make
    // three with the finished one. p3 is both the user's own and collected and counts on both
    // sides, giving 2 and 2.
    STATE.materials = [material("a", "making"), material("b", "failed"), material("c")];
    STATE.posts = [
      post("p1", { authorId: "me" }),
      post("p2", { collected: true }),
      post("p3", { authorId: "me", collected: true }),
    ];
    // 20 seconds is under a minute and reads "<1"; 3720 / 60 is 62 minutes.
    Object.assign(STATE, { todaySec: 20, totalSec: 3720, checkinDays: 4 });
    updateProfileStats();
    expect(shown(PROFILE.subMaterials, PROFILE.subShares, PROFILE.subCollects)).toEqual(["3", "2", "2"]);
    expect(shown(PROFILE.statTodayMin, PROFILE.statTotalMin, PROFILE.statCheckinDays)).toEqual([
      "<1",
      "62",
      "4",
    ]);
  });
});

describe("openSublist", () => {
  beforeEach(() => {
    resetState();
    // The page stack outlives a test, so it is emptied in place; the assertions on the whole stack
    // depend on that.
    _subPageStack.splice(0);
    mountFrame();
    renderProfile();
  });

  const title = () => document.getElementById(titleId(PAGE.sublist))?.textContent;
  const cards = () => [...document.querySelectorAll<HTMLElement>(`#${PROFILE.sublistList} > .sublist-card`)];

  it.each([
    ["my-shares", "我的发布", "还没有分享过素材", "去社区分享你的第一段吧"],
    ["my-collects", "我的收藏", "还没有收藏", "去社区发现喜欢的素材吧"],
  ] as const)("%s without posts shows its empty state", (type, heading, line1, line2) => {
    // A post exists but matches neither filter, so the empty state must follow from the filtered
    // list rather than from STATE.posts.
    STATE.posts = [post("p1")];
    openSublist(type);
    expect(title()).toBe(heading);
    const empty = document.getElementById(PROFILE.sublistEmpty);
    expect([...(empty?.querySelectorAll("p") ?? [])].map((p) => p.textContent)).toEqual([line1, line2]);
    expect(_subPageStack).toEqual([PAGE.sublist]);
  });

  it("lists the collected posts in feed order, tinted by position, and keeps them while the page is open", () => {
    STATE.posts = [
      post("p1", { collected: true, desc: "说明" }),
      post("p2"),
      post("p3", { collected: true }),
    ];
    openSublist("my-collects");
    expect(cards().map((c) => c.dataset.id)).toEqual(["p1", "p3"]);
    // p3 is third in the feed but second in the list, so it wears tint-2.
    expect(
      cards().map((c) => c.querySelector(".card-icon")?.classList.contains(`tint-${cards().indexOf(c) + 1}`)),
    ).toEqual([true, true]);
    expect(cards()[0]?.querySelector(".sublist-desc")?.textContent).toBe("说明");
    expect(cards()[1]?.querySelector(".sublist-desc")).toBeNull();
    expect(cards()[0]?.textContent).not.toContain("别人");
    // The flag changes behind the open page: the refresher recounts and shows 1, while both cards
    // stay because nothing draws the list again.
    STATE.posts[0]!.collected = false;
    updateProfileStats();
    expect(document.getElementById(PROFILE.subCollects)?.textContent).toBe("1");
    expect(cards()).toHaveLength(2);
  });

  it("a card opens the user's own material on the listen page, another's post on the post view page", () => {
    // Only the first post's material is in the user's library, which sets the two cards apart.
    STATE.materials = [material("m-p1")];
    STATE.posts = [post("p1", { authorId: "me", collected: true }), post("p2", { collected: true })];
    openSublist("my-collects");
    // The other user's card goes first: its mocked page leaves the stack at the list alone, so the
    // listen page added afterwards can only come from the second click.
    cards()[1]?.click();
    expect(openViewPage).toHaveBeenCalledExactlyOnceWith("p2");
    expect(_subPageStack).toEqual([PAGE.sublist]);
    cards()[0]?.click();
    expect(_subPageStack).toEqual([PAGE.sublist, PAGE.listen]);
    expect(openViewPage).toHaveBeenCalledTimes(1);
  });
});
