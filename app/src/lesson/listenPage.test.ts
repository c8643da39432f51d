import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../frame/subPages", () => ({
  openSubPage: vi.fn(),
  isSubPageOpen: vi.fn(() => false),
  SUB_PAGE_STEPS: {},
}));
vi.mock("../community/feed", () => ({ renderCommunity: vi.fn() }));
vi.mock("../community/postView", () => ({
  openViewPage: vi.fn(),
  updateViewActions: vi.fn(),
  updateViewExercise: vi.fn(),
  currentViewMaterial: null,
}));
vi.mock("../api/api", async (importOriginal) => {
  const { withLiveToken } = await import("../testing");
  return withLiveToken(await importOriginal<typeof import("../api/api")>(), {
    backgroundPost: vi.fn(),
  });
});

import { backgroundPost, setApiBase, setToken } from "../api/api";
import { renderCommunity } from "../community/feed";
import { openViewPage } from "../community/postView";
import { CONTROL, contentId, LISTEN_CONTROL, PAGE, ROLEPLAY, SHADOW } from "../core/ids";
import { resetState, STATE } from "../core/state";
import type { Material, Post } from "../core/types";
import { openSubPage } from "../frame/subPages";
import { releaseAccountPlayback } from "../listening/accountPlayback";
import { type PlayerAudio, playerPlatform } from "../listening/audioOutput";
import { _mini } from "../listening/miniBar";
import { initListenPlayer, resetPlayers } from "../listening/player";
import { players } from "../listening/players";
import { setCurrentListenMaterial } from "../listening/shownRecords";
import { jumpToSubtitle } from "../listening/subtitles";
import { keepRoleplayBest } from "../roleplay/keptRuns";
import { mountBareFrame, showEveryTab } from "../testing";
import {
  openListenPage,
  openMaterialPlayer,
  renderListenContent,
  toggleSelfCollect,
  toggleSelfLike,
} from "./listenPage";
import { renderMiniBar } from "./miniPlayer";
import "../views";

function material(over: Partial<Material> = {}): Material {
  return {
    id: "m1",
    title: "公园散步",
    date: Date.now() - 2 * 86_400_000,
    duration: "0:40",
    durationSec: 40,
    status: "ready",
    shared: false,
    desc: "一段散步对话",
    audio_url: "/media/m1.m4a",
    subtitles: [
      { en: "Hi.", zh: "嗨。", start: 0, speaker_id: 7 },
      { en: "Hello.", zh: "你好。", start: 10, speaker_id: 3 },
      { en: "Nice day.", zh: "天气真好。", start: Number.NaN, speaker_id: 7 },
      { en: "It is.", zh: "是啊。", start: 30, speaker_id: 3 },
    ],
    keywords: ["walk"],
    ...over,
  };
}

const audios: { src: string; currentTime: number; paused: boolean }[] = [];
const toast = () => document.getElementById(CONTROL.toast)?.textContent;
const content = () => document.getElementById(contentId(PAGE.listen))!;
const lessonLines = () =>
  [...content().querySelectorAll(".sub-line")].map((l) => l.textContent?.trim() ?? "");

/** Lets the frames go by that draw the lesson under the head of a page just opened. */
function framesGoBy(): void {
  vi.advanceTimersToNextFrame();
  vi.advanceTimersToNextFrame();
}

function openDrawn(m: Material): void {
  openListenPage(m);
  framesGoBy();
}

// These screens' tabs were visited: a change redraws them even while hidden.
beforeAll(showEveryTab);

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  resetState();
  setApiBase("http://api.test");
  // The publish and withdraw requests go nowhere: no test here waits for their answer.
  vi.stubGlobal(
    "fetch",
    vi.fn(() => Promise.reject(new TypeError("fetch failed"))),
  );
  audios.length = 0;
  setCurrentListenMaterial(null);
  playerPlatform.createAudio = () => {
    const a = { src: "", currentTime: 0, paused: true, play: () => Promise.resolve(), pause() {}, load() {} };
    (a as { play: () => Promise<void> }).play = () => {
      a.paused = false;
      return Promise.resolve();
    };
    (a as { pause: () => void }).pause = () => {
      a.paused = true;
    };
    audios.push(a);
    return Object.assign(a, { addEventListener() {} }) as unknown as PlayerAudio;
  };
  Object.assign(_mini, { key: null, title: "", materialId: null, postId: null, type: null });
  mountBareFrame(contentId(PAGE.listen), LISTEN_CONTROL.miniRoot, CONTROL.toast);
  renderMiniBar();
});

