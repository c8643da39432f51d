/*
 * Posts JSON bodies to a running test app and compares the account before and after. Values of the
 * wrong type must be refused with a 400 and leave user, settings and listening total alone; the
 * right types must be stored. The tests of one database share one account, so the last one relies
 * on the refused bodies having added nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUserWithSession, type TestUser } from "../../src/testing.js";
import { bearer, NO_LIMITS } from "../fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "../helper.js";

const BAD = { ok: false, error: "请求格式不正确" };

describe.each(DATABASES)("types in JSON bodies are taken as sent (%s)", (kind) => {
  let env: TestEnv;
  let me: TestUser;
  beforeAll(async () => {
    env = await makeTestEnv(kind, NO_LIMITS);
    me = await createUserWithSession(env.db, { name: "原名" });
  });
  // The optional call keeps a failed makeTestEnv from raising a second error here.
  afterAll(async () => env?.close());

  const send = (url: string, payload: object) =>
    env.app.inject({ method: "POST", url, payload, headers: bearer(me.token) });
  // Gathers from two endpoints what the bodies below could change, so one comparison covers them.
  const snapshot = async () => {
    const state = (await env.app.inject({ url: "/api/state", headers: bearer(me.token) })).json().state;
    const stats = (await env.app.inject({ url: "/api/listen/stats", headers: bearer(me.token) })).json();
    return { user: state.user, settings: state.settings, total: stats.total_sec };
  };

  it.each([
    ["/api/listen/progress", { sec: "60" }],
    ["/api/user", { name: "新名字", bio: "", avatarColor: "3" }],
    ["/api/user", { name: 12345, bio: "", avatarColor: 3 }],
    ["/api/settings", { micOn: "true" }],
    // Coerced, a null would have switched the microphone off.
    ["/api/settings", { micOn: null }],
    ["/api/settings", { notifyOn: 1 }],
    ["/api/auth/wechat", { code: 123456 }],
  ])("%s %j is refused and changes nothing", async (url, body) => {
    const before = await snapshot();
    const res = await send(url, body);
    // Status and body are compared as a pair, so a wrong status also shows the answer that came
    // with it.
    expect([res.statusCode, res.json()]).toEqual([400, BAD]);
    expect(await snapshot()).toEqual(before);
  });

  it("takes the same values sent as the app sends them, and still reads the token from the query", async () => {
    expect((await send("/api/listen/progress", { sec: 60 })).json()).toEqual({ ok: true });
    expect((await send("/api/user", { name: "新名字", bio: "", avatarColor: 3 })).json()).toEqual({
      ok: true,
    });
    expect((await send("/api/settings", { micOn: false })).json()).toEqual({ ok: true });
    // A query string can only carry text, so the token has to be accepted there as a string
    // without loosening the rule for bodies.
    const viaQuery = await env.app.inject({ url: `/api/listen/stats?token=${encodeURIComponent(me.token)}` });
    expect(viaQuery.json()).toMatchObject({ ok: true, total_sec: 60 });
    // The total is exactly 60: one accepted report, and nothing from the refused "60". notifyOn
    // and englishLevel had no accepted change, so they still show the account's starting values.
    expect(await snapshot()).toEqual({
      user: { name: "新名字", bio: "", avatarColor: 3 },
      settings: { micOn: false, notifyOn: false, englishLevel: "intermediate" },
      total: 60,
    });
  });
});
