/*
 * Checks how stored audio is served over GET and HEAD: full answers, byte ranges, revalidation by
 * tag, and refusal of addresses that name no servable file. Each database gets one environment
 * whose files are written once in beforeAll; the tests only read them, so they do not depend on
 * each other's order. The content is a known byte pattern, which lets a partial answer be compared
 * byte for byte.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mediaDir } from "../../src/lib/mediaStore.js";
import { insertMaterial, insertPost, insertUser } from "../fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "../helper.js";

/**
 * Byte i holds i % 256, so neighbouring bytes differ and a range that is off by one is caught:
 * offset 995 holds 227, offset 996 holds 228.
 */
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

describe.each(DATABASES)("GET /media/:file (%s)", (kind) => {
  let env: TestEnv;
  beforeAll(async () => {
    env = await makeTestEnv(kind);
    // A published material's audio: public.
    const { userId } = await insertUser(env.db);
    // The id is fixed because the addresses in the tests spell it out.
    await insertMaterial(env.db, userId, { id: "abc123" });
    await insertPost(env.db, userId, "abc123");
    writeFileSync(path.join(mediaDir(env.cfg), "abc123.m4a"), BYTES);
    writeFileSync(path.join(mediaDir(env.cfg), "abc123.mp3"), BYTES);
    // Files a traversal would reach if it got through.
    writeFileSync(path.join(env.cfg.dataDir, "secret.m4a"), "secret");
  });
  afterAll(async () => env?.close());

  it("serves the whole file with type, ranges and long caching", async () => {
    const res = await env.app.inject({ url: "/media/abc123.m4a" });
    expect(res.statusCode).toBe(200);
    // Compares raw bytes; the pattern is not valid UTF-8, so a comparison of decoded text could
    // hide differences.
    expect(res.rawPayload.equals(BYTES)).toBe(true);
    expect(res.headers).toMatchObject({
      "content-type": "audio/mp4",
      "accept-ranges": "bytes",
      "content-length": "1000",
    });
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(res.headers.etag).toBeTruthy();
    expect(res.headers["last-modified"]).toBeTruthy();
    const mp3 = await env.app.inject({ url: "/media/abc123.mp3" });
    expect(mp3.headers["content-type"]).toBe("audio/mpeg");
  });

  // Offsets are inclusive and the last one is 999. `-5` asks for the final five bytes, 1000 - 5 =
  // 995 to 999, and an end past the file, 5000, is cut to 999.
  it.each([
    { range: "bytes=0-9", from: 0, to: 9 },
    { range: "bytes=990-", from: 990, to: 999 },
    { range: "bytes=-5", from: 995, to: 999 },
    { range: "bytes=500-5000", from: 500, to: 999 },
  ])("answers $range with 206 and exactly those bytes", async ({ range, from, to }) => {
    const res = await env.app.inject({ url: "/media/abc123.m4a", headers: { range } });
    expect(res.statusCode).toBe(206);
    expect(res.headers["content-range"]).toBe(`bytes ${from}-${to}/1000`);
    expect(res.headers["content-type"]).toBe("audio/mp4");
    // `subarray` leaves its end out while Content-Range includes it, hence `to + 1`.
    expect(res.rawPayload.equals(BYTES.subarray(from, to + 1))).toBe(true);
  });

  it("refuses an unsatisfiable range, and answers 304 to a known tag and HEAD without a body", async () => {
    // The range starts at 2000, past the last offset 999, so nothing can be served and the header
    // reports just the full size.
    const bad = await env.app.inject({ url: "/media/abc123.m4a", headers: { range: "bytes=2000-3000" } });
    expect(bad.statusCode).toBe(416);
    expect(bad.headers["content-range"]).toBe("bytes */1000");
    const first = await env.app.inject({ url: "/media/abc123.m4a" });
    const again = await env.app.inject({
      url: "/media/abc123.m4a",
      headers: { "if-none-match": String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    const head = await env.app.inject({ method: "HEAD", url: "/media/abc123.m4a" });
    expect(head.statusCode).toBe(200);
    expect(head.headers["content-length"]).toBe("1000");
    expect(head.payload).toBe("");
  });

  it.each([
    "/media/..%2Fsecret.m4a",
    "/media/%2e%2e%2fsecret.m4a",
    "/media/../secret.m4a",
    "/media/%2E%2E/secret.m4a",
    "/media/%2Fetc%2Fpasswd",
    "/media//etc/passwd",
    "/media/abc123.m4a%00.txt",
    "/media/ABC123.m4a",
    "/media/abc123.txt",
    "/media/.abc123.m4a",
    "/media/missing1.m4a",
  ])("refuses %s", async (url) => {
    const res = await env.app.inject({ url });
    // Addresses that miss the media route fall to the app's static files, which may say 403.
    expect([403, 404]).toContain(res.statusCode);
    // The planted file's content is the word itself. For the addresses that contain it, this also
    // means the refusal must not echo the path back.
    expect(res.payload).not.toContain("secret");
  });
});
