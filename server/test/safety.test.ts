import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { createUserWithSession, type TestUser } from "../src/testing.js";
import { bearer } from "./fixtures.js";
import { makeTestEnv, type TestEnv } from "./helper.js";

describe("request safety", () => {
  let env: TestEnv;
  let me: TestUser;
  let logs = "";
  beforeAll(async () => {
    env = await makeTestEnv("sqlite", { RATE_LIMIT_PER_MINUTE: "3", LOG_LEVEL: "info" });
    await env.app.close();
    env.app = await buildApp(env.cfg, {
      db: env.db,
      logStream: {
        write: (line) => {
          logs += line;
        },
      },
    });
    env.app.get("/api/test-failure", async () => {
      throw new Error("database fell over");
    });
    await env.app.ready();
    me = await createUserWithSession(env.db, { name: "安全" });
  });
  afterAll(async () => env?.close());

  it("answers a failure inside a route with a generic envelope; the log has it without the token", async () => {
    const res = await env.app.inject({
      method: "GET",
      url: `/api/test-failure?token=${encodeURIComponent(me.token)}`,
      headers: { ...bearer(me.token), cookie: "secret-cookie" },
    });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ ok: false, error: "服务器开小差了，请稍后再试" });
    expect(logs).toContain("database fell over");
    expect(logs).not.toContain(me.token);
    expect(logs).not.toContain("secret-cookie");
  });

  it.each([
    [
      "a body over the JSON limit",
      { "content-type": "application/json" },
      JSON.stringify({ name: "x".repeat(70_000) }),
      413,
    ],
    ["malformed JSON", { "content-type": "application/json" }, "{oops", 400],
    ["an unsupported content type", { "content-type": "text/xml" }, "<a/>", 415],
  ])("answers %s with a JSON envelope", async (_label, headers, payload, status) => {
    const res = await env.app.inject({ method: "POST", url: "/api/user", headers, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ ok: false, error: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });

  it("limits writes per account but never reads", async () => {
    const write = () =>
      env.app.inject({
        method: "POST",
        url: "/api/settings",
        headers: bearer(me.token),
        payload: { micOn: true },
      });
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await write());
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 429]);
    expect(answers[3]?.json()).toEqual({ ok: false, error: "操作太频繁，请稍后再试" });
    for (let i = 0; i < 10; i++) {
      const read = await env.app.inject({ method: "GET", url: "/api/state", headers: bearer(me.token) });
      expect(read.statusCode).toBe(200);
    }
    // Another account has a budget of its own.
    const other = await createUserWithSession(env.db, { name: "另一个" });
    const res = await env.app.inject({
      method: "POST",
      url: "/api/settings",
      headers: bearer(other.token),
      payload: { micOn: true },
    });
    expect(res.statusCode).toBe(200);
  });

  it("lets the native shell's origin through CORS", async () => {
    const res = await env.app.inject({
      method: "OPTIONS",
      url: "/api/state",
      headers: { origin: "capacitor://localhost", "access-control-request-method": "GET" },
    });
    expect(res.headers["access-control-allow-origin"]).toBe("capacitor://localhost");
  });
});
