/*
 * Covers role-play, where a user speaks one voice of a dialogue: `say` uploads a take of a line,
 * `run` then hands in the scores of a finished run, and `loadState` shows the best average kept
 * per voice. The order matters, since a run is accepted only with scores that role-play takes of
 * the same target were given before. The tests share one environment and two users per database,
 * and each inserts its own dialogue so that rows and take files can be looked up by material. They
 * check answers, tables and the takes directory together.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ScoreOutcome } from "../../src/maker/scorer.js";
import { createUserWithSession, type TestUser } from "../../src/testing.js";
import { insertMaterial, insertPost, NO_LIMITS } from "../fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "../helper.js";
import { audioFile, type FormPart, multipart } from "../makeFixtures.js";

// Two voices and a line nobody speaks. The stand-in scorer hears every word but the last:
// lines 0 and 2 score 80, line 1 75, line 3 67.
const DIALOGUE = [
  { en: "Shall we grab a coffee?", zh: "我们去喝杯咖啡吧？", start: 0, speaker_id: 0 },
  { en: "Sure, the usual place?", zh: "好啊，老地方？", start: 2.5, speaker_id: 1 },
  { en: "See you at noon then.", zh: "那中午见。", start: 5, speaker_id: 0 },
  { en: "Great, see you.", zh: "好，到时见。", start: 7, speaker_id: 1 },
  { en: "Bye now.", zh: "再见。", start: 9, speaker_id: null },
];

/**
 * A two-second recording, sent for whichever line is practised; the expected scores come from the
 * scorer's rule and not from what is said in it.
 */
const take = () => readFileSync(audioFile("webm", 2));

