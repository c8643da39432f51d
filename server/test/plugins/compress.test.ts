/*
 * Requests the same content with different Accept-Encoding headers and checks the encoding chosen,
 * the decoded content and, for the state, the size saved. The setup writes a small built app, five
 * posts with their materials and one audio file, which the tests then only read. Audio and ranged
 * answers are the exception: they must arrive uncompressed, byte for byte.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mediaDir } from "../../src/lib/mediaStore.js";
import { createUserWithSession, type TestUser } from "../../src/testing.js";
import { bearer, insertMaterial, insertPost, NO_LIMITS } from "../fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "../helper.js";

/**
 * Keyed by the expected content-encoding, with "none" for an answer that carries no such header.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (b) => b,
};

describe.each(DATABASES)("compressed answers (%s)", (kind) => {
  let env: TestEnv;
  let me: TestUser;
  let dist: string;
  let materialId: string;
  // 12,000 very repetitive bytes: had they been compressed by mistake, the length alone would give
  // it away.
  const audio = Buffer.from("ID3".repeat(4000));
  const page = `<!doctype html><title>澄音说</title>${"<p>听力</p>".repeat(500)}`;
  const script = `export const lines = ${JSON.stringify(Array(300).fill("听力练习"))};`;

  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), "cys-dist-"));
    writeFileSync(path.join(dist, "index.html"), page);
    mkdirSync(path.join(dist, "assets"));
    writeFileSync(path.join(dist, "assets", "index-abc.js"), script);
    env = await makeTestEnv(kind, { ...NO_LIMITS, APP_DIST: dist });
    me = await createUserWithSession(env.db, { name: "压缩" });
    // Gives the state answer enough repeated structure to shrink. materialId ends up as the fifth
    // material's, the one the share page and the audio file use.
    for (let i = 0; i < 5; i++) {
      const m = await insertMaterial(env.db, me.userId);
      await insertPost(env.db, me.userId, m.id);
      materialId = m.id;
    }
    mkdirSync(mediaDir(env.cfg), { recursive: true });
    writeFileSync(path.join(mediaDir(env.cfg), `${materialId}.m4a`), audio);
  });
  afterAll(async () => {
    // The server is closed before the directory it serves from is removed.
    await env?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // gzip first: the state answer is joined from parts compressed one by one, which gives up some
  // of what compressing it whole would save (a few posts here; about 2.8 times at 100 posts).
  it.each([
    { accept: "br", want: "br", smaller: 3 },
    { accept: "gzip", want: "gzip", smaller: 1.8 },
    { accept: "gzip, deflate, br", want: "gzip", smaller: 1.8 },
    { accept: "identity", want: "none", smaller: 1 },
    { accept: "", want: "none", smaller: 1 },
  ])("the state answer as $want for Accept-Encoding '$accept'", async ({ accept, want, smaller }) => {
    // Sent without Accept-Encoding, this is the yardstick for both content and size.
    const plain = await env.app.inject({ url: "/api/state", headers: bearer(me.token) });
    // An empty accept leaves the header out altogether instead of sending it empty.
    const res = await env.app.inject({
      url: "/api/state",
      headers: { ...bearer(me.token), ...(accept ? { "accept-encoding": accept } : {}) },
    });
    expect(res.statusCode).toBe(200);
    // With "gzip, deflate, br" the answer must be gzip although br is on offer too.
    expect(res.headers["content-encoding"] ?? "none").toBe(want);
    const body = JSON.parse(decode[want]!(res.rawPayload).toString());
    // Parsed values are compared, so the joined parts must still form one valid JSON document.
    expect(body).toEqual(plain.json());
    // An uncompressed answer is as long as the plain one and could not pass the strict size check
    // below.
    if (want === "none") return;
    // Without Vary, a cache could hand a compressed body to a client that did not ask for one.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // A plain answer of 9,000 bytes would have to come under 5,000 as gzip (1.8) and under 3,000
    // as br (3).
    expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / smaller);
  });

  it("compresses share pages, the app's page and its scripts", async () => {
    const share = await env.app.inject({ url: `/s/m${materialId}`, headers: { "accept-encoding": "gzip" } });
    expect(share.statusCode).toBe(200);
    expect(share.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(share.rawPayload).toString()).toContain("<!doctype html>");
    const index = await env.app.inject({ url: "/", headers: { "accept-encoding": "br" } });
    expect(index.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(index.rawPayload).toString()).toBe(page);
    const js = await env.app.inject({ url: "/assets/index-abc.js", headers: { "accept-encoding": "gzip" } });
    expect(js.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(js.rawPayload).toString()).toBe(script);
  });

  it("leaves audio and ranged answers as the file's own bytes", async () => {
    const headers = { "accept-encoding": "gzip, br" };
    const whole = await env.app.inject({ url: `/media/${materialId}.m4a`, headers });
    expect(whole.headers["content-encoding"]).toBeUndefined();
    expect(whole.rawPayload.equals(audio)).toBe(true);
    // The page at "/" is compressed when asked for whole, as the test above shows, so here it is
    // the range that must turn compression off.
    for (const url of [`/media/${materialId}.m4a`, "/"]) {
      const part = await env.app.inject({ url, headers: { ...headers, range: "bytes=3-12" } });
      // The address is part of the comparison, so a failure names which of the two went wrong.
      expect([url, part.statusCode, part.headers["content-encoding"]]).toEqual([url, 206, undefined]);
      // Both ends of a byte range count: 3 to 12 is ten bytes.
      expect(part.rawPayload.length).toBe(10);
    }
  });
});
