import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { dedupePosts } from "../core/dedupe";

const { calls, record, publish } = vi.hoisted(() => {
  const calls: string[] = [];
  return {
    calls,
    /** The answers of the publications sent, to be settled by the test. */
    publish: [] as { resolve: (a: unknown) => void; reject: (e: Error) => void }[],
    record: (name: string) => () => {
      calls.push(name);
    },
  };
});

vi.mock("../lesson/listenPage", () => ({ renderListenContent: vi.fn(record("renderListenContent")) }));
vi.mock("../listening/player", () => ({ restorePlayingIfPaused: vi.fn(record("restorePlayingIfPaused")) }));
vi.mock("./feed", () => ({ renderCommunity: vi.fn(record("renderCommunity")) }));
vi.mock("./postView", () => ({
  updateViewActions: vi.fn(record("updateViewActions")),
  updateViewExercise: vi.fn(),
}));
vi.mock("../account/profile", () => ({
  updateProfileStats: vi.fn(record("updateProfileStats")),
  updateProfileHeader: vi.fn(),
}));
vi.mock("../login/login", () => ({ openLogin: vi.fn(record("openLogin")) }));
vi.mock("../frame/toast", () => ({ showToast: vi.fn((text: string) => calls.push(`toast ${text}`)) }));
vi.mock("../api/api", async (importOriginal) => {
  const { withLiveToken } = await import("../testing");
  return withLiveToken(await importOriginal<typeof import("../api/api")>(), {
    backgroundPost: vi.fn((path: string, body?: FormData) =>
      calls.push(`POST ${path}${body ? ` ${JSON.stringify(Object.fromEntries(body))}` : ""}`),
    ),
    backgroundWrite: vi.fn(() => calls.push("POST (by hand)")),
    _post: vi.fn((path: string, body?: FormData) => {
      calls.push(`POST ${path}${body ? ` ${JSON.stringify(Object.fromEntries(body))}` : ""}`);
      return new Promise((resolve, reject) => publish.push({ resolve, reject }));
    }),
  });
});

import { backgroundWrite, setToken } from "../api/api";
import { resetState, STATE } from "../core/state";
import type { Post } from "../core/types";
import { material, showEveryTab } from "../testing";
import { resetPostIds } from "./postIds";
import { sharedMaterialIds, shareMaterial, toggleCollect, toggleLike, unshareMaterial } from "./posts";
import "../views";

const post = (id: string, materialId: string, over: Partial<Post> = {}) =>
  ({ id, materialId, ...over }) as Post;
const ids = (posts: Post[]) => posts.map((p) => p.id);
const toasts = () => calls.filter((c) => c.startsWith("toast ")).map((c) => c.slice(6));
const requests = () => calls.filter((c) => c.startsWith("POST"));

describe("dedupePosts", () => {
  it.each([
    ["keeps the first post of a material", [post("a", "m1"), post("b", "m1"), post("c", "m2")], ["a", "c"]],
    ["keys posts without material by their id", [post("a", ""), post("b", ""), post("a", "")], ["a", "b"]],
    // One set holds both kinds of key, so a post id equal to another post's material id collides.
    ["compares both kinds of key in one set", [post("x", "m1"), post("m1", "")], ["x"]],
    ["leaves distinct posts in order", [post("c", "m3"), post("a", "m1"), post("b", "m2")], ["c", "a", "b"]],
    ["gives an empty list for an empty list", [], []],
  ])("%s", (_label, input, expected) => {
    expect(ids(dedupePosts(input))).toEqual(expected);
  });

  it("returns a new list and leaves the input alone", () => {
    const input = [post("a", "m1"), post("b", "m1")];
    const result = dedupePosts(input);
    expect(result).not.toBe(input);
    expect(input).toHaveLength(2);
  });
});

// These screens' tabs were visited: a change redraws them even while hidden.
beforeAll(showEveryTab);

beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  sharedMaterialIds.clear();
  resetPostIds();
  publish.length = 0;
  calls.length = 0;
  vi.clearAllMocks();
});

// A state load replaces the lists with the backend's, which may not have the publication yet.
const loadWithoutPost = () => {
  STATE.materials = STATE.materials.map((m) => ({ ...m, shared: false }));
  STATE.posts = [];
};