describe.each(DATABASES)("role-play on %s", (kind) => {
  let env: TestEnv;
  let me: TestUser;
  let other: TestUser;
  beforeAll(async () => {
    env = await makeTestEnv(kind, NO_LIMITS);
    me = await createUserWithSession(env.db, { name: "我" });
    other = await createUserWithSession(env.db, { name: "他" });
  });
  afterAll(async () => env?.close());
  // The spies sit on the scorer of the shared `env.app`, so one left in place would score the
  // takes of the next test.
  afterEach(() => vi.restoreAllMocks());

  const dialogue = (userId: string) =>
    insertMaterial(env.db, userId, { subtitles: JSON.stringify(DIALOGUE) });
  // Fields go into the form first and the file last. Without `mode` the take counts as shadowing;
  // role-play needs both `mode` and `voice`. A null token sends the request as a visitor.
  const say = (token: string | null, fields: Record<string, string>) => {
    const parts: FormPart[] = Object.entries(fields).map(([name, value]) => ({ name, value }));
    parts.push({ name: "file", filename: "take.webm", type: "audio/webm", data: take() });
    return env.app.inject({
      method: "POST",
      url: token ? `/api/shadow?token=${encodeURIComponent(token)}` : "/api/shadow",
      ...multipart(parts),
    });
  };
  const run = (token: string | null, payload: object) =>
    env.app.inject({
      method: "POST",
      url: token ? `/api/roleplay?token=${token}` : "/api/roleplay",
      payload,
    });
  // With an etag the request is a revalidation, which may be answered 304; without one the full
  // state comes back.
  const loadState = (token: string, etag?: string) =>
    env.app.inject({
      method: "GET",
      url: `/api/state?token=${token}`,
      headers: etag ? { "if-none-match": etag } : {},
    });
  const practised = async (token: string, materialId: string) =>
    (await loadState(token)).json().state.materials.find((x: { id: string }) => x.id === materialId);
  // A ready outcome to queue on the scorer spy. The tests look at its score alone, so the words
  // need not match the line.
  const scored = (score: number): ScoreOutcome => ({
    ok: true,
    take: { words: [{ text: "Sure,", heard: true }], extra: [], score, wpm: 100, modelWpm: 120 },
  });
  const rows = (table: "roleplay_lines" | "roleplay_runs" | "shadow_lines", materialId: string) =>
    env.db.selectFrom(table).selectAll().where("material_id", "=", materialId).execute();
  // A directory that does not exist reads as no takes, so it makes no difference whether a
  // deletion removes the files or the directory too. Sorting keeps the comparison independent of
  // the file system's order.
  const takesOf = (materialId: string) => {
    const dir = path.join(env.cfg.dataDir, "takes", materialId);
    return existsSync(dir) ? readdirSync(dir).sort() : [];
  };

  it("scores the voice's own lines apart from shadowing, keeps the best run and shows it on the state", async () => {
    const m = await dialogue(me.userId);
    // A shadowing best first: role-play takes, even better ones, leave it as it is.
    expect((await say(me.token, { materialId: m.id, line: "1" })).json().data.score).toBe(75);
    vi.spyOn(env.app.scorer, "score").mockResolvedValueOnce(scored(95));
    const better = await say(me.token, { materialId: m.id, line: "1", mode: "roleplay", voice: "1" });
    expect(better.statusCode).toBe(200);
    expect(better.json().data).toMatchObject({ line: 1, score: 95 });
    const url = better.json().data.audio_url;
    // The address names the target `m` plus the id, then the line, then a run of digits.
    expect(url).toMatch(new RegExp(`^/api/roleplay/take/m${m.id}/1/\\d+$`));
    const own = await env.app.inject({ method: "GET", url: `${url}?token=${me.token}` });
    expect([own.statusCode, own.headers["content-type"]]).toEqual([200, "audio/webm"]);
    // Another signed-in user gets 404 and not a refusal that would confirm the take exists.
    expect((await env.app.inject({ method: "GET", url: `${url}?token=${other.token}` })).statusCode).toBe(
      404,
    );
    // The role-play take has a file of its own: the shadowing take of the line stays.
    expect(takesOf(m.id)).toEqual([`m${m.id}.${me.userId}.1.roleplay.webm`, `m${m.id}.${me.userId}.1.webm`]);
    expect(
      (await say(me.token, { materialId: m.id, line: "3", mode: "roleplay", voice: "1" })).statusCode,
    ).toBe(200);
    expect((await practised(me.token, m.id)).shadow).toEqual({ "1": 75 });

    // Read after the takes and before the run, so the finished run is what changes the state
    // between this etag and the next request.
    const before = await loadState(me.token);
    const first = await run(me.token, {
      materialId: m.id,
      voice: "1",
      lines: [
        { line: 1, score: 95 },
        { line: 3, score: 67 },
      ],
    });
    // (95 + 67) / 2 = 81. As the voice's first run it is at once the best.
    expect(first.json()).toEqual({ ok: true, data: { voice: "1", average: 81, best: 81 } });
    // The app's revalidation of its kept state gets the new best, not 304.
    const after = await loadState(me.token, String(before.headers.etag));
    expect(after.statusCode).toBe(200);
    const mine = after.json().state.materials.find((x: { id: string }) => x.id === m.id);
    expect(mine).toMatchObject({ shadow: { "1": 75 }, roleplay: { "1": 81 } });

    // A worse run is answered with the best kept, which stays, with its time; a retried line's
    // earlier score still counts.
    const [kept] = await rows("roleplay_runs", m.id);
    vi.spyOn(env.app.scorer, "score").mockResolvedValueOnce(scored(40));
    await say(me.token, { materialId: m.id, line: "1", mode: "roleplay", voice: "1" });
    const worse = await run(me.token, { materialId: m.id, voice: "1", lines: [{ line: 1, score: 40 }] });
    expect(worse.json()).toEqual({ ok: true, data: { voice: "1", average: 40, best: 81 } });
    const again = await run(me.token, { materialId: m.id, voice: "1", lines: [{ line: 1, score: 95 }] });
    expect(again.json().data).toEqual({ voice: "1", average: 95, best: 95 });
    // One row per voice: the better run updated it and did not add another. `Number` makes the
    // comparison work whether a driver returns the column as a number or as text.
    expect((await rows("roleplay_runs", m.id)).map((r) => [r.voice, Number(r.best_average)])).toEqual([
      ["1", 95],
    ]);
    // Not strictly greater, since both runs can fall within the same millisecond.
    expect(Number((await rows("roleplay_runs", m.id))[0]?.best_at)).toBeGreaterThanOrEqual(
      Number(kept?.best_at),
    );

    // The other voice keeps its own best beside it.
    await say(me.token, { materialId: m.id, line: "0", mode: "roleplay", voice: "0" });
    await run(me.token, { materialId: m.id, voice: "0", lines: [{ line: 0, score: 80 }] });
    expect((await practised(me.token, m.id)).roleplay).toEqual({ "0": 80, "1": 95 });
    expect((await practised(me.token, m.id)).shadow).toEqual({ "1": 75 });
  });

  it("refuses a take of the wrong voice or with none, and keeps nothing of it", async () => {
    const m = await dialogue(me.userId);
    const cases: [Record<string, string>, number, string][] = [
      [{ mode: "roleplay" }, 400, "请先选一个角色"],
      [{ mode: "roleplay", voice: "0" }, 400, "这句不是你的角色说的"],
      [{ mode: "roleplay", voice: "7" }, 400, "这句不是你的角色说的"],
      [{ mode: "sing", voice: "1" }, 400, "请求格式不正确"],
    ];
    for (const [fields, status, error] of cases) {
      const res = await say(me.token, { materialId: m.id, line: "1", ...fields });
      expect([res.statusCode, res.json()], JSON.stringify(fields)).toEqual([status, { ok: false, error }]);
    }
    // A line nobody speaks is no voice's.
    const nobody = await say(me.token, { materialId: m.id, line: "4", mode: "roleplay", voice: "null" });
    // The voice sent is the text "null", what a null `speaker_id` turns into as a string. A
    // comparison of plain strings would match it, so this case pins down that it must not.
    expect(nobody.json()).toEqual({ ok: false, error: "这句不是你的角色说的" });
    // Both tables are read, because a refused role-play take must not slip in as a shadowing one
    // either.
    expect([...(await rows("roleplay_lines", m.id)), ...(await rows("shadow_lines", m.id))]).toEqual([]);
    expect(takesOf(m.id)).toEqual([]);
  });

  it("refuses a run that is not the caller's, of another voice, or with a score never given", async () => {
    const m = await dialogue(me.userId);
    const theirs = await dialogue(other.userId);
    await say(me.token, { materialId: m.id, line: "1", mode: "roleplay", voice: "1" });
    // A shadowing score never counts for a run.
    await say(me.token, { materialId: m.id, line: "3" });
    // Valid by itself, so each case that uses it fails for the one thing it changes.
    const lines = [{ line: 1, score: 75 }];
    const cases: [object, number, string][] = [
      [{ materialId: theirs.id, voice: "1", lines }, 404, "素材不存在或已删除"],
      [{ materialId: "nosuch", voice: "1", lines }, 404, "素材不存在或已删除"],
      [{ postId: "nosuch", voice: "1", lines }, 404, "帖子不存在或已删除"],
      [{ materialId: m.id, voice: "0", lines }, 400, "这句不是你的角色说的"],
      [{ materialId: m.id, voice: "7", lines }, 400, "这段对话里没有这个角色"],
      [{ materialId: m.id, voice: "1", lines: [{ line: 4, score: 75 }] }, 400, "这句不是你的角色说的"],
      [{ materialId: m.id, voice: "1", lines: [{ line: 99, score: 75 }] }, 400, "这一句不存在或已删除"],
      [
        { materialId: m.id, voice: "1", lines: [{ line: 1, score: 76 }] },
        400,
        "这句的分数对不上，请再说一次",
      ],
      [
        { materialId: m.id, voice: "1", lines: [...lines, { line: 3, score: 67 }] },
        400,
        "这句的分数对不上，请再说一次",
      ],
      [{ materialId: m.id, voice: "1", lines: [] }, 400, "还没有说过一句，先说一句再结束吧"],
      [{ materialId: m.id, voice: "1", lines: [...lines, ...lines] }, 400, "请求格式不正确"],
      [{ voice: "1", lines }, 404, "素材不存在或已删除"],
      [{ materialId: m.id, voice: "1", lines: [{ line: 1, score: 101 }] }, 400, "请求格式不正确"],
      [{ materialId: m.id, lines }, 400, "请求格式不正确"],
    ];
    for (const [body, status, error] of cases) {
      const res = await run(me.token, body);
      // The body is passed as the message, so a failure tells which case of the table it was.
      expect([res.statusCode, res.json()], JSON.stringify(body)).toEqual([status, { ok: false, error }]);
    }
    expect((await run(null, { materialId: m.id, voice: "1", lines })).json()).toEqual({
      ok: false,
      error: "请先登录",
    });
    expect(await rows("roleplay_runs", m.id)).toEqual([]);
    expect((await practised(me.token, m.id)).roleplay).toBeUndefined();
    // The unaltered request succeeds at the end, which shows that the refusals came from the
    // changed parts and that none of them used up the recorded score.
    expect((await run(me.token, { materialId: m.id, voice: "1", lines })).statusCode).toBe(200);
  });

  it("keeps a run on a post for the one who ran it; a withdrawal and a deletion take the role-play along", async () => {
    const theirs = await dialogue(other.userId);
    const postId = await insertPost(env.db, other.userId, theirs.id);
    // Practised by someone who does not own the material, so it is kept under the post and the one
    // who practised.
    await say(me.token, { postId, line: "1", mode: "roleplay", voice: "1" });
    expect(
      (await run(me.token, { postId, voice: "1", lines: [{ line: 1, score: 75 }] })).json().data.best,
    ).toBe(75);
    const post = (await loadState(me.token)).json().state.posts.find((p: { id: string }) => p.id === postId);
    expect(post.roleplay).toEqual({ "1": 75 });
    const seen = (await loadState(other.token)).json().state;
    // The post's author sees the same post without the other person's result.
    expect(seen.posts.find((p: { id: string }) => p.id === postId).roleplay).toBeUndefined();

    // The author's own run on the post stays with the material, the better one kept.
    await say(other.token, { materialId: theirs.id, line: "0", mode: "roleplay", voice: "0" });
    // The author now has 80 on the material; the run on the post below reaches 90 for the same
    // voice. Unsharing has to merge the two.
    await run(other.token, { materialId: theirs.id, voice: "0", lines: [{ line: 0, score: 80 }] });
    vi.spyOn(env.app.scorer, "score").mockResolvedValueOnce(scored(90));
    await say(other.token, { postId, line: "0", mode: "roleplay", voice: "0" });
    await run(other.token, { postId, voice: "0", lines: [{ line: 0, score: 90 }] });
    const unshare = await env.app.inject({
      method: "POST",
      url: `/api/material/${theirs.id}/unshare?token=${other.token}`,
    });
    expect(unshare.json()).toEqual({ ok: true });
    const runs = (await rows("roleplay_runs", theirs.id)).map((r) => [
      r.user_id,
      r.target,
      Number(r.best_average),
    ]);
    // My run on the post is gone with it. The author's two runs became one row under the
    // material's target, with the higher average, 90 over 80.
    expect(runs).toEqual([[other.userId, `m${theirs.id}`, 90]]);
    expect((await rows("roleplay_lines", theirs.id)).map((r) => r.target)).toEqual([`m${theirs.id}`]);
    expect(takesOf(theirs.id)).toEqual([`m${theirs.id}.${other.userId}.0.roleplay.webm`]);
    expect((await practised(other.token, theirs.id)).roleplay).toEqual({ "0": 90 });

    const del = await env.app.inject({
      method: "POST",
      url: `/api/material/${theirs.id}/delete?token=${other.token}`,
    });
    expect(del.json()).toEqual({ ok: true });
    expect([
      ...(await rows("roleplay_runs", theirs.id)),
      ...(await rows("roleplay_lines", theirs.id)),
    ]).toEqual([]);
    // Rows and files are checked apart, since a database delete does not touch the disk.
    expect(takesOf(theirs.id)).toEqual([]);
  });

  it("forgets an account's role-play with the account", async () => {
    const gone = await createUserWithSession(env.db, { name: "走了" });
    const m = await dialogue(gone.userId);
    await say(gone.token, { materialId: m.id, line: "1", mode: "roleplay", voice: "1" });
    await run(gone.token, { materialId: m.id, voice: "1", lines: [{ line: 1, score: 75 }] });
    expect(await rows("roleplay_runs", m.id)).toHaveLength(1);
    // Deletes just the user row, without going through a route, so the dependent role-play rows
    // have to disappear through the database itself.
    await env.db.deleteFrom("users").where("id", "=", gone.userId).execute();
    for (const table of ["roleplay_runs", "roleplay_lines"] as const)
      expect(await env.db.selectFrom(table).selectAll().where("user_id", "=", gone.userId).execute()).toEqual(
        [],
      );
  });

  it("keeps role-play and shadowing takes together within the account's bound", async () => {
    const m = await dialogue(me.userId);
    await say(me.token, { materialId: m.id, line: "0" });
    const [stored = ""] = takesOf(m.id);
    // The bound lives in the configuration shared by the whole block, so it is remembered here and
    // put back in the finally below, even when an expectation fails.
    const bound = env.cfg.takesMaxBytes;
    // Room for one take and a half: each new take drops the other kind's older one.
    env.cfg.takesMaxBytes = Math.round(
      statSync(path.join(env.cfg.dataDir, "takes", m.id, stored)).size * 1.5,
    );
    try {
      // The same recording is sent each time, so two takes need about twice the first one's size,
      // over the bound of 1.5 times. One has to go, and it must be the older one, whatever its
      // kind.
      await say(me.token, { materialId: m.id, line: "1", mode: "roleplay", voice: "1" });
      // The shadowing take, the older one, went; its score stays.
      expect(takesOf(m.id)).toEqual([`m${m.id}.${me.userId}.1.roleplay.webm`]);
      expect((await rows("shadow_lines", m.id)).map((r) => [r.line, Number(r.best_score)])).toEqual([
        [0, 80],
      ]);
      await say(me.token, { materialId: m.id, line: "2" });
      // Now the other way round: the new shadowing take pushes out the role-play one.
      expect(takesOf(m.id)).toEqual([`m${m.id}.${me.userId}.2.webm`]);
      const [line] = await rows("roleplay_lines", m.id);
      // Dropping the audio sets the line's byte count to 0 but leaves its recorded scores, here
      // the single 75.
      expect([Number(line?.take_bytes), line?.scores]).toEqual([0, "[75]"]);
    } finally {
      env.cfg.takesMaxBytes = bound;
    }
  });
});
