/*
 * Runs the delete and unshare routes of a material against each database in DATABASES. A block
 * builds one environment with two signed-in users and shares it among its tests, so rows left by
 * one test are still there for the next. Each test inserts what it needs, calls the route through
 * `post`, then reads tables and disk directly, because an answer of ok alone would not show that
 * dependent rows and files went too.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mediaDir, uploadsDir } from "../../src/lib/mediaStore.js";
import { createUserWithSession, type TestUser } from "../../src/testing.js";
import { bearer, insertMaterial, insertPost, insertReaction, NO_LIMITS } from "../fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "../helper.js";

const NOT_FOUND = { ok: false, error: "素材不存在或已删除" };

describe.each(DATABASES)("material routes on %s", (kind) => {
  let env: TestEnv;
  let me: TestUser;
  let other: TestUser;
  beforeAll(async () => {
    env = await makeTestEnv(kind, NO_LIMITS);
    me = await createUserWithSession(env.db, { name: "我" });
    other = await createUserWithSession(env.db, { name: "他" });
  });
  // `env` stays undefined when beforeAll fails; the optional call keeps that first error from
  // being joined by a second one here.
  afterAll(async () => env?.close());

  // Without a token the address carries no query at all, which is how a test acts as a visitor.
  const post = (url: string, token?: string) =>
    env.app.inject({ method: "POST", url: token ? `${url}?token=${encodeURIComponent(token)}` : url });

  it("deletes an own material with its posts, reactions, jobs and files", async () => {
    const m = await insertMaterial(env.db, me.userId);
    // The bystander: it gets a media file but no post, reaction or job, so those three tables must
    // end up empty while this material stays.
    const keep = await insertMaterial(env.db, me.userId);
    const postId = await insertPost(env.db, me.userId, m.id);
    await insertReaction(env.db, other.userId, postId, "like");
    const now = Date.now();
    // The job's `input_file` is the same name as the file written to the uploads directory below,
    // tying the row to the file that must vanish with it.
    await env.db
      .insertInto("jobs")
      .values({
        id: `j${m.id}`,
        material_id: m.id,
        state: "done",
        attempts: 1,
        locked_by: null,
        locked_at: null,
        input_file: `${m.id}.upload`,
        level: "intermediate",
        title: "",
        error: "",
        created_at: now,
        updated_at: now,
        progress: 1,
        stage: "",
        source_language: "zh",
      })
      .execute();
    mkdirSync(mediaDir(env.cfg), { recursive: true });
    mkdirSync(uploadsDir(env.cfg), { recursive: true });
    const files = [
      path.join(mediaDir(env.cfg), `${m.id}.m4a`),
      path.join(uploadsDir(env.cfg), `${m.id}.upload`),
    ];
    const kept = path.join(mediaDir(env.cfg), `${keep.id}.m4a`);
    for (const f of [...files, kept]) writeFileSync(f, "x");

    // The app sends the token in the query alone, without a body.
    expect((await post(`/api/material/${m.id}/delete`, me.token)).json()).toEqual({ ok: true });

    // Counts the whole table, whoever owns the rows. The zeros expected below therefore hold only
    // while no earlier test in this block has left posts, reactions or jobs behind.
    const count = async (table: "materials" | "posts" | "reactions" | "jobs") =>
      (await env.db.selectFrom(table).selectAll().execute()).length;
    expect(await env.db.selectFrom("materials").select("id").where("id", "=", m.id).execute()).toEqual([]);
    expect([await count("posts"), await count("reactions"), await count("jobs")]).toEqual([0, 0, 0]);
    expect(files.map(existsSync)).toEqual([false, false]);
    expect(existsSync(kept)).toBe(true);
    expect(await count("materials")).toBeGreaterThan(0);
  });

  it("answers another user's material exactly as an unknown one, and changes nothing", async () => {
    const theirs = await insertMaterial(env.db, other.userId);
    await insertPost(env.db, other.userId, theirs.id);
    for (const action of ["delete", "unshare"]) {
      // The encoded ids decode to `../../etc` and `A B`. Both must end in the same 404 as a
      // well-formed unknown id, so the answer gives no hint that `theirs` exists.
      for (const id of [theirs.id, "unknown1", "..%2F..%2Fetc", "A%20B"]) {
        const res = await post(`/api/material/${id}/${action}`, me.token);
        expect(res.json()).toEqual(NOT_FOUND);
        expect(res.statusCode).toBe(404);
      }
    }
    const row = await env.db
      .selectFrom("materials")
      .select("shared")
      .where("id", "=", theirs.id)
      .executeTakeFirst();
    // Still 1 after both actions were tried, so the refused unshare did not clear the mark before
    // it checked the owner.
    expect(row).toEqual({ shared: 1 });
  });

  it("asks a visitor to sign in", async () => {
    const m = await insertMaterial(env.db, me.userId);
    expect((await post(`/api/material/${m.id}/delete`)).json()).toEqual({ ok: false, error: "请先登录" });
  });

  it("unshare removes the post and its reactions and clears the mark; a second unshare is harmless", async () => {
    const m = await insertMaterial(env.db, me.userId);
    const postId = await insertPost(env.db, me.userId, m.id);
    await insertReaction(env.db, other.userId, postId, "collect");
    // Sends the token in the query and as a bearer header at once; the repeat below sends it in
    // the query alone, and both must be accepted.
    const res = await env.app.inject({
      method: "POST",
      url: `/api/material/${m.id}/unshare?token=${encodeURIComponent(me.token)}`,
      headers: bearer(me.token),
    });
    expect(res.json()).toEqual({ ok: true });
    expect((await post(`/api/material/${m.id}/unshare`, me.token)).json()).toEqual({ ok: true });
    const row = await env.db
      .selectFrom("materials")
      .select("shared")
      .where("id", "=", m.id)
      .executeTakeFirst();
    expect(row).toEqual({ shared: 0 });
    expect(await env.db.selectFrom("posts").select("id").where("material_id", "=", m.id).execute()).toEqual(
      [],
    );
    expect(
      await env.db.selectFrom("reactions").select("kind").where("post_id", "=", postId).execute(),
    ).toEqual([]);
  });
});
