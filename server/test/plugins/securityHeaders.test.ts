/*
 * Checks the protective headers on answers of many kinds: pages, scripts, API answers and errors.
 * One server with a tiny built app, one user and one material is set up first and shared by the
 * tests. The cache rules are read from real answers; the content policy is read once from the
 * served page and once straight from appPagePolicy.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appPagePolicy } from "../../src/plugins/securityHeaders.js";
import { bearer, insertMaterial, insertUser } from "../fixtures.js";
import { makeTestEnv, type TestEnv } from "../helper.js";

describe("security headers", () => {
  let env: TestEnv;
  let dist: string;
  let token: string;
  let materialId: string;
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), "cys-dist-"));
    mkdirSync(path.join(dist, "assets"));
    writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>澄音说</title>");
    writeFileSync(path.join(dist, "assets", "index-abc123.js"), "console.log(1)");
    env = await makeTestEnv("sqlite", { APP_DIST: dist });
    const me = await insertUser(env.db);
    token = me.token;
    materialId = (await insertMaterial(env.db, me.userId)).id;
  });
  afterAll(async () => {
    await env?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // The unknown addresses and the failed write are here because error answers can take another
  // route through the server than successful ones, and must carry the same headers.
  it.each([
    ["the app page", "GET", "/"],
    ["a script", "GET", "/assets/index-abc123.js"],
    ["the state", "GET", "/api/state"],
    ["an unknown API address", "GET", "/api/nope"],
    ["a failed write", "POST", "/api/listen/progress"],
    ["a share page", "GET", "/s/mnothing"],
    ["a missing page", "GET", "/nothing.html"],
  ])("%s: no type guessing, no referrer", async (_label, method, url) => {
    // The cast only satisfies the type of inject; the row's own method is what gets sent. The POST
    // goes out without a body.
    const res = await env.app.inject({ method: method as "GET", url, headers: bearer(token) });
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
  });

  it("keeps account answers out of shared caches", async () => {
    const state = await env.app.inject({ method: "GET", url: "/api/state", headers: bearer(token) });
    // Makes sure the answer really holds account data; the cache header of an error answer would
    // prove nothing.
    expect(state.json().state.user).toBeDefined();
    const signIn = await env.app.inject({
      method: "POST",
      url: "/api/auth/wechat",
      payload: { code: "dev:缓存" },
    });
    expect(signIn.json().token).toEqual(expect.any(String));
    // The state may sit in the caller's own cache, to be revalidated by its tag; a token never.
    expect(state.headers["cache-control"]).toBe("private, no-cache");
    // no-store forbids keeping the answer at all, while no-cache allows a copy that is checked
    // before each reuse.
    expect(signIn.headers["cache-control"]).toBe("private, no-store");
    // A share page is public and keeps its own rule.
    const share = await env.app.inject({ method: "GET", url: `/s/m${materialId}` });
    expect(share.headers["cache-control"]).not.toContain("private");
  });

  it("gives the app page a policy without inline scripts, framing or foreign styles", async () => {
    const res = await env.app.inject({ method: "GET", url: "/" });
    const policy = String(res.headers["content-security-policy"]);
    // Splits the policy into lists by name: "object-src 'none'" becomes the entry object-src with
    // ["'none'"].
    const directives = Object.fromEntries(
      policy.split(";").map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    // Whole lists are compared, so an extra source such as 'unsafe-inline' or a foreign host
    // beside 'self' fails the test.
    expect(directives["script-src"]).toEqual(["'self'"]);
    expect(directives["style-src"]).toEqual(["'self'"]);
    expect(directives["frame-ancestors"]).toEqual(["'none'"]);
    expect(directives["object-src"]).toEqual(["'none'"]);
    expect(policy).not.toContain("unsafe-eval");
  });

  it("lets the introduction video come from its own host", () => {
    // Only the origin of a full address enters the policy, not its path, and an address on the
    // same site adds nothing. The semicolon in the expected text proves that no further source
    // follows.
    expect(appPagePolicy({ onboardVideoUrl: "https://cdn.example.com/v/intro.mp4" })).toContain(
      "media-src 'self' blob: data: https://cdn.example.com;",
    );
    expect(appPagePolicy({ onboardVideoUrl: "/media/intro.mp4" })).toContain("media-src 'self' blob: data:;");
  });
});
