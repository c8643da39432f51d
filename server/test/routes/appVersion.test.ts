/*
 * Tests the endpoint that tells the app about a newer package, and the download of that package.
 * The setup puts one fake package into the downloads folder but writes no version file; the tests
 * then write that file themselves and ask again. The file stays between tests, so their order
 * matters.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { downloadsDir } from "../../src/routes/appVersion.js";
import { makeTestEnv, type TestEnv } from "../helper.js";

describe("GET /api/app/latest", () => {
  let env: TestEnv;
  beforeAll(async () => {
    env = await makeTestEnv("sqlite");
    mkdirSync(downloadsDir(env.cfg), { recursive: true });
    writeFileSync(path.join(downloadsDir(env.cfg), "chengyin-1.2.3.apk"), "PK-fake-apk");
  });
  afterAll(async () => env?.close());

  const latest = () => env.app.inject({ method: "GET", url: "/api/app/latest" });
  const writeVersion = (v: unknown) => writeFileSync(env.cfg.appVersionFile, JSON.stringify(v));

  // Has to run before the tests that write the version file, since nothing removes it afterwards.
  it("answers 200 with ok false while no version file exists: nothing published is no error", async () => {
    const res = await latest();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: false, error: "暂无可用的新版本" });
  });

  it("offers the package named by the file, served with the Android package type", async () => {
    // The stored file name comes back as a path under /download/, and the same path is then
    // fetched to show that the link works.
    writeVersion({
      version_code: 123,
      version_name: "1.2.3",
      note: "修复了一些问题",
      file: "chengyin-1.2.3.apk",
    });
    expect((await latest()).json()).toEqual({
      ok: true,
      data: {
        version_code: 123,
        version_name: "1.2.3",
        note: "修复了一些问题",
        url: "/download/chengyin-1.2.3.apk",
      },
    });
    const pkg = await env.app.inject({ method: "GET", url: "/download/chengyin-1.2.3.apk" });
    expect(pkg.statusCode).toBe(200);
    expect(pkg.headers["content-type"]).toBe("application/vnd.android.package-archive");
    expect(pkg.body).toBe("PK-fake-apk");
  });

  // Each case overwrites the version file left by the one before. Three of them are valid JSON
  // with one thing wrong, and the answer is the same as when no file exists.
  it.each([
    ["a file outside the downloads folder", { version_code: 2, version_name: "x", file: "../app.db" }],
    ["a missing package", { version_code: 2, version_name: "x", file: "gone.apk" }],
    ["no version code", { version_name: "x", file: "chengyin-1.2.3.apk" }],
    ["not JSON at all", "{oops"],
  ])("treats %s as no version offered", async (_label, v) => {
    // A string is written as it is: JSON.stringify would turn "{oops" into a valid JSON string and
    // the case would no longer test broken JSON.
    if (typeof v === "string") writeFileSync(env.cfg.appVersionFile, v);
    else writeVersion(v);
    const res = await latest();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: false, error: "暂无可用的新版本" });
  });

  it("takes a version code given as a text of digits", async () => {
    // Names the package from the setup although the version is 1.2.4, because a version whose
    // package is missing is not offered.
    writeVersion({ version_code: "124", version_name: "1.2.4", file: "chengyin-1.2.3.apk" });
    // The code comes back as the text "124", not as a number, and a note left out of the file
    // becomes an empty string.
    expect((await latest()).json().data).toMatchObject({ version_code: "124", note: "" });
  });
});
