/*
 * Drives the word book routes with injected HTTP requests, once for each database kind. Two
 * accounts, a material of the caller's and a post of the other account's are set up once and
 * shared, so words kept by one test are still there for the next. The first test expects exact
 * lists and therefore has to run before the others add words; later ones compare counts or look
 * words up by id. Requests go through one helper that adds the token, and the tests read both
 * status and envelope.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newId } from "../../src/lib/ids.js";
import { MAX_WORDS } from "../../src/schemas/limits.js";
import { bearer, insertMaterial, insertPost, insertUser, NO_LIMITS, SUBTITLES } from "../fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "../helper.js";

/**
 * Goes into the database as JSON text; the last test expects this same structure back from the
 * state answer.
 */
const NOTES = [{ text: "coffee", zh: "咖啡", lines: [0] }];

describe.each(DATABASES)("the word book on %s", (kind) => {
  let env: TestEnv;
  let me: { userId: string; token: string };
  let other: { userId: string; token: string };
  let mine: string;
  let othersPost: string;
  beforeAll(async () => {
    env = await makeTestEnv(kind, NO_LIMITS);
    me = await insertUser(env.db, "我");
    other = await insertUser(env.db, "别人");
    mine = (await insertMaterial(env.db, me.userId, { notes: JSON.stringify(NOTES) })).id;
    const theirs = await insertMaterial(env.db, other.userId, { title: "别人的对话" });
    // The post's title differs from its material's, so the first test can tell that a word kept
    // from a post takes the post's title.
    othersPost = await insertPost(env.db, other.userId, theirs.id, Date.now(), {
      title: "社区里的",
      desc: "",
    });
  });
  // The optional call matters when beforeAll fails before env is set: teardown then adds no second
  // error.
  afterAll(async () => env?.close());

  // A null or empty token sends no authorization header, which is how a visitor is played.
  const call = (method: "GET" | "POST" | "DELETE", url: string, token: string | null, payload?: object) =>
    env.app.inject({ method, url, payload, headers: token ? bearer(token) : {} });
  // A field given as null is left out.
  const keep = (token: string, over: object = {}) =>
    call(
      "POST",
      "/api/words",
      token,
      Object.fromEntries(
        Object.entries({
          text: "coffee",
          zh: "咖啡",
          materialId: mine,
          line: 0,
          sentence: SUBTITLES[0]?.en,
          ...over,
        }).filter(([, v]) => v !== null),
      ),
    );
  // Unwraps the envelope without checking the status, so a refused request shows up as undefined.
  const list = async (token: string) => (await call("GET", "/api/words", token)).json().data;

  it("keeps a word with its gloss, sentence and title, newest first, once per line", async () => {
    const first = (await keep(me.token)).json();
    expect(first).toEqual({
      ok: true,
      data: {
        id: expect.any(String),
        text: "coffee",
        zh: "咖啡",
        materialId: mine,
        title: "周末咖啡",
        line: 0,
        sentence: "Shall we grab a coffee?",
        createdAt: expect.any(Number),
      },
    });
    // Same text, material and line as the first request: the answer names the existing row, and
    // the list of two below shows that three requests left two words.
    expect((await keep(me.token)).json().data.id).toBe(first.data.id);
    const fromPost = (
      await keep(me.token, { materialId: null, postId: othersPost, text: "usual", zh: "老", line: 1 })
    ).json().data;
    expect(fromPost).toMatchObject({ postId: othersPost, title: "社区里的", line: 1 });
    expect((await list(me.token)).map((w: { id: string }) => w.id)).toEqual([fromPost.id, first.data.id]);
    // Owning the post that a word came from does not put the word in the author's own book.
    expect(await list(other.token)).toEqual([]);
  });

  it("keeps another account's words apart: not listed, not removable (404)", async () => {
    // The word belongs to the caller; the name takes the view of the other account, which tries to
    // delete it first.
    const theirs = (await keep(me.token, { text: "grab", zh: "", line: 0 })).json().data;
    const res = await call("DELETE", `/api/words/${theirs.id}`, other.token);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ ok: false, error: "生词不存在或已删除" });
    expect((await list(me.token)).some((w: { id: string }) => w.id === theirs.id)).toBe(true);
    expect((await call("DELETE", `/api/words/${theirs.id}`, me.token)).json()).toEqual({ ok: true });
    expect((await call("DELETE", `/api/words/${theirs.id}`, me.token)).statusCode).toBe(404);
    // The encoded slash puts a path into the id, and the answer has the same status as for an
    // unknown word.
    expect((await call("DELETE", "/api/words/..%2Fx", me.token)).statusCode).toBe(404);
  });

  // Each row replaces fields of a request that is accepted as it stands, so the named field alone
  // causes the refusal. A line sent as "1" is refused, so strings are not converted to numbers.
  // With { postId: "nosuchpost" } the valid material is sent too, and the unknown post still
  // decides the answer.
  it.each([
    [{ text: "" }, 400, "生词内容不正确"],
    [{ text: "   " }, 400, "生词内容不正确"],
    [{ text: "w".repeat(101) }, 400, "生词内容不正确"],
    [{ zh: "词".repeat(51) }, 400, "生词内容不正确"],
    [{ line: -1 }, 400, "生词内容不正确"],
    [{ line: 1.5 }, 400, "生词内容不正确"],
    [{ line: "abc" }, 400, "生词内容不正确"],
    [{ line: "1" }, 400, "生词内容不正确"],
    // The schema allows no other property: one is refused, not dropped.
    [{ title: "多出来的" }, 400, "生词内容不正确"],
    [{ materialId: null }, 404, "素材不存在或已删除"],
    [{ postId: "nosuchpost" }, 404, "帖子不存在或已删除"],
    [{ materialId: "nosuchthing" }, 404, "素材不存在或已删除"],
    [{ materialId: null, postId: "nosuchpost" }, 404, "帖子不存在或已删除"],
    [{ text: 5 }, 400, "请求格式不正确"],
  ])("refuses %j and keeps nothing", async (over, status, error) => {
    // Counted before and after because earlier tests have left words in this account.
    const before = (await list(me.token)).length;
    const res = await keep(me.token, over);
    expect([res.statusCode, res.json()]).toEqual([status, { ok: false, error }]);
    expect((await list(me.token)).length).toBe(before);
  });

  it("refuses another account's material as a source", async () => {
    // The material exists, so the 404 comes from its owner being someone else.
    const theirs = await insertMaterial(env.db, other.userId);
    expect((await keep(me.token, { materialId: theirs.id })).statusCode).toBe(404);
  });

  it("asks a visitor to sign in", async () => {
    // The random id in the DELETE belongs to no word, yet the answer is about signing in: that
    // check comes before the lookup.
    for (const res of [
      await call("GET", "/api/words", null),
      await keep("", {}),
      await call("DELETE", `/api/words/${newId()}`, null),
    ])
      expect(res.json()).toEqual({ ok: false, error: "请先登录" });
  });

  it("keeps a word whose material was deleted, with its gloss, sentence and title", async () => {
    const m = await insertMaterial(env.db, me.userId, { title: "要删的" });
    const kept = (await keep(me.token, { materialId: m.id, text: "place", zh: "地方" })).json().data;
    expect((await call("POST", `/api/material/${m.id}/delete`, me.token)).json()).toEqual({ ok: true });
    const after = (await list(me.token)).find((w: { id: string }) => w.id === kept.id);
    // The whole object is compared, so the material's id has to survive as well.
    expect(after).toEqual(kept);
  });

  it(`holds at most ${MAX_WORDS} words an account, with a clear error past it`, async () => {
    const full = await insertUser(env.db, "满了");
    const m = await insertMaterial(env.db, full.userId);
    const now = Date.now();
    // One row short of the limit, written straight to the table, so that the next request through
    // the route fills the book and the one after it is refused.
    const rows = Array.from({ length: MAX_WORDS - 1 }, (_, i) => ({
      id: newId(),
      user_id: full.userId,
      text: `w${i}`,
      zh: "",
      material_id: m.id,
      post_id: null,
      title: "",
      line: 0,
      sentence: "",
      created_at: now - i - 1,
    }));
    // Databases cap the bound values of a statement; 400 rows of ten columns make 4000. With a
    // limit of 2000 there are 1999 rows, sent in five statements, the last holding 399.
    for (let i = 0; i < rows.length; i += 400)
      await env.db
        .insertInto("words")
        .values(rows.slice(i, i + 400))
        .execute();
    expect((await keep(full.token, { materialId: m.id, text: "last" })).json().ok).toBe(true);
    const past = await keep(full.token, { materialId: m.id, text: "one more" });
    // The message spells out 2000, so this holds while MAX_WORDS is 2000.
    expect([past.statusCode, past.json()]).toEqual([
      409,
      { ok: false, error: "生词本已满（最多 2000 个），请先删除一些" },
    ]);
    // The one already kept is still answered as kept.
    expect((await keep(full.token, { materialId: m.id, text: "last" })).json().ok).toBe(true);
    // Neither the refused word nor the repeated one added a row.
    expect(await list(full.token)).toHaveLength(MAX_WORDS);
    // Deleting the account takes its words along.
    await env.db.deleteFrom("sessions").where("user_id", "=", full.userId).execute();
    await env.db.deleteFrom("materials").where("user_id", "=", full.userId).execute();
    await env.db.deleteFrom("users").where("id", "=", full.userId).execute();
    // None of the deletes above names the words table, so the rows have to go through the database
    // itself.
    const left = await env.db.selectFrom("words").select("id").where("user_id", "=", full.userId).execute();
    expect(left).toEqual([]);
  });

  it("carries a material's notes into the state answer, its own and its post's, and none for an old one", async () => {
    const old = await insertMaterial(env.db, me.userId, { title: "旧的" });
    await insertPost(env.db, me.userId, mine);
    const state = (await call("GET", "/api/state", me.token)).json().state;
    const byId = new Map(state.materials.map((m: { id: string }) => [m.id, m]));
    expect((byId.get(mine) as { notes: unknown }).notes).toEqual(NOTES);
    // The key has to be absent, not null or an empty list.
    expect(byId.get(old.id)).not.toHaveProperty("notes");
    const post = state.posts.find((p: { materialId: string }) => p.materialId === mine);
    expect(post.notes).toEqual(NOTES);
    // The post found here is the other account's, whose material was inserted without notes.
    expect(state.posts.find((p: { materialId: string }) => p.materialId !== mine)).not.toHaveProperty(
      "notes",
    );
  });
});
