/*
 * Checks what clients and the log get to see when requests fail, cannot be read, come too often or
 * carry a token. Both suites take a test environment on SQLite, close its app and build another on
 * the same database and configuration, which lets them capture the log in a string and add a route
 * that throws. Tests send injected requests, then look at the answer, the captured log or both.
 * The first suite allows three writes a minute per account, so tests that write create accounts of
 * their own where the budget matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { createUserWithSession, type TestUser } from "../src/testing.js";
import { bearer, NO_LIMITS } from "./fixtures.js";
import { makeTestEnv, type TestEnv } from "./helper.js";

describe("request safety", () => {
  let env: TestEnv;
  let me: TestUser;
  let logs = "";
  beforeAll(async () => {
    // The limit of three is what the write test counts against: three answers of 200, then a 429.
    env = await makeTestEnv("sqlite", { RATE_LIMIT_PER_MINUTE: "3", LOG_LEVEL: "info" });
    // Once env.app is reassigned the first app can no longer be reached through env, so it is
    // closed beforehand. The database stays in use by the new app.
    await env.app.close();
    env.app = await buildApp(env.cfg, {
      db: env.db,
      logStream: {
        // The string grows for the whole suite and is not reset, so a check for absence covers
        // what was logged before it too.
        write: (line) => {
          logs += line;
        },
      },
    });
    // Fastify takes no new routes once it is ready, so this has to come before the ready call.
    env.app.get("/api/test-failure", async () => {
      throw new Error("database fell over");
    });
    await env.app.ready();
    me = await createUserWithSession(env.db, { name: "安全" });
  });
  afterAll(async () => env?.close());

  // The token travels in the query and in the header, with a cookie beside it, so that the places
  // a request log may copy from are all filled.
  it("answers a failure inside a route with a generic envelope; the log has it without the token", async () => {
    const res = await env.app.inject({
      method: "GET",
      url: `/api/test-failure?token=${encodeURIComponent(me.token)}`,
      headers: { ...bearer(me.token), cookie: "secret-cookie" },
    });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ ok: false, error: "服务器开小差了，请稍后再试" });
    // This check also proves that the log was captured; an empty string would pass the two below
    // it.
    expect(logs).toContain("database fell over");
    expect(logs).not.toContain(me.token);
    expect(logs).not.toContain("secret-cookie");
  });

  // No token is sent, yet the answers are about the body: reading it comes before the question of
  // who is calling.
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
    // One Chinese character is enough to match, which the framework's own English messages would
    // not.
    expect(res.json()).toEqual({ ok: false, error: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });

  // Bodies no parser can read, sent to every write the document lists: none may reach a 5xx.
  const MALFORMED: [string, Record<string, string>, string | Buffer][] = [
    ["multipart without a boundary", { "content-type": "multipart/form-data" }, "--x\r\n"],
    ["multipart that is not a form", { "content-type": "multipart/form-data; boundary=zz" }, "garbage"],
    [
      "multipart cut off inside a part",
      { "content-type": "multipart/form-data; boundary=zz" },
      '--zz\r\ncontent-disposition: form-data; name="title"\r\n\r\nabc',
    ],
    ["an empty JSON body", { "content-type": "application/json" }, ""],
    [
      "JSON with broken UTF-8",
      { "content-type": "application/json" },
      Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]),
    ],
    ["a form-encoded body", { "content-type": "application/x-www-form-urlencoded" }, "a=1"],
  ];

  it("answers every unreadable body on every write with 400 and the envelope", async () => {
    // The list of writes comes from the document the server publishes, so a route added there is
    // covered without a change here.
    const doc = (await env.app.inject({ method: "GET", url: "/api/openapi.json" })).json();
    // Paths with a POST operation are kept, and the placeholder gets a fixed id:
    // /api/post/{id}/like would become /api/post/abc/like.
    const writes = Object.entries(doc.paths as Record<string, Record<string, unknown>>)
      .filter(([, ops]) => "post" in ops)
      .map(([p]) => p.replace("{id}", "abc"));
    // Without this, an empty or misread document would leave the loops with nothing to do and the
    // test would pass.
    expect(writes.length).toBeGreaterThan(10);
    // Failures are gathered instead of stopping at the first, so one run names every url and body
    // that went wrong.
    const bad: string[] = [];
    for (const url of writes) {
      for (const [label, headers, payload] of MALFORMED) {
        // A fresh account each time, so the write limit never answers first.
        const user = await createUserWithSession(env.db, { name: `坏请求${bad.length}` });
        const res = await env.app.inject({
          method: "POST",
          url,
          headers: { ...headers, ...bearer(user.token) },
          payload,
        });
        // A body that is not JSON throws here and ends the test at once.
        const body = res.json();
        // Any status from 400 to 499 counts as a refusal; the envelope and a Chinese message are
        // required as well.
        if (
          res.statusCode < 400 ||
          res.statusCode >= 500 ||
          body.ok !== false ||
          !/[\u4e00-\u9fff]/.test(body.error)
        )
          bad.push(`${url} ${label}: ${res.statusCode} ${res.body}`);
      }
    }
    expect(bad).toEqual([]);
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
    // Sent one after another, so the fourth is sure to be the refused one. This relies on no
    // earlier test having written as this account.
    for (let i = 0; i < 4; i++) answers.push(await write());
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 429]);
    expect(answers[3]?.json()).toEqual({ ok: false, error: "操作太频繁，请稍后再试" });
    // The budget is already used up here, so a read that counted against it would get a 429.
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
    // An OPTIONS request with these two headers is a CORS preflight; browsers send it without a
    // token, so it has to be answered without one.
    const res = await env.app.inject({
      method: "OPTIONS",
      url: "/api/state",
      headers: { origin: "capacitor://localhost", "access-control-request-method": "GET" },
    });
    expect(res.headers["access-control-allow-origin"]).toBe("capacitor://localhost");
  });
});

describe("the session token in the log", () => {
  let env: TestEnv;
  let logs = "";
  beforeAll(async () => {
    // Trace is the logger's most detailed level, so the checks see as much as the log can hold.
    env = await makeTestEnv("sqlite", { ...NO_LIMITS, LOG_LEVEL: "trace" });
    await env.app.close();
    const logStream = {
      write: (line: string) => {
        logs += line;
      },
    };
    env.app = await buildApp(env.cfg, { db: env.db, logStream });
    env.app.get("/api/test-failure", async () => {
      throw new Error("database fell over");
    });
    await env.app.ready();
  });
  afterAll(async () => env?.close());

  // Every way a client may present the token; the key's spelling is the query parser's business.
  const WAYS: [string, (t: string) => { url: string; headers?: Record<string, string> }][] = [
    ["the query", (t) => ({ url: `?token=${encodeURIComponent(t)}` })],
    ["a percent-encoded key", (t) => ({ url: `?%74oken=${encodeURIComponent(t)}` })],
    ["a key encoded in part", (t) => ({ url: `?a=1&tok%65n=${encodeURIComponent(t)}` })],
    ["the Authorization header", (t) => ({ url: "", headers: { authorization: `Bearer ${t}` } })],
    ["header and query", (t) => ({ url: `?token=${t}`, headers: { authorization: `Bearer ${t}` } })],
  ];

  // %74 stands for t and %65 for e, so the encoded keys both read as token once the query is
  // parsed, while a search for the literal key in the url would miss them.
  it.each(WAYS)("never logs a token sent in %s, at any level, on any answer", async (_label, way) => {
    const tokens: string[] = [];
    for (const path of ["/api/state", "/api/test-failure", "/api/nope", "/api/listen/progress"]) {
      // A new account for each path gives a different token each time, and all of them are looked
      // for at the end.
      const me = await createUserWithSession(env.db, { name: `日志${tokens.length}` });
      tokens.push(me.token);
      const { url, headers } = way(me.token);
      const method = path === "/api/listen/progress" ? "POST" : "GET";
      const res = await env.app.inject({
        method,
        url: `${path}${url}`,
        headers,
        payload: method === "POST" ? { sec: "x" } : undefined,
      });
      // The user is there when the token was recognised. Without this check, a way of sending it
      // that the server ignores would prove nothing.
      if (path === "/api/state") expect(res.json().state.user).toBeDefined();
    }
    // Logging out ends the session, so it gets an account of its own; here the token is in the
    // body as well.
    const me = await createUserWithSession(env.db, { name: "退出" });
    tokens.push(me.token);
    const { url, headers } = way(me.token);
    await env.app.inject({
      method: "POST",
      url: `/api/auth/logout${url}`,
      headers,
      payload: { token: me.token },
    });
    expect(logs).toContain("database fell over");
    // A token with reserved characters looks different inside a url, so the raw and the encoded
    // form are both searched for.
    for (const t of tokens) {
      expect(logs).not.toContain(t);
      expect(logs).not.toContain(encodeURIComponent(t));
    }
  });
});