type Step = "share" | "unshare" | "load";

const PUBLISHED = "已发布到社区 ✓";
const ALREADY = "这段素材已经分享过啦~";
const WITHDRAWN = "已取消发布";
const POST_REQUEST = `POST /api/post ${JSON.stringify({ materialId: "m1", title: "t-m1", desc: "" })}`;

describe("publishing and withdrawing", () => {
  it.each<{
    name: string;
    shared?: boolean;
    posts?: Post[];
    steps: Step[];
    feed: string[];
    /** The material's shared flag at the end. */
    nowShared: boolean;
    toasts: string[];
    requests: string[];
  }>([
    {
      name: "published twice: the second time only says so",
      steps: ["share", "share"],
      feed: ["m1"],
      nowShared: true,
      toasts: [PUBLISHED, ALREADY],
      requests: [POST_REQUEST],
    },
    {
      name: "published again after a state load reset shared",
      steps: ["share", "load", "share"],
      feed: [],
      nowShared: false,
      toasts: [PUBLISHED, ALREADY],
      requests: [POST_REQUEST],
    },
    {
      name: "published, withdrawn and published again",
      steps: ["share", "unshare", "share"],
      feed: ["m1"],
      nowShared: true,
      toasts: [PUBLISHED, WITHDRAWN, PUBLISHED],
      requests: [POST_REQUEST, "POST (by hand)", POST_REQUEST],
    },
    {
      name: "a withdrawal removes every post of the material",
      shared: true,
      posts: [post("p1", "m1"), post("p2", "m2"), post("p3", "m1")],
      steps: ["unshare"],
      feed: ["m2"],
      nowShared: false,
      toasts: [WITHDRAWN],
      requests: ["POST (by hand)"],
    },
    {
      name: "withdrawing an unpublished material does nothing, even with a post listed",
      posts: [post("p1", "m1")],
      steps: ["unshare"],
      feed: ["m1"],
      nowShared: false,
      toasts: [],
      requests: [],
    },
  ])("$name", ({ shared = false, posts = [], steps, feed, nowShared, toasts: said, requests: sent }) => {
    STATE.materials = [material("m1", "ready", { shared })];
    STATE.posts = [...posts];
    for (const step of steps) {
      vi.advanceTimersByTime(1);
      if (step === "share") shareMaterial("m1");
      else if (step === "unshare") unshareMaterial("m1");
      else loadWithoutPost();
    }
    expect(STATE.posts.map((p) => p.materialId)).toEqual(feed);
    expect(toasts()).toEqual(said);
    expect(requests()).toEqual(sent);
    expect(STATE.materials[0]!.shared).toBe(nowShared);
  });

  it("puts a local post at the front, renders in order, then tells the backend the material's own description", () => {
    STATE.user = { name: "", bio: "", avatarColor: 0 };
    STATE.materials = [material("m1", "ready", { duration: "0:42", durationSec: 42, keywords: ["walk"] })];
    STATE.posts = [post("old", "m9")];
    shareMaterial("m1");
    const [made] = STATE.posts;
    expect(made).toMatchObject({
      id: expect.stringMatching(/^post_\d+_\d+$/),
      authorId: "me",
      authorName: "我",
      date: "刚刚",
      materialId: "m1",
      title: "t-m1",
      desc: "来自我的生活对话，分享给大家一起学习~",
      duration: "0:42",
      durationSec: 42,
      keywords: ["walk"],
      phrases: [],
      likes: 0,
      collects: 0,
      liked: false,
      collected: false,
    });
    expect(made).not.toHaveProperty("audio_url");
    expect(ids(STATE.posts).slice(1)).toEqual(["old"]);
    expect(calls).toEqual([
      "renderListenContent",
      "renderCommunity",
      "updateProfileStats",
      "restorePlayingIfPaused",
      `toast ${PUBLISHED}`,
      POST_REQUEST,
    ]);
  });

  it("withdraws with the token in the query and the header, after rendering", async () => {
    const { setApiBase, setToken } = await import("../api/api");
    setApiBase("http://api.test");
    await setToken("tk");
    const fetchMock = vi.fn(() => Promise.resolve(new Response("{}")));
    vi.stubGlobal("fetch", fetchMock);
    vi.mocked(backgroundWrite).mockImplementationOnce((send) => void send());
    STATE.materials = [material("m 1", "ready", { shared: true })];
    unshareMaterial("m 1");
    expect(calls).toEqual([
      "renderListenContent",
      "renderCommunity",
      "updateProfileStats",
      "restorePlayingIfPaused",
      `toast ${WITHDRAWN}`,
    ]);
    expect(fetchMock).toHaveBeenCalledWith("http://api.test/api/material/m%201/unshare?token=tk", {
      method: "POST",
      headers: { Authorization: "Bearer tk" },
    });
    vi.unstubAllGlobals();
    await setToken("");
  });

  it("does nothing for an id that is not in the library", () => {
    shareMaterial("nope");
    unshareMaterial("nope");
    expect(calls).toEqual([]);
  });
});

