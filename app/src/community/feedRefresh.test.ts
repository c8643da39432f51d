/*
 * Checks how a fresh feed is merged with the posts on screen, when a refresh may ask the backend,
 * and how far a pull moves the list. The merge and the offset are tested as plain functions, the
 * refresh through a stubbed fetch and the shared STATE.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { STATE } from "../core/state";
import type { Post } from "../core/types";
import { markStartLoaded } from "../sync/startLoad";
import { mergeFeed, refreshFeed } from "./feedRefresh";
import { pullOffset } from "./pullRefresh";

/**
 * Each id gets its own material by default, so duplicates are dropped only where a test names the
 * same one.
 */
const post = (id: string, materialId = `m-${id}`) => ({ id, materialId }) as Post;
const ids = (posts: Post[]) => posts.map((p) => p.id);

describe("mergeFeed", () => {
  it.each([
    ["takes the backend's feed", ["a", "b"], ["x", "y"], [], ["x", "y"]],
    [
      "keeps a publication still under way in front",
      ["post_1", "a"],
      ["x", "a"],
      ["post_1"],
      ["post_1", "x", "a"],
    ],
    ["drops the user's posts the backend no longer has", ["a", "b"], ["b"], [], ["b"]],
    ["an empty answer empties the feed", ["a"], [], [], []],
  ])("%s", (_n, current, fresh, pending, want) => {
    expect(
      ids(
        mergeFeed(
          fresh.map((id) => post(id)),
          current.map((id) => post(id)),
          new Set(pending),
        ),
      ),
    ).toEqual(want);
  });

  it("shows a material once when the backend already has the local post's publication", () => {
    // Both posts carry m1; the pending one is placed in front and the first of a material is kept,
    // so post_1 outlasts p9.
    const merged = mergeFeed([post("p9", "m1")], [post("post_1", "m1")], new Set(["post_1"]));
    expect(ids(merged)).toEqual(["post_1"]);
  });
});

describe("refreshFeed", () => {
  afterEach(() => vi.unstubAllGlobals());

  // Local mode keeps the demonstration feed, as it keeps the rest.
  it("asks nothing until the start load has reached the backend, then takes the posts", async () => {
    const body = { ok: true, state: { posts: [post("x")], materials: [] } };
    const fetch = vi.fn(async () => new Response(JSON.stringify(body)));
    vi.stubGlobal("fetch", fetch);
    STATE.posts = [post("demo")];
    expect(await refreshFeed()).toBe(false);
    expect([fetch.mock.calls.length, ids(STATE.posts)]).toEqual([0, ["demo"]]);
    // The order matters: before this mark a refresh goes to the local mode branch and fetches
    // nothing.
    markStartLoaded();
    expect(await refreshFeed()).toBe(true);
    // demo is not awaiting publication, so the answer replaces it.
    expect(ids(STATE.posts)).toEqual(["x"]);
  });
});

describe("pullOffset", () => {
  // Half the finger's way, within 0 and 80: 400 would give 200 but stops at 80.
  it.each([
    [-30, 0],
    [0, 0],
    [60, 30],
    [400, 80],
  ])("a finger moved %i px moves the list %i px", (dy, want) => {
    expect(pullOffset(dy)).toBe(want);
  });
});
