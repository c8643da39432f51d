/*
 * Runs the settings and profile routes against each database kind, through one app and one
 * signed-in user per kind. Writes go through send and are read back through /api/state, so a test
 * sees what was stored and not just the answer. The tests share that user, so changes carry over
 * from one to the next; refusals are therefore compared with a snapshot taken just before the
 * request.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUserWithSession, type TestUser } from "../../src/testing.js";
import { bearer, NO_LIMITS } from "../fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "../helper.js";

describe.each(DATABASES)("settings and profile on %s", (kind) => {
  let env: TestEnv;
  let me: TestUser;
  beforeAll(async () => {
    env = await makeTestEnv(kind, NO_LIMITS);
    me = await createUserWithSession(env.db, { name: "原名" });
  });
  afterAll(async () => env?.close());

  // Leaving the token out signs the request as the shared user; null sends no authorization
  // header, which makes the caller a visitor.
  const send = (url: string, payload: unknown, token: string | null = me.token) =>
    env.app.inject({ method: "POST", url, payload: payload as object, headers: token ? bearer(token) : {} });
  const state = async () =>
    (await env.app.inject({ method: "GET", url: "/api/state", headers: bearer(me.token) })).json().state;

  it("changes the one field given", async () => {
    // The rows build on each other: the second still expects "advanced" from the first, and the
    // third still expects micOn false from the second. Reordering them breaks the expected values.
    for (const [body, want] of [
      [{ englishLevel: "advanced" }, { englishLevel: "advanced", micOn: true, notifyOn: false }],
      [{ micOn: false }, { englishLevel: "advanced", micOn: false, notifyOn: false }],
      [{ notifyOn: true }, { englishLevel: "advanced", micOn: false, notifyOn: true }],
    ] as const) {
      expect((await send("/api/settings", body)).json()).toEqual({ ok: true });
      expect((await state()).settings).toEqual(want);
    }
  });

  // A settings write must hold exactly one known field: none, two or an unknown one is refused as
  // a wrong setting. A value of the wrong type, or a body that is a list, fails earlier with the
  // format error.
  it.each([
    [{ englishLevel: "expert" }, "英语水平只能是入门、初级、中级或高级"],
    [{ englishLevel: "" }, "英语水平只能是入门、初级、中级或高级"],
    [{}, "设置项不正确"],
    [{ micOn: true, notifyOn: true }, "设置项不正确"],
    [{ englishLevel: "beginner", micOn: true }, "设置项不正确"],
    [{ somethingElse: 1 }, "设置项不正确"],
    [{ micOn: "maybe" }, "请求格式不正确"],
    [[1, 2], "请求格式不正确"],
  ])("refuses settings %j and changes nothing", async (body, error) => {
    const before = (await state()).settings;
    const res = await send("/api/settings", body);
    expect(res.json()).toEqual({ ok: false, error });
    expect((await state()).settings).toEqual(before);
  });

  // The app writes its settings at every start: what the account already holds must not move the
  // state, or each start would cost a second full load.
  it("leaves the state's tag where it was when a write holds what the account has", async () => {
    const tag = async () =>
      (await env.app.inject({ method: "GET", url: "/api/state", headers: bearer(me.token) })).headers.etag;
    // Gives the profile known values first, so that the same /api/user body in the loop below is a
    // write without a change.
    await send("/api/user", { name: "同名", bio: "", avatarColor: 2 });
    const { englishLevel, micOn, notifyOn } = (await state()).settings;
    const held = await tag();
    for (const [url, body] of [
      ["/api/settings", { englishLevel }],
      ["/api/settings", { micOn }],
      ["/api/settings", { notifyOn }],
      ["/api/user", { name: "同名", bio: "", avatarColor: 2 }],
    ] as const) {
      expect((await send(url, body)).json()).toEqual({ ok: true });
      // The url and body stand on both sides so that a failure names the write that moved the tag.
      expect([url, body, await tag()]).toEqual([url, body, held]);
    }
    // The counterpart: a real change must move the tag, or a tag that never moved would pass the
    // loop above. The next line puts the old value back.
    await send("/api/settings", { micOn: !micOn });
    expect(await tag()).not.toBe(held);
    await send("/api/settings", { micOn });
  });

  it("saves the profile with trimmed texts", async () => {
    // The name starts with an ideographic space, U+3000, which has to be trimmed like an ordinary
    // one.
    const res = await send("/api/user", { name: "\u3000 小澄 ", bio: " 每天听一点 ", avatarColor: 5 });
    expect(res.json()).toEqual({ ok: true });
    expect((await state()).user).toEqual({ name: "小澄", bio: "每天听一点", avatarColor: 5 });
  });

  // The values sit just past the limits: 21 characters for a name of at most 20, 51 for a bio of
  // at most 50, and colours 6 and -1 around the range 0 to 5. A name of spaces counts as empty
  // after trimming.
  it.each([
    [{ name: "  ", bio: "", avatarColor: 0 }, "昵称需要 1 到 20 个字"],
    [{ name: "名".repeat(21), bio: "", avatarColor: 0 }, "昵称需要 1 到 20 个字"],
    [{ name: "好", bio: "简".repeat(51), avatarColor: 0 }, "简介最多 50 个字"],
    [{ name: "好", bio: "", avatarColor: 6 }, "头像颜色不正确"],
    [{ name: "好", bio: "", avatarColor: -1 }, "头像颜色不正确"],
    [{ name: "好", bio: "", avatarColor: 1.5 }, "头像颜色不正确"],
    [{ name: "好", bio: "" }, "请求格式不正确"],
  ])("refuses profile %j and changes nothing", async (body, error) => {
    const before = (await state()).user;
    expect((await send("/api/user", body)).json()).toEqual({ ok: false, error });
    expect((await state()).user).toEqual(before);
  });

  it("answers a visitor's level at start harmlessly: please sign in, nothing written", async () => {
    const res = await send("/api/settings", { englishLevel: "beginner" }, null);
    expect(res.json()).toEqual({ ok: false, error: "请先登录" });
    expect((await send("/api/user", { name: "x", bio: "", avatarColor: 0 }, null)).json().ok).toBe(false);
  });
});
