import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../frame/subPages", () => ({ openSubPage: vi.fn(), SUB_PAGE_STEPS: {} }));
vi.mock("../sharing/shareSheet", () => ({ openExternalShare: vi.fn(), closeExternalShare: vi.fn() }));
vi.mock("../api/api", async (importOriginal) => {
  const { withLiveToken } = await import("../testing");
  return withLiveToken(await importOriginal<typeof import("../api/api")>(), {
    backgroundPost: vi.fn(),
  });
});

import { setApiBase, setToken } from "../api/api";
import { COMMUNITY, CONTROL, contentId, LISTEN_CONTROL, PAGE, ROLEPLAY, SHADOW } from "../core/ids";
import { resetState, STATE } from "../core/state";
import type { Post } from "../core/types";
import { redraw } from "../frame/redraw";
import { openSubPage } from "../frame/subPages";
import { renderMiniBar } from "../lesson/miniPlayer";
import { type PlayerAudio, playerPlatform } from "../listening/audioOutput";
import { _mini } from "../listening/miniBar";
import { initListenPlayer, resetPlayers } from "../listening/player";
import { players } from "../listening/players";
import { currentViewMaterial, currentViewPostId } from "../listening/shownRecords";
import { openExternalShare } from "../sharing/shareSheet";
import { material, mountBareFrame } from "../testing";
import { openViewPage, updateViewActions } from "./postView";
import "../views";

function post(over: Partial<Post> = {}): Post {
  return {
    id: "p1",
    authorId: "u7",
    authorName: "阿杰",
    date: "昨天",
    materialId: "m1",
    title: "问路",
    desc: "在街上问路",
    duration: "0:40",
    durationSec: 40,
    subtitles: [
      { en: "Excuse me.", zh: "打扰一下。", start: 0 },
      { en: "Where is the station?", zh: "车站在哪儿？", start: 25 },
    ],
    keywords: ["station"],
    likes: 3,
    liked: false,
    collects: 1,
    collected: false,
    audio_url: "/media/p1.m4a",
    ...over,
  };
}

const audios: { src: string; currentTime: number }[] = [];
const content = () => document.getElementById(contentId(PAGE.view))!;
const el = (id: string) => document.getElementById(id)!;
const buttons = () => ({
  like: el(COMMUNITY.viewLikeCount).textContent,
  liked: el(COMMUNITY.viewLikeBtn).classList.contains("active"),
  collect: el(COMMUNITY.viewCollectCount).textContent,
  collected: el(COMMUNITY.viewCollectBtn).classList.contains("active"),
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  resetState();
  setApiBase("http://api.test");
  audios.length = 0;
  playerPlatform.createAudio = () => {
    const a = { src: "", currentTime: 0, paused: true, addEventListener() {}, load() {} };
    audios.push(a);
    return Object.assign(a, {
      play: () => {
        a.paused = false;
        return Promise.resolve();
      },
      pause: () => {
        a.paused = true;
      },
    }) as unknown as PlayerAudio;
  };
  Object.assign(_mini, { key: null, title: "", materialId: null, postId: null, type: null });
  mountBareFrame(contentId(PAGE.view), LISTEN_CONTROL.miniRoot, CONTROL.toast);
  renderMiniBar();
});

afterEach(() => {
  resetPlayers();
  vi.useRealTimers();
});

describe("opening a post", () => {
  it("opens new content: the other players go, the page renders and the view player starts from 0", () => {
    STATE.posts = [post()];
    initListenPlayer(60, "listen", "");
    openViewPage("p1");
    expect([...players.keys()]).toEqual(["view"]);
    expect(players.get("view")).toMatchObject({ playing: true, currentTime: 0, duration: 40 });
    expect(audios[0]!.src).toBe("http://api.test/media/p1.m4a");
    expect(openSubPage).toHaveBeenCalledWith(PAGE.view);
    expect(_mini).toEqual({ key: "view", title: "问路", materialId: "m1", postId: "p1", type: "view" });
    expect(currentViewPostId).toBe("p1");
    expect(currentViewMaterial).toMatchObject({ id: "m1", title: "问路", authorName: "阿杰", phrases: [] });
    const meta = content().querySelector(".listen-meta")?.textContent?.replace(/\s+/g, " ").trim();
    expect(meta).toBe("阿杰 · 昨天 · 0:40");
  });

  it.each([
    ["playing, from the bar", true, "view"],
    ["paused, from the bar", false, "view"],
    ["playing, with the bar on the listen player", true, "listen"],
  ] as const)("reopening the loaded post leaves it alone (%s)", (_n, playing, boundKey) => {
    STATE.posts = [post()];
    openViewPage("p1");
    const player = players.get("view")!;
    player.currentTime = 12.5;
    if (!playing) player.playing = false;
    _mini.key = boundKey;
    openViewPage("p1");
    expect(players.get("view")).toBe(player);
    expect(player).toMatchObject({ playing, currentTime: 12.5 });
    expect(_mini.key).toBe("view");
    expect(audios).toHaveLength(1);
  });

  it("starts another post from its beginning", () => {
    STATE.posts = [post(), post({ id: "p2", materialId: "m2", title: "点餐" })];
    openViewPage("p1");
    players.get("view")!.currentTime = 30;
    openViewPage("p2");
    expect(players.get("view")).toMatchObject({ playing: true, currentTime: 0 });
    expect(_mini.postId).toBe("p2");
  });

  it.each([
    ["its own audio", post(), "http://api.test/media/p1.m4a"],
    ["its material's audio", post({ audio_url: null }), "http://api.test/media/m1.m4a"],
    ["no audio at all", post({ audio_url: null, materialId: "elsewhere" }), null],
  ])("a post with %s", (_n, p, src) => {
    STATE.materials = [material("m1", "ready", { audio_url: "/media/m1.m4a" })];
    STATE.posts = [p];
    openViewPage("p1");
    expect(players.get("view")!.audio?.src ?? null).toBe(src);
  });

  it("does nothing for a post that is not in the feed", () => {
    openViewPage("nope");
    expect(players.size).toBe(0);
    expect(openSubPage).not.toHaveBeenCalled();
  });
});

