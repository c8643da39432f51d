/*
 * Holds the state answer to a plain rebuild of it: the reference function reads whole rows, maps
 * them and must give the same bytes as the route. Around that, the tests check tags and 304
 * answers, compressed bodies, and that changes made through the routes or through a second
 * database connection reach the next answer. The cases of the change table share rows and build on
 * one another, so their order matters. A second suite checks that a session kept in memory is
 * dropped once another connection removes it.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { openDb } from "../../src/db/index.js";
import { postDateText } from "../../src/lib/zonedTime.js";
import { toggleReaction } from "../../src/repos/reactions.js";
import { findUser, settingsToWire, userToWire } from "../../src/repos/users.js";
import { materialToWire, postToWire } from "../../src/repos/wire.js";
import { createUserWithSession, type TestUser } from "../../src/testing.js";
import { bearer, insertMaterial, insertPost, insertReaction, NO_LIMITS } from "../fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "../helper.js";
import { multipart } from "../makeFixtures.js";

// Texts that JSON must escape, and one that looks like the place where lists are spliced in.
const TRICKY_TITLE = '引号"\\斜杠 "subtitles":[],"keywords":[],"phrases":[] 😀\u2028';
/**
 * JavaScript prints numbers from 1e21 upwards with an exponent, so this start is written as 1e+21.
 * Together with the quotes, the backslash and the newline it shows up any step that reads the
 * lists and writes them in another spelling.
 */
const TRICKY_SUBTITLES = JSON.stringify([
  { en: 'He said "hi"\\', zh: "你好\n再见", start: 0.1, speaker_id: "A" },
  { en: "1e21 and 0.30000000000000004", zh: "数字", start: 1e21, speaker_id: null },
]);

