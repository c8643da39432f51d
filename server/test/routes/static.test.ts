/*
 * Checks how the server delivers a built web app from the directory named by APP_DIST, and what it
 * answers when that directory does not exist. The first suite writes a small imitation build to a
 * temporary directory, starts one environment on it and compares status, content type and caching
 * per file. Unknown API paths must still get JSON errors beside those files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestEnv, type TestEnv } from "../helper.js";

describe("the built app", () => {
  let env: TestEnv;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), "cys-dist-"));
    mkdirSync(path.join(dist, "assets"));
    writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>澄音说</title>");
    writeFileSync(path.join(dist, "assets", "index-abc123.js"), "console.log(1)");
    writeFileSync(path.join(dist, "sw.js"), "self.addEventListener('fetch', () => {})");
    writeFileSync(path.join(dist, "workbox-1a2b3c4d.js"), "define([], () => {})");
    writeFileSync(path.join(dist, "manifest.webmanifest"), JSON.stringify({ name: "澄音说" }));
    // Started after the files are written, so the build is complete however early the server reads
    // the directory.
    env = await makeTestEnv("sqlite", { APP_DIST: dist });
  });
  afterAll(async () => {
    await env?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it("serves index.html uncached and hashed assets as immutable", async () => {
    const index = await env.app.inject({ method: "GET", url: "/" });
    expect(index.statusCode).toBe(200);
    expect(index.headers["content-type"]).toMatch(/^text\/html/);
    // no-cache lets a browser store the page but makes it revalidate before reuse, so a new
    // build's asset names are picked up.
    expect(index.headers["cache-control"]).toBe("no-cache");
    const asset = await env.app.inject({ method: "GET", url: "/assets/index-abc123.js" });
    expect(asset.statusCode).toBe(200);
    // One year in seconds. This suits names that change with their content, since an updated file
    // gets a new address.
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });

  it("serves the service worker uncached and the manifest as a web app manifest", async () => {
    // A cached worker script would hold a new build back for as long as the cache lives.
    for (const url of ["/sw.js", "/workbox-1a2b3c4d.js"]) {
      // The workbox file has a hash-like name too, but it sits outside assets and must not get the
      // immutable header.
      const res = await env.app.inject({ method: "GET", url });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toMatch(/^(text|application)\/javascript/);
      expect(res.headers["cache-control"]).toBe("no-cache");
    }
    const manifest = await env.app.inject({ method: "GET", url: "/manifest.webmanifest" });
    expect(manifest.statusCode).toBe(200);
    expect(manifest.headers["content-type"]).toMatch(/^application\/manifest\+json/);
    expect(manifest.headers["cache-control"]).toBe("no-cache");
  });

  it("keeps unknown API addresses JSON beside the static files", async () => {
    // Covers a nested path, another method, and the bare prefix with and without a query, which a
    // check for "/api/" alone would miss.
    for (const [method, url] of [
      ["GET", "/api/nothing/here"],
      ["POST", "/api/nothing"],
      ["GET", "/api"],
      ["GET", "/api?token=x"],
    ] as const) {
      const res = await env.app.inject({ method, url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ ok: false, error: expect.any(String) });
    }
  });
});

describe("without a built app", () => {
  let env: TestEnv;
  beforeAll(async () => {
    // Nothing creates this directory, so the environment must start without it.
    env = await makeTestEnv("sqlite", { APP_DIST: path.join(tmpdir(), "cys-no-such-dist") });
  });
  afterAll(async () => env?.close());

  it("answers / with a page that says how to build it", async () => {
    const res = await env.app.inject({ method: "GET", url: "/" });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("npm run build");
  });
});
