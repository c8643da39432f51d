/*
 * Checks the listening counters: seconds reported by a signed-in user are added up per calendar
 * day in a configured time zone, and read back as today's sum, the total and the number of days. A
 * faked clock moves the user across midnight. Later tests run on the same user, so they compare
 * with the state before.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createUserWithSession, type TestUser } from "../../src/testing.js";
import { bearer, NO_LIMITS } from "../fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "../helper.js";

describe.each(DATABASES)("listening statistics on %s", (kind) => {
  let env: TestEnv;
  let me: TestUser;
  beforeAll(async () => {
    env = await makeTestEnv(kind, { ...NO_LIMITS, TIME_ZONE: "Asia/Shanghai" });
    me = await createUserWithSession(env.db, { name: "听众" });
  });
  afterAll(async () => env?.close());
  afterEach(() => vi.useRealTimers());

  // Passing null sends no authorization header; leaving the token out uses the shared user's.
  const report = (sec: unknown, token: string | null = me.token) =>
    env.app.inject({
      method: "POST",
      url: "/api/listen/progress",
      payload: { sec },
      headers: token ? bearer(token) : {},
    });
  const stats = async () =>
    (await env.app.inject({ method: "GET", url: "/api/listen/stats", headers: bearer(me.token) })).json();
  // Only Date is faked. Real timers keep running, so requests and database calls still finish. The
  // app runs in this process and sees the same clock.
  const at = (iso: string) => vi.useFakeTimers({ toFake: ["Date"], now: new Date(iso) });

  it("counts seconds per calendar day in the operator's zone", async () => {
    at("2026-03-04T10:00:00Z"); // 18:00 on March 4 in Shanghai
    expect((await report(120)).json()).toEqual({ ok: true });
    at("2026-03-04T15:59:00Z"); // 23:59, still March 4
    await report(30);
    // Both reports fall on one local day: 120 + 30 = 150 s.
    expect(await stats()).toEqual({ ok: true, today_sec: 150, total_sec: 150, checkin_days: 1 });
    at("2026-03-04T16:01:00Z"); // 00:01 on March 5 there, though still March 4 in UTC
    expect(await stats()).toEqual({ ok: true, today_sec: 0, total_sec: 150, checkin_days: 1 });
    await report(45);
    expect(await stats()).toEqual({ ok: true, today_sec: 45, total_sec: 195, checkin_days: 2 });
  });

  // 3601 is one second more than an hour; the rest are zero, negative, fractional or not numbers.
  it.each([0, -5, 3601, 1.5, "abc", null])("refuses sec %j and records nothing", async (sec) => {
    const before = await stats();
    const res = await report(sec);
    expect(res.json().ok).toBe(false);
    // The message must contain at least one Chinese character, so a bare validator text would not
    // pass.
    expect(res.json().error).toMatch(/[\u4e00-\u9fff]/);
    expect(await stats()).toEqual(before);
  });

  it("asks a visitor to sign in", async () => {
    expect((await report(10, null)).json()).toEqual({ ok: false, error: "请先登录" });
    expect((await env.app.inject({ method: "GET", url: "/api/listen/stats" })).json()).toEqual({
      ok: false,
      error: "请先登录",
    });
  });
});
