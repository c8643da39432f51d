/*
 * Checks what GET /api/state answers to a visitor, to a signed-in user and to a second user
 * looking at the same posts, on each database kind in DATABASES. The first suite seeds one
 * environment in beforeAll and its tests only send GET requests, so they share the rows and don't
 * depend on each other's order. The second suite builds a fresh environment inside each test,
 * because the feed limits differ there. Expected orders come from timestamps set a whole number of
 * minutes apart.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createUserWithSession, type TestUser } from "../../src/testing.js";
import { bearer, insertMaterial, insertPost, insertReaction, NO_LIMITS, SUBTITLES } from "../fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "../helper.js";

const MIN = 60_000;

describe.each(DATABASES)("GET /api/state on %s", (kind) => {
  let env: TestEnv;
  let me: TestUser;
  let other: TestUser;
  // Filled by beforeAll, so it is still empty while the describe body runs; read it only inside a
  // test or hook.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    env = await makeTestEnv(kind, {
      ...NO_LIMITS,
      ONBOARD_VIDEO_URL: "https://cdn.example/intro.mp4",
      MAX_MATERIALS: "12",
    });
    me = await createUserWithSession(env.db, { name: "我自己" });
    other = await createUserWithSession(env.db, { name: "别人" });
    // One captured time for the dated rows keeps the gaps between them exact.
    const now = Date.now();
    // Inserted out of date order on purpose: the answer must sort.
    const older = await insertMaterial(env.db, me.userId, { title: "旧的", created_at: now - 60 * MIN });
    const newer = await insertMaterial(env.db, me.userId, { title: "新的", created_at: now - MIN });
    const making = await insertMaterial(env.db, me.userId, {
      title: "制作中",
      status: "making",
      subtitles: "[]",
      audio_file: null,
      created_at: now,
    });
    const theirs = await insertMaterial(env.db, other.userId, { title: "别人的" });
    Object.assign(ids, { older: older.id, newer: newer.id, making: making.id, theirs: theirs.id });
    // This post is what makes older count as shared. The post's own time places it in the feed:
    // three minutes back, although its material is an hour old.
    ids.myPost = await insertPost(env.db, me.userId, older.id, now - 3 * MIN);
    ids.theirPost = await insertPost(env.db, other.userId, theirs.id, now - 2 * MIN);
    // theirPost ends with two likes and one collect, myPost with one collect and no like. The
    // totals and per-viewer flags expected below follow from these four rows.
    await insertReaction(env.db, me.userId, ids.theirPost, "like");
    await insertReaction(env.db, other.userId, ids.theirPost, "like");
    await insertReaction(env.db, other.userId, ids.theirPost, "collect");
    await insertReaction(env.db, other.userId, ids.myPost, "collect");
  });
  afterAll(async () => env?.close());

  it("gives a visitor the community alone, so the app keeps its demonstration library", async () => {
    const res = await env.app.inject({ method: "GET", url: "/api/state" });
    expect(res.statusCode).toBe(200);
    const { ok, state } = res.json();
    expect(ok).toBe(true);
    expect(Object.keys(state).sort()).toEqual([
      "maxAudioSec",
      "maxMaterials",
      "maxUploadMb",
      "onboardVideoUrl",
      "posts",
    ]);
    // The limits the app shows, as the operator set them.
    expect([state.maxMaterials, state.maxAudioSec, state.maxUploadMb]).toEqual([12, 300, 50]);
    expect(state.onboardVideoUrl).toBe("https://cdn.example/intro.mp4");
    // theirPost is dated a minute after myPost but was inserted second, so insertion order would
    // fail here.
    expect(state.posts.map((p: { id: string }) => p.id)).toEqual([ids.theirPost, ids.myPost]);
    // A visitor has no posts and no reactions, so liked stays false even on the post that has two
    // likes.
    expect(
      state.posts.every((p: { authorId: string; liked: boolean }) => p.authorId !== "me" && !p.liked),
    ).toBe(true);
  });

  it("treats an unknown token as a visitor", async () => {
    const res = await env.app.inject({ method: "GET", url: "/api/state?token=nope%2B%2F%3D" });
    expect(Object.keys(res.json().state)).not.toContain("materials");
  });

  it("gives a user the profile, settings, own materials newest first and the feed", async () => {
    // The token travels in the query here and in a header in the next test, so both ways of
    // signing in are exercised. Encoding it keeps reserved characters intact.
    const res = await env.app.inject({
      method: "GET",
      url: `/api/state?token=${encodeURIComponent(me.token)}`,
    });
    const { state } = res.json();
    expect(state.user).toEqual({ name: "我自己", bio: "", avatarColor: expect.any(Number) });
    expect(state.settings).toEqual({ micOn: true, notifyOn: false, englishLevel: "intermediate" });
    expect(state.materials.map((m: { id: string }) => m.id)).toEqual([ids.making, ids.newer, ids.older]);

    const ready = state.materials[1];
    // toEqual also fails on an extra field with a value, so a column leaking into the answer shows
    // up here. Values not passed to insertMaterial above, such as the duration, come from the
    // fixture's defaults.
    expect(ready).toEqual({
      id: ids.newer,
      title: "新的",
      desc: "和朋友约咖啡",
      date: expect.any(Number),
      duration: "0:42",
      durationSec: 42,
      status: "ready",
      subtitles: SUBTITLES,
      keywords: ["grab a coffee"],
      phrases: ["the usual place"],
      shared: false,
      // Signed for the owner: the material is neither published nor shared.
      audio_url: expect.stringMatching(new RegExp(`^/media/${ids.newer}\\.m4a\\?media_token=[\\w-]{32}$`)),
      revision: 0,
    });
    // The row holds subtitles as the string "[]" and no audio file; the answer must turn these
    // into a real array and a null address.
    expect(state.materials[0]).toMatchObject({ status: "making", subtitles: [], audio_url: null });
    expect(state.materials[2].shared).toBe(true);
  });

  it("marks own posts with authorId me and the caller's own reactions, with counts of everyone's", async () => {
    const { state } = (
      await env.app.inject({ method: "GET", url: "/api/state", headers: bearer(me.token) })
    ).json();
    const [theirs, mine] = state.posts;
    // Both users like this post, so likes is 2 and liked is true; only the other user collected
    // it, so collects is 1 while collected is false for this caller. The audio address has no
    // media_token, unlike that of the unpublished material above. The date text is relative, so it
    // relies on the request following the seeding closely.
    expect(theirs).toMatchObject({
      id: ids.theirPost,
      authorId: other.userId,
      authorName: "别人",
      materialId: ids.theirs,
      likes: 2,
      liked: true,
      collects: 1,
      collected: false,
      date: "2分钟前",
      subtitles: SUBTITLES,
      audio_url: `/media/${ids.theirs}.m4a`,
    });
    expect(mine).toMatchObject({
      id: ids.myPost,
      authorId: "me",
      authorName: "我自己",
      likes: 0,
      collects: 1,
      liked: false,
    });

    // The other user sees the same posts through their own eyes.
    const seen = (
      await env.app.inject({ method: "GET", url: "/api/state", headers: bearer(other.token) })
    ).json().state;
    // The "me" marker moves with the caller: posts[0] is now the caller's own, and posts[1]
    // carries the first user's real id.
    expect(seen.posts[0]).toMatchObject({ authorId: "me", liked: true, collected: true });
    expect(seen.posts[1]).toMatchObject({ authorId: me.userId, collected: true });
    expect(seen.materials.map((m: { id: string }) => m.id)).toEqual([ids.theirs]);
  });
});

describe.each(DATABASES)("feed size on %s", (kind) => {
  let env: TestEnv;
  // Each test assigns its own env, so closing after each one keeps the first from being left open.
  afterEach(async () => env?.close());

  it("keeps the newest posts plus the caller's own and collected ones", async () => {
    env = await makeTestEnv(kind, { ...NO_LIMITS, FEED_LIMIT: "3" });
    const me = await createUserWithSession(env.db, { name: "我" });
    const other = await createUserWithSession(env.db, { name: "他" });
    const t0 = Date.now() - 100 * MIN;
    // Gives every post its own new material and dates it i minutes after t0, so a higher i means a
    // newer post.
    const post = async (owner: TestUser, i: number) =>
      insertPost(env.db, owner.userId, (await insertMaterial(env.db, owner.userId)).id, t0 + i * MIN);
    const myOld = await post(me, 0);
    const collectedOld = await post(other, 1);
    // Neither recent, nor the caller's, nor collected: this post must be missing from both answers
    // below.
    await post(other, 2);
    await insertReaction(env.db, me.userId, collectedOld, "collect");
    const recent = [await post(other, 3), await post(other, 4), await post(other, 5)];

    const visitor = (await env.app.inject({ method: "GET", url: "/api/state" })).json().state.posts;
    // reverse() changes recent in place, from posts 3, 4, 5 to 5, 4, 3. The later expectation
    // relies on that, so this line must stay ahead of it.
    expect(visitor.map((p: { id: string }) => p.id)).toEqual(recent.reverse());
    const mine = (
      await env.app.inject({ method: "GET", url: "/api/state", headers: bearer(me.token) })
    ).json().state.posts;
    expect(mine.map((p: { id: string }) => p.id)).toEqual([...recent, collectedOld, myOld]);
  });

  it("bounds the collected posts by their setting, the latest collected first", async () => {
    env = await makeTestEnv(kind, { ...NO_LIMITS, FEED_LIMIT: "1", COLLECTED_LIMIT: "2" });
    const me = await createUserWithSession(env.db, { name: "我" });
    const other = await createUserWithSession(env.db, { name: "他" });
    const t0 = Date.now() - 100 * MIN;
    const posts: string[] = [];
    for (let i = 0; i < 5; i++)
      posts.push(
        await insertPost(env.db, other.userId, (await insertMaterial(env.db, other.userId)).id, t0 + i * MIN),
      );
    // Collected oldest post last: the newest collections are posts 0 and 2.
    for (const i of [3, 1, 2, 0]) {
      await insertReaction(env.db, me.userId, posts[i]!, "collect");
      // The pause keeps two collections from falling in the same millisecond, where their order
      // could not be told by time.
      await new Promise((r) => setTimeout(r, 2));
    }
    const state = (
      await env.app.inject({ method: "GET", url: "/api/state", headers: bearer(me.token) })
    ).json().state;
    // Post 4 fills the feed of one. Of the collections made in the order 3, 1, 2, 0, the last two
    // are kept, so post 3 drops out although it is newer than post 2. The result is still sorted
    // by post date, not by time of collecting.
    expect(state.posts.map((p: { id: string }) => p.id)).toEqual([posts[4], posts[2], posts[0]]);
    expect(state.posts.map((p: { collects: number }) => p.collects)).toEqual([0, 1, 1]);
  });
});
