/*
 * Exercises dictionary compression of the state endpoint: parsing of the two request headers, then
 * whole exchanges through the app. A caller starts from the public snapshot, receives a dcz answer
 * against it, and uses that decoded answer as the dictionary for the next one. Decoded bodies are
 * compared with the uncompressed answer fetched for the same user, so a wrong dictionary or stale
 * content would show. The steps inside the long test depend on their order, as the bytes of one
 * answer feed the following request.
 */
import { createHash } from "node:crypto";
import { gunzipSync } from "node:zlib";
import { Decoder } from "@toondepauw/node-zstd";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acceptsDcz, availableHash } from "../../src/state/dictionaries.js";
import { createUserWithSession, type TestUser } from "../../src/testing.js";
import { bearer, insertMaterial, insertPost, insertReaction, NO_LIMITS } from "../fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "../helper.js";

const LINES = JSON.stringify(
  Array.from({ length: 40 }, (_, i) => ({
    en: `Line ${i}: shall we grab a coffee after work, or maybe tomorrow?`,
    zh: `第${i}句：下班后去喝杯咖啡，还是明天？`,
    start: i * 2.5,
    speaker_id: i % 2,
  })),
);
const DICTIONARY_ENCODINGS = "gzip, deflate, br, zstd, dcb, dcz";

/**
 * The header carries the SHA-256 of the dictionary's uncompressed bytes, as base64 between colons.
 */
const available = (bytes: Buffer) => `:${createHash("sha256").update(bytes).digest("base64")}:`;

/** A dcz body decoded against its dictionary, after checking its opening names that dictionary. */
function decodeDcz(body: Buffer, dictionary: Buffer): string {
  // The opening is 8 fixed bytes and then the 32-byte hash, which is why the compressed data
  // starts at byte 40.
  expect(body.subarray(0, 8)).toEqual(Buffer.from([0x5e, 0x2a, 0x4d, 0x18, 0x20, 0, 0, 0]));
  expect(body.subarray(8, 40)).toEqual(createHash("sha256").update(dictionary).digest());
  return new Decoder(dictionary).decodeSync(body.subarray(40)).toString();
}

describe("what a client says of dictionaries", () => {
  // The coding is matched as a whole name in either case, so dczx does not count, and a weight of
  // 0 refuses it although it is listed.
  it.each([
    ["gzip, deflate, br, zstd, dcb, dcz", true],
    ["dcz;q=0.5", true],
    ["DCZ", true],
    ["gzip, dcz;q=0", false],
    ["gzip, deflate, br, zstd", false],
    ["dczx", false],
    [undefined, false],
  ])("Accept-Encoding %s takes dcz: %s", (header, takes) => {
    expect(acceptsDcz(header)).toBe(takes);
  });

  // A hash must be wrapped in colons and decode to exactly 32 bytes; 31 bytes give null, just as a
  // missing header does.
  it.each([
    [`:${Buffer.alloc(32, 7).toString("base64")}:`, Buffer.alloc(32, 7)],
    [`:${Buffer.alloc(31, 7).toString("base64")}:`, null],
    ["abc", null],
    [undefined, null],
  ])("Available-Dictionary %s", (header, hash) => {
    expect(availableHash(header)).toEqual(hash);
  });
});