afterEach(() => {
  resetPlayers();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("opening", () => {
  it("opens new content: other players go, the page renders, the player starts and the bar binds", () => {
    const m = material();
    initListenPlayer(10, "view", "");
    openListenPage(m);
    expect([...players.keys()]).toEqual(["listen"]);
    expect(openSubPage).toHaveBeenCalledWith(PAGE.listen);
    expect(audios[0]!.src).toBe("http://api.test/media/m1.m4a");
    expect(players.get("listen")).toMatchObject({ playing: true, duration: 40 });
    expect(_mini).toMatchObject({
      key: "listen",
      title: "公园散步",
      materialId: "m1",
      postId: null,
      type: "listen",
    });
    expect(content().querySelector(".listen-title")?.textContent).toBe("公园散步");
  });

  it("reopens the loaded material without restarting or rendering it again", () => {
    const m = material();
    openListenPage(m);
    const player = players.get("listen");
    content().dataset.mark = "kept";
    _mini.key = "view";
    openListenPage(m);
    expect(players.get("listen")).toBe(player);
    expect(content().dataset.mark).toBe("kept");
    expect(_mini.key).toBe("listen");
    expect(openSubPage).toHaveBeenCalledTimes(2);
  });

  it.each([
    { name: "alone", betweenFrames: () => {}, title: "公园散步", lines: 4 },
    {
      name: "and another material before it is drawn",
      betweenFrames: () =>
        openListenPage(
          material({ id: "m2", title: "车站", subtitles: [{ en: "Bye.", zh: "再见。", start: 0 }] }),
        ),
      title: "车站",
      lines: 1,
    },
    {
      name: "and signed out before it is drawn",
      betweenFrames: releaseAccountPlayback,
      title: "公园散步",
      lines: 0,
    },
  ])(
    "draws the head in the tap and the lesson a frame later, of what is current then: opened $name",
    ({ betweenFrames, title, lines }) => {
      openListenPage(material());
      expect(content().querySelector(".listen-title")?.textContent).toBe("公园散步");
      expect(lessonLines()).toEqual([]);
      vi.advanceTimersToNextFrame();
      betweenFrames();
      vi.advanceTimersToNextFrame();
      expect(content().querySelector(".listen-title")?.textContent).toBe(title);
      expect(lessonLines()).toHaveLength(lines);
      expect(content().textContent?.includes("关键词汇")).toBe(lines > 0);
    },
  );

  it("opens by id a material, else the fallback post, else nothing", () => {
    STATE.materials = [material()];
    openMaterialPlayer("nope", "p9");
    expect(openViewPage).toHaveBeenCalledWith("p9");
    openMaterialPlayer("nope");
    expect(openViewPage).toHaveBeenCalledTimes(1);
    openMaterialPlayer("m1", "p9");
    expect(players.get("listen")?.playing).toBe(true);
  });
});

describe("the page", () => {
  it("shows 我 for a user without a name, speaker colours, and phrases only when there are some", () => {
    STATE.user = { name: "", bio: "", avatarColor: 0 };
    openDrawn(material());
    const meta = content().querySelector(".listen-meta")?.textContent?.replace(/\s+/g, " ").trim();
    expect(meta).toMatch(/^我 · \S+ · 0:40$/);
    const slots = [...content().querySelectorAll(".sub-line")].map((l) => l.className.match(/spk-\d/)?.[0]);
    expect(slots).toEqual(["spk-0", "spk-1", "spk-0", "spk-1"]);
    expect(content().textContent).toContain("关键词汇");
    expect(content().textContent).not.toContain("固定搭配");
  });

  it("marks 译文待确认 under the lines the maker doubts and under no other", () => {
    const m = material();
    m.subtitles = m.subtitles.map((l, i) =>
      i === 1 ? { ...l, doubt: true } : i === 2 ? { ...l, doubt: false } : l,
    );
    openDrawn(m);
    const marks = [...content().querySelectorAll(".sub-line")].map(
      (l) => l.querySelector(".sub-doubt")?.textContent,
    );
    expect(marks).toEqual([undefined, "译文待确认", undefined, undefined]);
    openDrawn(material({ id: "m2" })); // a material made before the mark: none
    expect(content().querySelector(".sub-doubt")).toBeNull();
  });

  it("says what was practised inside the exercise card, under its button", () => {
    openDrawn(material({ shadow: { 0: 80, 3: 91 } }));
    const line = content().querySelector(`.exercise-card #${SHADOW.summaryLine}`);
    expect(line?.textContent).toBe("已跟读 2/4 句 · 平均 86 分");
    expect(line?.previousElementSibling?.id).toBe(SHADOW.startBtn);
  });

  it.each([
    ["two voices, none practised", {}, true, null],
    ["two voices, a best run kept", { roleplay: { "3": 82 } }, true, "分角色：B 82 分"],
    [
      "one voice",
      { subtitles: [{ en: "Hi.", zh: "嗨。", start: 0, speaker_id: 7 }], roleplay: { "7": 90 } },
      false,
      null,
    ],
  ] as const)("offers role-play beside shadowing with %s", (_, over, offered, best) => {
    openDrawn(material(over as Partial<Material>));
    const button = content().querySelector(`.exercise-card #${ROLEPLAY.startBtn}`);
    expect(button?.textContent?.trim()).toBe(offered ? "分角色练习" : undefined);
    expect(content().querySelector(`#${ROLEPLAY.bestLine}`)?.textContent ?? null).toBe(best);
  });

  it("draws a best run kept after the page was drawn", () => {
    const m = material();
    STATE.materials = [m];
    openDrawn(m);
    keepRoleplayBest({ materialId: "m1" }, "7", 77);
    expect(content().querySelector(`#${ROLEPLAY.bestLine}`)?.textContent).toBe("分角色：A 77 分");
  });

  it("publishes and withdraws from its button, drawn again each time", () => {
    const m = material();
    STATE.materials = [m];
    openListenPage(m);
    const publish = () => content().querySelector<HTMLElement>(`#${LISTEN_CONTROL.publishBtn}`)!;
    publish().click();
    expect([m.shared, STATE.posts.map((p) => p.materialId), publish().textContent?.trim()]).toEqual([
      true,
      ["m1"],
      "取消发布",
    ]);
    publish().click();
    expect([m.shared, STATE.posts, publish().textContent?.trim()]).toEqual([false, [], "发布"]);
    // Neither touches the player.
    expect(players.get("listen")?.playing).toBe(true);
  });
});

describe("jumping to a line", () => {
  it("moves a playing player without pausing it, and starts a paused one from the line", () => {
    openListenPage(material());
    jumpToSubtitle(3, "listen");
    expect(players.get("listen")).toMatchObject({ playing: true, currentTime: 30 });
    expect(audios[0]!.currentTime).toBe(30);
    players.get("listen")!.playing = false;
    jumpToSubtitle(1, "listen");
    expect(players.get("listen")).toMatchObject({ playing: true, currentTime: 10 });
  });

  it("jumps to the even split when the starts are broken, and does nothing for a missing line", () => {
    // A line without a start after the first one makes the list unhealthy: 40 s over 4 lines.
    openListenPage(material());
    jumpToSubtitle(2, "listen");
    expect(players.get("listen")!.currentTime).toBe(20);
    jumpToSubtitle(9, "listen");
    expect(players.get("listen")!.currentTime).toBe(20);
  });

  it("keeps the list static: a jump marks no line and scrolls nothing", () => {
    openDrawn(material({ audio_url: null }));
    const list = content().querySelector<HTMLElement>(".sub-list")!;
    const before = list.innerHTML;
    jumpToSubtitle(1, "listen");
    expect(list.innerHTML).toBe(before);
    expect(list.scrollTop).toBe(0);
  });
});

describe("like and collect", () => {
  it("turns an unpublished material's own mark over, sending nothing", () => {
    openListenPage(material());
    toggleSelfLike();
    expect([document.getElementById(LISTEN_CONTROL.selfLikeCount)?.textContent, toast()]).toEqual([
      "1",
      "已点赞 ✓",
    ]);
    expect(document.getElementById(LISTEN_CONTROL.selfLikeBtn)?.classList.contains("active")).toBe(true);
    toggleSelfLike();
    expect([document.getElementById(LISTEN_CONTROL.selfLikeCount)?.textContent, toast()]).toEqual([
      "0",
      "已取消点赞",
    ]);
    expect(backgroundPost).not.toHaveBeenCalled();
  });

  it("changes a published material's post and tells the backend in the background", async () => {
    await setToken("t1");
    const post = {
      id: "p1",
      materialId: "m1",
      likes: 24,
      liked: false,
      collects: 8,
      collected: true,
    } as Post;
    STATE.posts = [post];
    openListenPage(material({ shared: true }));
    expect(document.getElementById(LISTEN_CONTROL.publishBtn)?.textContent?.trim()).toBe("取消发布");
    toggleSelfCollect();
    expect(post).toMatchObject({ collected: false, collects: 7 });
    expect([document.getElementById(LISTEN_CONTROL.selfCollectCount)?.textContent, toast()]).toEqual([
      "7",
      "已取消收藏",
    ]);
    expect(backgroundPost).toHaveBeenCalledWith("/api/post/p1/collect");
    expect(renderCommunity).toHaveBeenCalled();
    await setToken("");
  });

  it("asks a visitor to sign in before a published material's post is liked", () => {
    const post = { id: "p1", materialId: "m1", likes: 24, liked: false } as Post;
    STATE.posts = [post];
    openListenPage(material({ shared: true }));
    toggleSelfLike();
    expect(post).toMatchObject({ likes: 24, liked: false });
    expect([document.getElementById(LISTEN_CONTROL.selfLikeCount)?.textContent, toast()]).toEqual([
      "24",
      "请先登录，再点赞",
    ]);
    expect(openSubPage).toHaveBeenLastCalledWith(PAGE.login);
    expect(backgroundPost).not.toHaveBeenCalled();
  });

  it("does nothing before a material is opened", () => {
    renderListenContent();
    toggleSelfLike();
    expect(toast()).toBe("");
    expect(content().childElementCount).toBe(0);
  });
});
