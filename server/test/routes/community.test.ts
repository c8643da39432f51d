/*
 * Exercises publishing a material as a post, liking and collecting, on each database kind. Two
 * users share one app: one acts, the other owns what the first may react to but not publish. Tests
 * insert their own materials and posts, so they don't depend on each other's rows, and check the
 * tables or /api/state after the answers. Several fire requests at once to show that counts and
 * uniqueness hold when they overlap.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUserWithSession, type TestUser } from "../../src/testing.js";
import { bearer, insertMaterial, insertPost, NO_LIMITS } from "../fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "../helper.js";

/**
 * FormData makes inject send the fields as multipart/form-data, unlike the JSON bodies of the
 * sign-in and settings tests.
 */
function form(fields: Record<string, string>): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  return f;
}

describe.each(DATABASES)("community routes on %s", (kind) => {
  let env: TestEnv;
  let me: TestUser;
  let other: TestUser;
  beforeAll(async () => {
    env = await makeTestEnv(kind, NO_LIMITS);
    me = await createUserWithSession(env.db, { name: "我" });
    other = await createUserWithSession(env.db, { name: "他" });
  });
  afterAll(async () => env?.close());

  // A signed-in call carries the token in both the query and the header; null leaves out both and
  // makes the caller a visitor.
  const publish = (token: string | null, fields: Record<string, string>) =>
    env.app.inject({
      method: "POST",
      url: token ? `/api/post?token=${encodeURIComponent(token)}` : "/api/post",
      headers: token ? bearer(token) : {},
      payload: form(fields),
    });

  // The empty title makes the post take the material's own title, which the state check below
  // expects. The second attempt has a different title and is still refused, as the rule is one
  // post per material.
  it("publishes an own ready material once and marks it shared", async () => {
    const m = await insertMaterial(env.db, me.userId, { title: "原标题" });
    const res = await publish(me.token, { materialId: m.id, title: "", desc: "" });
    expect(res.json()).toEqual({ ok: true, id: expect.any(String) });
    expect((await publish(me.token, { materialId: m.id, title: "再发", desc: "" })).json()).toEqual({
      ok: false,
      error: "这个素材已经发布过了",
    });
    const { state } = (
      await env.app.inject({ method: "GET", url: "/api/state", headers: bearer(me.token) })
    ).json();
    expect(state.materials.find((x: { id: string }) => x.id === m.id).shared).toBe(true);
    const posts = state.posts.filter((p: { materialId: string }) => p.materialId === m.id);
    // Matching against a list also compares its length, so this fails if the refused second
    // attempt left a post. The author sees their own post under the id "me".
    expect(posts).toMatchObject([
      { id: res.json().id, authorId: "me", title: "原标题", desc: "", date: "刚刚" },
    ]);
  });

  // With five overlapping requests, a check for an existing post followed by an insert could let
  // several through. Exactly one may answer ok, and the table must agree with the answers.
  it("publishes two at once as one post", async () => {
    const m = await insertMaterial(env.db, me.userId);
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => publish(me.token, { materialId: m.id, title: "并发", desc: "" })),
    );
    expect(answers.filter((a) => a.json().ok)).toHaveLength(1);
    expect(
      await env.db.selectFrom("posts").select("id").where("material_id", "=", m.id).execute(),
    ).toHaveLength(1);
  });

  // The second column picks a material by name from ids below, and the optional fourth overrides
  // form fields. The long texts are one character over their limits, 101 and 501.
  it.each([
    ["another user's material", "theirs", "素材不存在或已删除"],
    ["an unknown material", "nope", "素材不存在或已删除"],
    ["a material still being made", "making", "素材还在制作中，暂时不能发布"],
    ["a title over 100 characters", "ready", "标题最多 100 个字", { title: "题".repeat(101) }],
    ["a description over 500 characters", "ready", "描述最多 500 个字", { desc: "述".repeat(501) }],
  ])("refuses %s and changes nothing", async (_label, which, error, extra: Record<string, string> = {}) => {
    // Created anew for each case, so the ready material has no post yet and the refusal can't come
    // from an earlier publication.
    const ids: Record<string, string> = {
      theirs: (await insertMaterial(env.db, other.userId)).id,
      making: (await insertMaterial(env.db, me.userId, { status: "making" })).id,
      ready: (await insertMaterial(env.db, me.userId)).id,
      nope: "doesnotexist",
    };
    // Counted after the materials are inserted and compared as a number, because posts from
    // earlier tests are still in the table.
    const before = (await env.db.selectFrom("posts").select("id").execute()).length;
    const res = await publish(me.token, { materialId: ids[which] ?? "", title: "t", desc: "", ...extra });
    expect(res.json()).toEqual({ ok: false, error });
    expect((await env.db.selectFrom("posts").select("id").execute()).length).toBe(before);
  });

  it("asks a visitor to sign in before publishing, liking or collecting", async () => {
    const m = await insertMaterial(env.db, other.userId);
    const postId = await insertPost(env.db, other.userId, m.id);
    expect((await publish(null, { materialId: m.id })).json()).toEqual({ ok: false, error: "请先登录" });
    // This kind is the reaction and hides the outer kind, which names the database.
    for (const kind of ["like", "collect"]) {
      const res = await env.app.inject({ method: "POST", url: `/api/post/${postId}/${kind}` });
      expect(res.json()).toEqual({ ok: false, error: "请先登录" });
    }
  });

  // The second like takes the first one back, so likes goes from 0 to 1 and to 0 again. The
  // collect in between leaves the like alone.
  it("toggles like and collect separately, and answers an unknown post", async () => {
    const m = await insertMaterial(env.db, other.userId);
    const postId = await insertPost(env.db, other.userId, m.id);
    const hit = async (kind: string, id = postId) =>
      (
        await env.app.inject({ method: "POST", url: `/api/post/${id}/${kind}`, headers: bearer(me.token) })
      ).json();
    expect(await hit("like")).toEqual({ ok: true, liked: true, likes: 1 });
    expect(await hit("collect")).toEqual({ ok: true, collected: true, collects: 1 });
    expect(await hit("like")).toEqual({ ok: true, liked: false, likes: 0 });
    expect(await hit("like", "nosuchpost")).toEqual({ ok: false, error: "帖子不存在或已删除" });
  });

  // Whichever request wins, the material is gone at the end and no post may point to it: a publish
  // before the delete loses its post, and one after it finds no material. Such a publish may
  // answer ok false, but not with a server error. Five rounds give the requests several chances to
  // interleave differently.
  it("publishing, liking and deleting one material at once never fail and leave nothing behind", async () => {
    for (let round = 0; round < 5; round++) {
      const m = await insertMaterial(env.db, me.userId);
      // The like goes to a post of another user's material, so it writes at the same moment
      // without depending on the material being deleted.
      const existing = await insertPost(
        env.db,
        other.userId,
        (await insertMaterial(env.db, other.userId)).id,
      );
      const answers = await Promise.all([
        publish(me.token, { materialId: m.id, title: "", desc: "" }),
        env.app.inject({ method: "POST", url: `/api/material/${m.id}/delete`, headers: bearer(me.token) }),
        publish(me.token, { materialId: m.id, title: "", desc: "" }),
        env.app.inject({ method: "POST", url: `/api/post/${existing}/like`, headers: bearer(me.token) }),
      ]);
      expect(answers.map((a) => a.statusCode).filter((s) => s >= 500)).toEqual([]);
      expect(await env.db.selectFrom("posts").select("id").where("material_id", "=", m.id).execute()).toEqual(
        [],
      );
    }
  });

  it("keeps counts right under concurrent toggles", async () => {
    const m = await insertMaterial(env.db, other.userId);
    const postId = await insertPost(env.db, other.userId, m.id);
    const third = await createUserWithSession(env.db, { name: "第三人" });
    // Each call flips the reaction, so the end state depends on whether the number of calls is odd
    // or even and not on their order. The third user's 3 likes end as liked.
    const toggle = (u: TestUser, kind: string) =>
      env.app.inject({ method: "POST", url: `/api/post/${postId}/${kind}`, headers: bearer(u.token) });
    // 20 toggles of one user's like end where they began; 21 of another's collect end collected.
    const answers = await Promise.all([
      ...Array.from({ length: 20 }, () => toggle(me, "like")),
      ...Array.from({ length: 21 }, () => toggle(other, "collect")),
      ...Array.from({ length: 3 }, () => toggle(third, "like")),
    ]);
    expect(answers.every((a) => a.json().ok === true)).toBe(true);
    const rows = await env.db
      .selectFrom("reactions")
      .select(["user_id", "kind"])
      .where("post_id", "=", postId)
      .execute();
    // The query sets no order, so the rows are sorted by kind before comparing. A lost toggle
    // would leave a row too many or too few.
    expect(rows.sort((a, b) => a.kind.localeCompare(b.kind))).toEqual([
      { user_id: other.userId, kind: "collect" },
      { user_id: third.userId, kind: "like" },
    ]);
    const { state } = (
      await env.app.inject({ method: "GET", url: "/api/state", headers: bearer(me.token) })
    ).json();
    // The same result through the API: one like from the third user and one collect from the
    // other. liked is false because it describes the caller, whose 20 toggles cancel out.
    expect(state.posts.find((p: { id: string }) => p.id === postId)).toMatchObject({
      likes: 1,
      collects: 1,
      liked: false,
    });
  });
});