describe("likes and collections", () => {
  beforeEach(() => setToken("t1"));

  it.each([
    ["like", toggleLike, "likes", "liked", [], "/api/post/p1/like"],
    ["collect", toggleCollect, "collects", "collected", ["已收藏 ✓", "已取消收藏"], "/api/post/p1/collect"],
  ] as const)("a %s twice comes back to where it was", (_n, toggle, count, flag, said, path) => {
    const p = post("p1", "m1", { likes: 4, liked: false, collects: 2, collected: false });
    STATE.posts = [p];
    toggle("p1");
    expect([p[count], p[flag]]).toEqual([count === "likes" ? 5 : 3, true]);
    expect(calls.slice(0, 3)).toEqual(["renderCommunity", "updateViewActions", "updateProfileStats"]);
    toggle("p1");
    expect([p[count], p[flag]]).toEqual([count === "likes" ? 4 : 2, false]);
    expect(toasts()).toEqual(said);
    expect(requests()).toEqual([`POST ${path}`, `POST ${path}`]);
    toggle("gone");
    expect(requests()).toHaveLength(2);
  });

  it.each([
    ["like", toggleLike, "请先登录，再点赞"],
    ["collect", toggleCollect, "请先登录，再收藏"],
  ] as const)("a visitor's %s opens the login page and counts nothing", async (_n, toggle, said) => {
    await setToken("");
    const p = post("p1", "m1", { likes: 4, liked: false, collects: 2, collected: false });
    STATE.posts = [p];
    toggle("p1");
    expect(p).toMatchObject({ likes: 4, liked: false, collects: 2, collected: false });
    expect(calls).toEqual([`toast ${said}`, "openLogin"]);
  });
});

describe("reactions on a post published in this run", () => {
  beforeEach(() => setToken("t1"));
  const LIKE = (id: string) => `POST /api/post/${id}/like`;
  const settle = async (answer: unknown) => {
    publish[0]?.resolve(answer);
    await vi.advanceTimersByTimeAsync(0);
  };

  it("wait for the backend's id, which the post takes; later ones go at once", async () => {
    STATE.materials = [material("m1")];
    shareMaterial("m1");
    const mine = STATE.posts[0]!;
    toggleLike(mine.id);
    toggleLike(mine.id);
    toggleLike(mine.id);
    expect(requests().filter((r) => r.includes("/like"))).toEqual([]);
    await settle({ ok: true, id: "p900" });
    expect(mine.id).toBe("p900");
    expect(requests().filter((r) => r.includes("/like"))).toEqual([LIKE("p900"), LIKE("p900"), LIKE("p900")]);
    toggleLike("p900");
    expect(requests().at(-1)).toBe(LIKE("p900"));
    expect(mine.liked).toBe(false);
  });

  it.each([
    ["a refusal", { ok: false, error: "这段素材已经分享过啦~" }],
    ["an answer without id", { ok: true }],
  ])("after %s keep the local id, and the waiting ones are dropped", async (_n, answer) => {
    STATE.materials = [material("m1")];
    shareMaterial("m1");
    const localId = STATE.posts[0]!.id;
    toggleLike(localId);
    await settle(answer);
    expect(STATE.posts[0]!.id).toBe(localId);
    expect(requests().filter((r) => r.includes("/like"))).toEqual([]);
  });
});
