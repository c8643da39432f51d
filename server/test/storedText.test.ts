/*
 * Sends names, bios, titles and descriptions holding control or invisible characters through the
 * HTTP routes, then checks the reply or the stored row. The suite runs once per entry of
 * DATABASES, and its tests share one environment built in beforeAll. A test that needs an account
 * inserts its own, so the tests don't rely on each other's order.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, insertMaterial, insertUser, NO_LIMITS } from "./fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "./helper.js";
import { audioFile, makeForm } from "./makeFixtures.js";

// Texts with NUL and other controls, by every road that stores one: on PostgreSQL a NUL used to
// end in a 500 (and a nickname with one blocked its owner's sign-in).

const NUL = "\u0000";

function form(fields: Record<string, string>): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  return f;
}

describe.each(DATABASES)("stored texts on %s", (kind) => {
  let env: TestEnv;
  beforeAll(async () => {
    env = await makeTestEnv(kind, NO_LIMITS);
  });
  // env is still undefined if makeTestEnv failed, and the optional call keeps this hook from
  // adding a second error.
  afterAll(async () => env?.close());

  const user = (id: string) =>
    env.db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirstOrThrow();

  it("cleans the profile's name and bio, keeping the bio's line breaks", async () => {
    const me = await insertUser(env.db);
    const res = await env.app.inject({
      method: "POST",
      url: "/api/user",
      headers: bearer(me.token),
      payload: { name: `\u0007小${NUL}明 `, bio: `第一行${NUL}\r\n第二行\u001b`, avatarColor: 2 },
    });
    expect(res.json()).toEqual({ ok: true });
    // BEL and NUL are dropped and the trailing space is trimmed from the name; in the bio, CRLF
    // becomes a single LF and the final ESC goes.
    expect(await user(me.userId)).toMatchObject({ name: "小明", bio: "第一行\n第二行" });
  });

  // The last name is 22 characters as sent and 21 once the NUL is gone, still one over the limit
  // of 20.
  it.each([
    ["only controls", `${NUL}\u0001`],
    ["only invisible characters", "\u200b\u3000\u3164"],
    ["over 20 characters once cleaned", `${"名".repeat(21)}${NUL}`],
  ])("refuses a name of %s and keeps the old one", async (_label, name) => {
    const me = await insertUser(env.db, "旧名字");
    const res = await env.app.inject({
      method: "POST",
      url: "/api/user",
      headers: bearer(me.token),
      payload: { name, bio: "", avatarColor: 0 },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: "昵称需要 1 到 20 个字" });
    expect((await user(me.userId)).name).toBe("旧名字");
  });

  // The second code has nothing left after cleaning, so it is refused; its null name skips the
  // nickname check.
  it.each([
    [`dev:阿${NUL}澄`, 200, "阿澄"],
    [`dev:${NUL}\u200b`, 400, null],
  ])("development sign-in %j answers %s", async (code, status, name) => {
    const res = await env.app.inject({ method: "POST", url: "/api/auth/wechat", payload: { code } });
    expect(res.statusCode).toBe(status);
    if (name) expect(res.json().user.nickname).toBe(name);
  });

  it("cleans a making title and cuts it at 100 characters", async () => {
    const me = await insertUser(env.db);
    const f = makeForm(readFileSync(audioFile("mp3", 2)), { title: `录${NUL}音${"长".repeat(200)}` });
    const res = await env.app.inject({
      method: "POST",
      url: "/api/make",
      payload: f.payload,
      headers: { ...f.headers, ...bearer(me.token) },
    });
    expect(res.statusCode).toBe(200);
    const title: string = res.json().material.title;
    // Cleaning comes before the cut: 录音 plus 98 of the 200 repeated characters make exactly 100,
    // so the removed NUL takes up no place.
    expect(title).toBe(`录音${"长".repeat(98)}`);
  });

  it("cleans a post's title and description", async () => {
    const me = await insertUser(env.db);
    const m = await insertMaterial(env.db, me.userId);
    const res = await env.app.inject({
      method: "POST",
      url: "/api/post",
      headers: bearer(me.token),
      payload: form({ materialId: m.id, title: `标${NUL}题`, desc: `一${NUL}\n二` }),
    });
    expect(res.json()).toMatchObject({ ok: true });
    // The row is read back by the id in the reply, so the check covers what was stored.
    const post = await env.db
      .selectFrom("posts")
      .selectAll()
      .where("id", "=", res.json().id)
      .executeTakeFirstOrThrow();
    expect(post).toMatchObject({ title: "标题", desc: "一\n二" });
  });
});