describe.each(DATABASES)("state answers against a dictionary the browser holds, on %s", (kind) => {
  let env: TestEnv;
  let me: TestUser;
  let other: TestUser;
  const posts: string[] = [];

  const get = (url: string, user: TestUser | null, headers: Record<string, string> = {}) =>
    env.app.inject({ method: "GET", url, headers: { ...(user ? bearer(user.token) : {}), ...headers } });
  // Sends no Accept-Encoding, so the body is the reference text for the decoded answers.
  const plain = async (user: TestUser | null) => (await get("/api/state", user)).body;

  beforeAll(async () => {
    env = await makeTestEnv(kind, NO_LIMITS);
    me = await createUserWithSession(env.db, { name: "我自己" });
    other = await createUserWithSession(env.db, { name: "别人" });
    for (let i = 0; i < 6; i++) {
      // Even posts belong to other and odd ones to me, so posts[0] is other's.
      const owner = i % 2 ? me : other;
      const m = await insertMaterial(env.db, owner.userId, { title: `对话 ${i}`, subtitles: LINES });
      // Ages run from two days for posts[0] to seven for posts[5], which makes posts[0] the
      // newest.
      posts.push(await insertPost(env.db, owner.userId, m.id, Date.now() - (i + 2) * 86_400_000));
    }
  });
  afterAll(async () => env?.close());

  it("sends the next answer as dcz against the caller's last one, decoding to the same bytes", async () => {
    // Without a dictionary, nothing changes: gzip, no-cache, no dictionary offered.
    const first = await get("/api/state", me, { "accept-encoding": "gzip, deflate, br, zstd" });
    expect(first.headers["content-encoding"]).toBe("gzip");
    expect(first.headers["cache-control"]).toBe("private, no-cache");
    expect(first.headers["use-as-dictionary"]).toBeUndefined();

    // Holding the shared snapshot, the browser offers dcz; the answer becomes its next dictionary.
    const snapshot = await get("/api/state/dictionary", null, { "accept-encoding": "gzip" });
    expect(snapshot.headers["use-as-dictionary"]).toBe('match="/api/state"');
    // Five digits of seconds allow roughly 2.8 to 27.8 hours.
    expect(snapshot.headers["cache-control"]).toMatch(/^public, max-age=\d{5}$/);
    const snapshotBytes = gunzipSync(snapshot.rawPayload);
    // The snapshot is byte for byte the visitor's state, fetched here without a token.
    expect(snapshotBytes.toString()).toBe(await plain(null));
    const a = await get("/api/state", me, {
      "accept-encoding": DICTIONARY_ENCODINGS,
      "available-dictionary": available(snapshotBytes),
    });
    expect(a.headers["content-encoding"]).toBe("dcz");
    expect(a.headers["use-as-dictionary"]).toBe('match="/api/state*"');
    // Without this a cache could hand an answer to a client that holds a different dictionary.
    expect(a.headers.vary).toContain("Available-Dictionary");
    const aText = decodeDcz(a.rawPayload, snapshotBytes);
    expect(aText).toBe(await plain(me));

    // A like elsewhere: the next answer costs the bytes of the change.
    await insertReaction(env.db, other.userId, posts[0]!, "like");
    const b = await get("/api/state", me, {
      "accept-encoding": DICTIONARY_ENCODINGS,
      "available-dictionary": available(Buffer.from(aText)),
    });
    expect(b.headers["content-encoding"]).toBe("dcz");
    const bText = decodeDcz(b.rawPayload, Buffer.from(aText));
    expect(bText).toBe(await plain(me));
    // Guards against a trivial pass: the like must really have changed the text.
    expect(bText).not.toBe(aText);
    // The limit includes the 40-byte opening, leaving fewer than 160 bytes for the compressed
    // change.
    expect(b.rawPayload.length).toBeLessThan(200);

    // Unchanged: a 304 that keeps the answer a dictionary.
    const again = await get("/api/state", me, {
      "accept-encoding": DICTIONARY_ENCODINGS,
      "available-dictionary": available(Buffer.from(bText)),
      "if-none-match": String(b.headers.etag),
    });
    expect(again.statusCode).toBe(304);
    expect(again.headers["use-as-dictionary"]).toBe('match="/api/state*"');
  });

  it("never compresses against another caller's answer or an unknown dictionary", async () => {
    const theirs = await get("/api/state", other, {
      "accept-encoding": DICTIONARY_ENCODINGS,
      "available-dictionary": `:${Buffer.alloc(32).toString("base64")}:`,
    });
    // A dictionary that cannot be used is no error: the answer falls back to gzip.
    expect(theirs.headers["content-encoding"]).toBe("gzip");
    const theirText = gunzipSync(theirs.rawPayload);
    const mine = await get("/api/state", me, {
      "accept-encoding": DICTIONARY_ENCODINGS,
      "available-dictionary": available(theirText),
    });
    expect(mine.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(mine.rawPayload).toString()).toBe(await plain(me));
  });
});
