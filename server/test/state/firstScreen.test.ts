/*
 * Tests the short answer that gives a visitor the newest posts before the whole state arrives. Its
 * posts are compared with the start of the visitor's full state, so the two endpoints must agree
 * on content and order. The suite also covers revalidation by tag, the choice of content encoding,
 * and that a signed-in caller gets the same body as a visitor. Reactions inserted by one test stay
 * in the database for the later ones, so those compare fresh answers with each other.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIRST_SCREEN_POSTS } from "../../src/state/firstScreen.js";
import { createUserWithSession, type TestUser } from "../../src/testing.js";
import { bearer, insertMaterial, insertPost, insertReaction, NO_LIMITS } from "../fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "../helper.js";

const LINES = JSON.stringify(
  Array.from({ length: 30 }, (_, i) => ({
    en: `Line ${i}: could we meet by the station after work?`,
    zh: `第${i}句：下班后在车站见面好吗？`,
    start: i * 3,
    speaker_id: i % 2,
  })),
);
const BROWSER_ENCODINGS = "gzip, deflate, br, zstd";

/**
 * Injected responses keep their compressed payload, so this picks the decoder from the response
 * header and treats a missing header as plain text.
 */
const decoded = (res: { headers: Record<string, unknown>; rawPayload: Buffer }) => {
  const encoding = res.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(res.rawPayload).toString();
  if (encoding === "gzip") return gunzipSync(res.rawPayload).toString();
  return res.rawPayload.toString();
};

describe.each(DATABASES)("a visitor's first screen, ahead of the whole state, on %s", (kind) => {
  let env: TestEnv;
  let author: TestUser;
  let reader: TestUser;
  const posts: string[] = [];

  // Headers passed by a test come last and can replace the browser's default encodings.
  const get = (url: string, headers: Record<string, string> = {}) =>
    env.app.inject({ method: "GET", url, headers: { "accept-encoding": BROWSER_ENCODINGS, ...headers } });
  // Sends no token, so the posts carry no viewer's marks.
  const visitorPosts = async () => JSON.parse(decoded(await get("/api/state"))).state.posts as unknown[];

  beforeAll(async () => {
    env = await makeTestEnv(kind, NO_LIMITS);
    author = await createUserWithSession(env.db, { name: "作者" });
    reader = await createUserWithSession(env.db, { name: "读者" });
    // Two posts more than the first screen holds, so that an answer that failed to cut the list
    // would be caught.
    for (let i = 0; i < FIRST_SCREEN_POSTS + 2; i++) {
      const m = await insertMaterial(env.db, author.userId, { title: `对话 ${i}`, subtitles: LINES });
      // The first post inserted is the newest, two days old, and each later one is a day older;
      // posts[0] therefore leads the feed.
      posts.push(await insertPost(env.db, author.userId, m.id, Date.now() - (i + 2) * 86_400_000));
    }
  });
  afterAll(async () => env?.close());

  it("is the newest posts exactly as the visitor's state holds them, revalidated by its tag", async () => {
    const first = await get("/api/state/first");
    expect(first.statusCode).toBe(200);
    expect(first.headers["content-encoding"]).toBe("br");
    // Allows storing the answer but requires asking again before reuse, which is what makes the
    // tag useful.
    expect(first.headers["cache-control"]).toBe("no-cache");
    expect(JSON.parse(decoded(first))).toEqual({
      ok: true,
      state: { posts: (await visitorPosts()).slice(0, FIRST_SCREEN_POSTS) },
    });
    const again = await get("/api/state/first", { "if-none-match": String(first.headers.etag) });
    expect(again.statusCode).toBe(304);

    // A like moves the feed: a new answer, with the new count.
    await insertReaction(env.db, reader.userId, posts[0]!, "like");
    // Sends the old tag again: it must stop matching once the count has moved.
    const moved = await get("/api/state/first", { "if-none-match": String(first.headers.etag) });
    expect(moved.statusCode).toBe(200);
    expect(moved.headers.etag).not.toBe(first.headers.etag);
    const newest = JSON.parse(decoded(moved)).state.posts[0];
    expect(newest).toEqual((await visitorPosts())[0]);
    expect(newest.likes).toBe(1);
  });

  it("is the same for a signed-in caller: none of their own marks", async () => {
    await insertReaction(env.db, reader.userId, posts[1]!, "collect");
    const theirs = JSON.parse(decoded(await get("/api/state/first", bearer(reader.token))));
    expect(theirs).toEqual(JSON.parse(decoded(await get("/api/state/first"))));
    // The reader has just collected a post, so a leaked mark would show up here as true.
    expect(theirs.state.posts.map((p: { collected: boolean }) => p.collected)).not.toContain(true);
  });

  // With identity the response carries no Content-Encoding header at all, hence undefined.
  it.each([
    ["br", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
  ])("comes plain, or in what the client takes: %s", async (accept, encoding) => {
    const res = await get("/api/state/first", { "accept-encoding": accept });
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(JSON.parse(decoded(res)).state.posts).toHaveLength(FIRST_SCREEN_POSTS);
  });

  it("sends the visitor's whole state as brotli where the client takes it, the same bytes decoded", async () => {
    const plain = (await get("/api/state", { "accept-encoding": "identity" })).body;
    const br = await get("/api/state");
    expect(br.headers["content-encoding"]).toBe("br");
    expect(decoded(br)).toBe(plain);
    // A signed-in caller's answer is joined from parts compressed once: gzip first, as before.
    const own = await get("/api/state", bearer(reader.token));
    // The request offers br just as the visitor's did, so the difference comes from the token
    // alone.
    expect(own.headers["content-encoding"]).toBe("gzip");
  });
});