describe.each(DATABASES)("the state answer, kept between changes, on %s", (kind) => {
  let env: TestEnv;
  let me: TestUser;
  let other: TestUser;
  let myMaterial: string;
  let theirPost: string;

  // Null plays a visitor. Extra headers are spread last, so a test can add a tag or an encoding.
  const get = (user: TestUser | null, headers: Record<string, string> = {}) =>
    env.app.inject({
      method: "GET",
      url: "/api/state",
      headers: { ...(user ? bearer(user.token) : {}), ...headers },
    });

  /** The answer as the mapping of whole rows gives it, built the plain way. */
  async function reference(user: TestUser, now: number): Promise<string> {
    const db = env.db;
    const row = await findUser(db, user.userId);
    // The id settles the order of rows with equal times; without it the two sides could differ by
    // chance.
    const materials = await db
      .selectFrom("materials")
      .selectAll()
      .where("user_id", "=", user.userId)
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .execute();
    // Posts of all accounts are read, not just the caller's, since the state shows the whole
    // community.
    const posts = await db
      .selectFrom("posts")
      .selectAll()
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .execute();
    const wirePosts = [];
    for (const p of posts) {
      const material = await db
        .selectFrom("materials")
        .selectAll()
        .where("id", "=", p.material_id)
        .executeTakeFirstOrThrow();
      const author = await findUser(db, p.user_id);
      // Counts the reaction rows themselves, so a total kept elsewhere that drifted from them
      // would show as a difference.
      const count = async (k: string) =>
        (
          await db
            .selectFrom("reactions")
            .selectAll()
            .where("post_id", "=", p.id)
            .where("kind", "=", k)
            .execute()
        ).length;
      // Depends on the viewer, which is why the reference has to be built anew for each account.
      const mine = async (k: string) =>
        (
          await db
            .selectFrom("reactions")
            .selectAll()
            .where("post_id", "=", p.id)
            .where("kind", "=", k)
            .where("user_id", "=", user.userId)
            .execute()
        ).length > 0;
      wirePosts.push(
        postToWire(
          {
            post: p,
            material,
            authorName: author!.name,
            likes: await count("like"),
            collects: await count("collect"),
            liked: await mine("like"),
            collected: await mine("collect"),
          },
          user.userId,
          postDateText(Number(p.created_at), now, env.cfg.timeZone),
        ),
      );
    }
    // The comparison is between strings, and JSON.stringify writes keys in the order they are
    // given here. Moving a key would fail the tests although the data is the same.
    return JSON.stringify({
      ok: true,
      state: {
        maxMaterials: env.cfg.maxMaterials,
        maxAudioSec: env.cfg.maxAudioSec,
        maxUploadMb: env.cfg.maxUploadBytes / 1024 / 1024,
        onboardVideoUrl: env.cfg.onboardVideoUrl,
        posts: wirePosts,
        user: userToWire(row!),
        settings: settingsToWire(row!),
        materials: materials.map(materialToWire),
      },
    });
  }

  beforeAll(async () => {
    env = await makeTestEnv(kind, { ...NO_LIMITS, ONBOARD_VIDEO_URL: "https://cdn.example/intro.mp4" });
    me = await createUserWithSession(env.db, { name: "我自己" });
    other = await createUserWithSession(env.db, { name: '别"人' });
    const now = Date.now();
    myMaterial = (
      await insertMaterial(env.db, me.userId, { title: TRICKY_TITLE, subtitles: TRICKY_SUBTITLES })
    ).id;
    // Stays unfinished until the case in which another connection finishes it, which finds the row
    // by this status.
    await insertMaterial(env.db, me.userId, {
      status: "making",
      subtitles: "[]",
      audio_file: null,
      created_at: now,
    });
    // A day has 86,400,000 milliseconds, so this material and its post are three days old.
    const theirs = await insertMaterial(env.db, other.userId, {
      title: "别人的",
      created_at: now - 3 * 86_400_000,
    });
    theirPost = await insertPost(env.db, other.userId, theirs.id, now - 3 * 86_400_000, {
      title: TRICKY_TITLE,
      desc: "\\",
    });
    // The case in which the caller takes back their like starts from this one.
    await insertReaction(env.db, me.userId, theirPost, "like");
  });
  afterAll(async () => env?.close());
  // Runs after a failed test as well, so a faked clock does not leak into the next one.
  afterEach(() => vi.useRealTimers());

  it("keeps every byte of the plain mapping, built anew, from its kept copy and compressed", async () => {
    const first = await get(me);
    // The later answers are compared with this first body, so this one line ties them all to the
    // reference.
    expect(first.body).toBe(await reference(me, Date.now()));
    const again = await get(me);
    expect(again.body).toBe(first.body);
    expect(again.headers.etag).toBe(first.headers.etag);
    const br = await get(me, { "accept-encoding": "br" });
    expect(br.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(first.body);
    const gz = await get(me, { "accept-encoding": "gzip" });
    expect(gunzipSync(gz.rawPayload).toString()).toBe(first.body);
  });

  it("answers an unchanged state with 304 and tells shared caches to keep out", async () => {
    const first = await get(me);
    // The client may store the answer but has to ask again before using it, which is what brings
    // the tag back in if-none-match.
    expect(first.headers["cache-control"]).toBe("private, no-cache");
    // The W/ marks a weak tag: it promises the same content, not the same bytes, which suits an
    // answer sent plain or compressed.
    expect(first.headers.etag).toMatch(/^W\/"/);
    const unchanged = await get(me, { "if-none-match": String(first.headers.etag) });
    expect(unchanged.statusCode).toBe(304);
    expect(unchanged.body).toBe("");
    // Another caller's tag is not this caller's state, even where both counters stand alike.
    const visitor = await get(null, { "if-none-match": String(first.headers.etag) });
    expect(visitor.statusCode).toBe(200);
    // Two new accounts with the same short history: if the tag held nothing but counters, one
    // account's tag would match the other's state.
    const twins = [
      await createUserWithSession(env.db, { name: "甲" }),
      await createUserWithSession(env.db, { name: "乙" }),
    ];
    const tag = String((await get(twins[0]!)).headers.etag);
    expect((await get(twins[1]!, { "if-none-match": tag })).statusCode).toBe(200);
  });

  /**
   * A toggle of a reaction to their post through the route, by the caller or by its author; each
   * says what it turns the reaction into, so that the cases stay what they say in any order.
   */
  const reacts =
    (by: "caller" | "author", kind: "like" | "collect", on: boolean) => async (caller: TestUser) => {
      const res = await env.app.inject({
        method: "POST",
        url: `/api/post/${theirPost}/${kind}`,
        headers: bearer((by === "caller" ? caller : other).token),
      });
      // The route flips whatever it finds, so this also catches a case that started from the wrong
      // state, for instance when it is run alone.
      expect(res.json()[kind === "like" ? "liked" : "collected"]).toBe(on);
      return res;
    };

  // Each change must reach the next answer, whoever makes it: this server, or another process.
  const changes: [string, (me: TestUser) => Promise<unknown>][] = [
    [
      "another user likes a post",
      () =>
        env.app.inject({ method: "POST", url: `/api/post/${theirPost}/like`, headers: bearer(other.token) }),
    ],
    [
      "the caller collects a post",
      (u) =>
        env.app.inject({ method: "POST", url: `/api/post/${theirPost}/collect`, headers: bearer(u.token) }),
    ],
    // A reaction moves the post's counts and the caller's own marks on it, and nothing else.
    ["another user takes back their like", reacts("author", "like", false)],
    ["another user collects a post", reacts("author", "collect", true)],
    ["the caller takes back their like", reacts("caller", "like", false)],
    ["the caller likes a post", reacts("caller", "like", true)],
    ["the caller takes back their collection", reacts("caller", "collect", false)],
    [
      "another process likes a post",
      async () => {
        // A connection of its own to the same database, so the change goes past the running app as
        // another process's would.
        const outside = openDb({ dataDir: env.cfg.dataDir, databaseUrl: env.cfg.databaseUrl });
        try {
          // Turns the like on because an earlier case took the author's like back; had it still
          // been set, this call would remove it.
          expect(await toggleReaction(outside, other.userId, theirPost, "like")).toMatchObject({ on: true });
        } finally {
          // Closed even when the expectation fails, so no connection is left open for the tests
          // that follow.
          await outside.destroy();
        }
      },
    ],
    [
      "the caller renames themselves",
      (u) =>
        env.app.inject({
          method: "POST",
          url: "/api/user",
          headers: bearer(u.token),
          payload: { name: "新名字", bio: "", avatarColor: 1 },
        }),
    ],
    [
      "the post's author is renamed",
      () =>
        env.app.inject({
          method: "POST",
          url: "/api/user",
          headers: bearer(other.token),
          payload: { name: "改名了", bio: "", avatarColor: 2 },
        }),
    ],
    [
      "the caller changes a setting",
      (u) =>
        env.app.inject({
          method: "POST",
          url: "/api/settings",
          headers: bearer(u.token),
          payload: { micOn: false },
        }),
    ],
    [
      "a material is finished by another connection",
      async () => {
        const outside = openDb({ dataDir: env.cfg.dataDir, databaseUrl: env.cfg.databaseUrl });
        try {
          // Matches the row that beforeAll left unfinished. Afterwards no such row remains, so the
          // update has an effect once.
          await outside
            .updateTable("materials")
            .set({ status: "ready", subtitles: JSON.stringify([{ en: "Done.", zh: "好了。", start: 0 }]) })
            .where("user_id", "=", me.userId)
            .where("status", "=", "making")
            .execute();
        } finally {
          await outside.destroy();
        }
      },
    ],
    [
      "only a material's glosses change",
      async () => {
        // Written straight to the table, past the routes, and to the notes column alone: a change
        // in that one field has to be noticed too.
        await env.db
          .updateTable("materials")
          .set({ notes: JSON.stringify([{ text: "walk", zh: "散步", lines: [0] }]) })
          .where("id", "=", myMaterial)
          .execute();
      },
    ],
    [
      "the caller publishes a material",
      (u) => {
        // The headers belong to this payload: a multipart body cannot be read without the boundary
        // they name, so both go into the request.
        const { payload, headers } = multipart([
          { name: "materialId", value: myMaterial },
          { name: "title", value: "发布" },
        ]);
        return env.app.inject({
          method: "POST",
          url: "/api/post",
          headers: { ...bearer(u.token), ...headers },
          payload,
        });
      },
    ],
  ];
  it.each(changes)("gives a new answer when %s", async (_what, change) => {
    const before = await get(me);
    // Some cases return the route's response and others nothing. Where there is a status it must
    // be 200, with the body as the message on failure, so a refused change is not mistaken for a
    // stale answer.
    const res = (await change(me)) as { statusCode?: number } | undefined;
    if (res?.statusCode !== undefined) expect(res.statusCode, (res as { body?: string }).body).toBe(200);
    // Another process's change reaches PostgreSQL's listeners a moment after its commit.
    const revalidate = () => get(me, { "if-none-match": String(before.headers.etag) });
    // Asks again with the old tag until the answer is no longer 304, which leaves time for news
    // from another connection.
    await expect.poll(async () => (await revalidate()).statusCode).toBe(200);
    const after = await revalidate();
    expect(after.statusCode).toBe(200);
    // Tag and body both have to move: a new tag on an old body would make clients store stale data
    // under it.
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(after.body).not.toBe(before.body);
    expect(after.body).toBe(await reference(me, Date.now()));
    // Joined from parts kept for every viewer, the compressed answer decodes to the same bytes,
    // for the caller and for the author of the posts they see.
    for (const [user, plain] of [
      [me, after.body],
      [other, await reference(other, Date.now())],
    ] as const) {
      // With all three offered, gzip is the one expected; brotli was covered by the test that
      // offers nothing else.
      const gz = await get(user, { "accept-encoding": "gzip, deflate, br" });
      expect(gz.headers["content-encoding"]).toBe("gzip");
      expect(gunzipSync(gz.rawPayload).toString()).toBe(plain);
    }
  });

  it("keeps its tag when a write changes nothing", async () => {
    const first = await get(me);
    // The stored values are read first and sent back unchanged, so each request below is a real
    // write request with nothing to change.
    const row = await findUser(env.db, me.userId);
    const same = [
      { url: "/api/settings", payload: { englishLevel: row!.english_level } },
      { url: "/api/settings", payload: { micOn: Boolean(row!.mic_on) } },
      { url: "/api/user", payload: { name: row!.name, bio: row!.bio, avatarColor: row!.avatar_color } },
    ];
    for (const { url, payload } of same) {
      const res = await env.app.inject({ method: "POST", url, headers: bearer(me.token), payload });
      expect(res.json()).toEqual({ ok: true });
    }
    const again = await get(me, { "if-none-match": String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    // The counterpart of the check above: flipping one setting has to give a new tag, or a tag
    // that stood still would have passed.
    await env.app.inject({
      method: "POST",
      url: "/api/settings",
      headers: bearer(me.token),
      payload: { micOn: !row!.mic_on },
    });
    expect((await get(me, { "if-none-match": String(first.headers.etag) })).statusCode).toBe(200);
  });

  it("moves a post's date text on as minutes pass, with no change in the database", async () => {
    const fresh = await insertMaterial(env.db, other.userId, { title: "刚发的" });
    // Dated 30 seconds back, so it is under a minute old at the first request and over a minute at
    // the second.
    await insertPost(env.db, other.userId, fresh.id, Date.now() - 30_000);
    // Only Date is faked. Timers keep running, since the server and the database driver may wait
    // on them.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    const first = await get(me);
    expect(first.json().state.posts[0].date).toBe("刚刚");
    // The faked clock stands still, so this is exactly one minute on: a post 30 seconds old
    // becomes 90 seconds old.
    vi.setSystemTime(Date.now() + 60_000);
    // No row has changed, yet the old tag must not match, because the date text is part of the
    // answer.
    const later = await get(me, { "if-none-match": String(first.headers.etag) });
    expect(later.statusCode).toBe(200);
    expect(later.json().state.posts[0].date).toBe("1分钟前");
  });
});

describe.each(DATABASES)("sessions kept in memory on %s", (kind) => {
  let env: TestEnv;
  beforeAll(async () => {
    env = await makeTestEnv(kind, NO_LIMITS);
  });
  afterAll(async () => env?.close());

  // Another process's change, with the database's own cascade in the second.
  const elsewhere: [string, (outside: ReturnType<typeof openDb>, userId: string) => Promise<unknown>][] = [
    ["signs the token out", (db, id) => db.deleteFrom("sessions").where("user_id", "=", id).execute()],
    ["deletes the account", (db, id) => db.deleteFrom("users").where("id", "=", id).execute()],
  ];
  it.each(elsewhere)("forget a token when another process %s", async (_what, change) => {
    const user = await createUserWithSession(env.db, { name: "别处退出" });
    // The state route answers visitors too, without a user, so the missing user is the sign that
    // the token no longer counts.
    const signedIn = async () =>
      (await env.app.inject({ method: "GET", url: "/api/state", headers: bearer(user.token) })).json().state
        .user !== undefined;
    // Presents the token once before the change, so that the server has already accepted the
    // session when it is removed elsewhere.
    expect(await signedIn()).toBe(true);
    // Other changes meanwhile leave the kept session as it is.
    await insertMaterial(env.db, user.userId, { title: "别的改动" });
    expect(await signedIn()).toBe(true);
    const outside = openDb({ dataDir: env.cfg.dataDir, databaseUrl: env.cfg.databaseUrl });
    try {
      await change(outside, user.userId);
    } finally {
      await outside.destroy();
    }
    // Polled because word of another connection's change may arrive a moment after its commit.
    await expect.poll(signedIn).toBe(false);
  });
});