describe("the page", () => {
  it.each([
    ["key words and phrases", post({ phrases: ["excuse me"] }), ["station"], ["excuse me"]],
    ["no phrases: no 固定搭配 label", post(), ["station"], null],
    ["no key words: the label alone", post({ keywords: [] }), [], null],
  ])("shows %s", (_n, p, words, phrases) => {
    STATE.posts = [p];
    openViewPage("p1");
    const chips = (sel: string) => [...content().querySelectorAll(sel)].map((c) => c.textContent);
    expect(content().textContent).toContain("关键词汇");
    expect(chips(".chip:not(.chip-phrase)")).toEqual(words);
    if (phrases) expect(chips(".chip-phrase")).toEqual(phrases);
    else expect(content().textContent).not.toContain("固定搭配");
    expect(content().querySelector(".exercise-text")?.textContent).toBe(
      "跟着音频朗读这段对话，模仿语调和发音。",
    );
  });

  it("says what was practised under its exercise, under ids of its own, and again after a take", () => {
    STATE.posts = [post({ shadow: { "0": 80 } })];
    openViewPage("p1");
    expect(el(SHADOW.viewSummaryLine).textContent).toBe("已跟读 1/2 句 · 平均 80 分");
    expect(el(SHADOW.viewStartBtn).textContent?.trim()).toBe("开始跟读");
    STATE.posts[0]!.shadow = { "0": 80, "1": 91 };
    redraw("shadow");
    expect(el(SHADOW.viewSummaryLine).textContent).toBe("已跟读 2/2 句 · 平均 86 分");
  });

  it("offers role-play on a conversation of two voices only, with its best runs under ids of its own", () => {
    STATE.posts = [post()];
    openViewPage("p1");
    expect(el(ROLEPLAY.viewStartBtn)).toBeNull();
    const lines = [
      { en: "Excuse me.", zh: "打扰一下。", start: 0, speaker_id: "x" },
      { en: "Yes?", zh: "什么事？", start: 25, speaker_id: "y" },
    ];
    STATE.posts = [post({ subtitles: lines, roleplay: { y: 64 } })];
    openViewPage("p1");
    expect(el(ROLEPLAY.viewStartBtn).textContent?.trim()).toBe("分角色练习");
    expect(el(ROLEPLAY.viewBestLine).textContent).toBe("分角色：B 64 分");
    STATE.posts[0]!.roleplay = { x: 90, y: 64 };
    redraw("roleplay");
    expect(el(ROLEPLAY.viewBestLine).textContent).toBe("分角色：A 90 分 · B 64 分");
  });

  it("likes and collects from its buttons, and leaves them once the post has left the feed", async () => {
    await setToken("t1");
    STATE.posts = [post()];
    openViewPage("p1");
    el(COMMUNITY.viewLikeBtn).click();
    el(COMMUNITY.viewCollectBtn).click();
    expect(buttons()).toEqual({ like: "4", liked: true, collect: "2", collected: true });
    expect(el(CONTROL.toast).textContent).toBe("已收藏 ✓");
    STATE.posts = [];
    el(COMMUNITY.viewLikeBtn).click();
    updateViewActions();
    expect(buttons()).toEqual({ like: "4", liked: true, collect: "2", collected: true });
    await setToken("");
  });

  it("marks 译文待确认 under a doubted line of the post and under no other", () => {
    const p = post();
    p.subtitles = [p.subtitles[0]!, { ...p.subtitles[1]!, doubt: true }];
    STATE.posts = [p];
    openViewPage("p1");
    const lines = [...content().querySelectorAll(`#${LISTEN_CONTROL.viewSubtitles} .sub-line`)];
    expect(lines.map((l) => l.querySelector(".sub-doubt")?.textContent)).toEqual([undefined, "译文待确认"]);
  });

  it("shares through the external share sheet, and a tapped line moves the view player there", () => {
    STATE.posts = [post()];
    openViewPage("p1");
    el(COMMUNITY.viewShareBtn).click();
    expect(openExternalShare).toHaveBeenCalledTimes(1);
    content().querySelector<HTMLElement>(`#${LISTEN_CONTROL.viewSubtitles} .sub-line[data-idx="1"]`)!.click();
    expect(players.get("view")).toMatchObject({ playing: true, currentTime: 25 });
  });
});
