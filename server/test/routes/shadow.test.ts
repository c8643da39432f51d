/*
 * Tests shadowing from the upload of a take to its score, its stored audio and its removal, first
 * through the routes and then on the scorer alone. The route tests share one environment per
 * database and replace the scorer's answer where a certain outcome or moment is needed. A second
 * suite runs the app over real connections with a slow Python scorer to see how it behaves under
 * load. The last two suites check how the maker's answers are read by `acceptScore` and how
 * `ServeScorer` queues, refuses and restarts. Many tests also look at the uploads directory, which
 * must be empty once a take has been dealt with.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { acceptScore, MAX_WAITING_TAKES, type ScoreOutcome, ServeScorer } from "../../src/maker/scorer.js";
import { createUserWithSession, type TestUser } from "../../src/testing.js";
import { insertMaterial, insertPost, NO_LIMITS, SUBTITLES } from "../fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "../helper.js";
import { audioFile, type FormPart, multipart } from "../makeFixtures.js";

const take = () => readFileSync(audioFile("webm", 2));

/**
 * Leaving `data` out sends the default recording, while null builds a form with no file part at
 * all. The fields come before the file.
 */
function takeForm(fields: Record<string, string>, data: Buffer | null = take()) {
  const parts: FormPart[] = Object.entries(fields).map(([name, value]) => ({ name, value }));
  if (data) parts.push({ name: "file", filename: "take.webm", type: "audio/webm", data });
  return multipart(parts);
}

describe.each(DATABASES)("shadowing on %s", (kind) => {
  let env: TestEnv;
  let me: TestUser;
  let other: TestUser;
  beforeAll(async () => {
    env = await makeTestEnv(kind, NO_LIMITS);
    me = await createUserWithSession(env.db, { name: "我" });
    other = await createUserWithSession(env.db, { name: "他" });
  });
  afterAll(async () => env?.close());
  afterEach(() => vi.restoreAllMocks());

  // Undefined and null differ here: undefined falls back to the default recording, null is passed
  // on so that the request carries no file.
  const send = (token: string | null, fields: Record<string, string>, data?: Buffer | null) => {
    const form = takeForm(fields, data === undefined ? take() : data);
    return env.app.inject({
      method: "POST",
      url: token ? `/api/shadow?token=${encodeURIComponent(token)}` : "/api/shadow",
      ...form,
    });
  };
  const get = (url: string, token: string | null) =>
    env.app.inject({ method: "GET", url: token ? `${url}?token=${encodeURIComponent(token)}` : url });
  const state = async (token: string) => (await get("/api/state", token)).json().state;
  // Returns the user's lines across all materials, in line order. Tests that run after others
  // therefore filter by material or compare with an earlier reading.
  const lines = (userId: string) =>
    env.db.selectFrom("shadow_lines").selectAll().where("user_id", "=", userId).orderBy("line").execute();
  // No directory counts as no takes, and the names are sorted because a directory listing has no
  // promised order.
  const takesOf = (materialId: string) => {
    const dir = path.join(env.cfg.dataDir, "takes", materialId);
    return existsSync(dir) ? readdirSync(dir).sort() : [];
  };
  const scored = (score: number): ScoreOutcome => ({
    ok: true,
    take: { words: [{ text: "Sure,", heard: true }], extra: [], score, wpm: 100, modelWpm: 120 },
  });
  /** The next take's scoring waits until released, then scores `score`. */
  const holdScorer = (score: number) => {
    // The promise's executor runs at once, so `release` holds the real resolver before this
    // function returns. Calling it again later does nothing, which lets a test release in a
    // finally as well.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // One call is held; takes that arrive while it waits go to the usual scorer.
    const spy = vi.spyOn(env.app.scorer, "score").mockImplementationOnce(async () => {
      await held;
      return scored(score);
    });
    return { spy, release: () => release() };
  };

  it("scores a take, keeps the best score per line and serves the newest take to its owner alone", async () => {
    const m = await insertMaterial(env.db, me.userId);
    const res = await send(me.token, { materialId: m.id, line: "1" });
    expect(res.statusCode).toBe(200);
    const { data } = res.json();
    // The stand-in scorer hears every word but the last.
    expect(data).toMatchObject({
      line: 1,
      words: [
        { text: "Sure,", heard: true },
        { text: "the", heard: true },
        { text: "usual", heard: true },
        { text: "place?", heard: false },
      ],
      extra: [],
      score: 75,
    });
    // The path names the target, the line and a trailing number, and the tests use it just as the
    // server gave it.
    expect(data.audio_url).toMatch(new RegExp(`^/api/shadow/take/m${m.id}/1/\\d+$`));

    const audio = await get(data.audio_url, me.token);
    expect(audio.statusCode).toBe(200);
    expect(audio.headers["content-type"]).toBe("audio/webm");
    expect(audio.headers["cache-control"]).toBe("private, no-cache");
    // Signed in as someone else the take does not exist, 404; without signing in the answer is
    // 401.
    expect((await get(data.audio_url, other.token)).statusCode).toBe(404);
    expect((await get(data.audio_url, null)).statusCode).toBe(401);

    // A worse take is the newest one; the best score and its time stay.
    const [first] = await lines(me.userId);
    // Stays in force until afterEach, so the wav take further down is scored 40 as well.
    vi.spyOn(env.app.scorer, "score").mockResolvedValue(scored(40));
    const again = (await send(me.token, { materialId: m.id, line: "1" })).json().data;
    const [after] = await lines(me.userId);
    // The row keeps 75 and the time it was reached, although the newest take scored 40; only
    // `take_at` may move on.
    expect(after).toMatchObject({ best_score: 75, best_at: first?.best_at });
    expect(Number(after?.take_at)).toBeGreaterThanOrEqual(Number(first?.take_at));
    expect(again.score).toBe(40);
    // One file per target, user and line: the second take replaced the first.
    expect(takesOf(m.id)).toEqual([`m${m.id}.${me.userId}.1.webm`]);

    const mine = (await state(me.token)).materials.find((x: { id: string }) => x.id === m.id);
    expect(mine.shadow).toEqual({ "1": 75 });

    // A container the players may not play is stored as m4a, and replaces the earlier webm.
    const wav = (
      await send(me.token, { materialId: m.id, line: "1" }, readFileSync(audioFile("wav", 2)))
    ).json();
    // The webm is gone even though the new file has another extension, so the old file is removed
    // by line and not merely overwritten by name.
    expect(takesOf(m.id)).toEqual([`m${m.id}.${me.userId}.1.m4a`]);
    expect((await get(wav.data.audio_url, me.token)).headers["content-type"]).toBe("audio/mp4");
  });

  it("keeps what was practised on a post apart, for the one who practised it", async () => {
    const theirs = await insertMaterial(env.db, other.userId);
    const postId = await insertPost(env.db, other.userId, theirs.id);
    // Practised on the post by someone who does not own the material, so the score is kept under
    // the post for that user.
    expect((await send(me.token, { postId, line: "0" })).statusCode).toBe(200);
    const posts = (await state(me.token)).posts;
    expect(posts.find((p: { id: string }) => p.id === postId).shadow).toEqual({ "0": 80 });
    // The author sees the post without it, and the material, never practised by its owner, too.
    const seen = await state(other.token);
    expect(seen.posts.find((p: { id: string }) => p.id === postId).shadow).toBeUndefined();
    expect(seen.materials.find((x: { id: string }) => x.id === theirs.id).shadow).toBeUndefined();

    // Withdrawn, the post takes its lines and takes along; the author's own practice stays, and
    // what the author practised on the post stays with the material, the better score kept.
    await send(other.token, { materialId: theirs.id, line: "1" });
    await send(other.token, { postId, line: "0" });
    vi.spyOn(env.app.scorer, "score").mockResolvedValueOnce(scored(95));
    await send(other.token, { postId, line: "1" });
    const unshare = await env.app.inject({
      method: "POST",
      url: `/api/material/${theirs.id}/unshare?token=${other.token}`,
    });
    expect(unshare.json()).toEqual({ ok: true });
    expect((await lines(me.userId)).filter((l) => l.material_id === theirs.id)).toEqual([]);
    // Not filtered by material, so this also relies on `other` having no lines from the tests
    // before.
    const kept = (await lines(other.userId)).map((l) => [l.target, l.line, Number(l.best_score)]);
    expect(kept).toEqual([
      [`m${theirs.id}`, 0, 80],
      [`m${theirs.id}`, 1, 95],
    ]);
    const material = (await state(other.token)).materials.find((x: { id: string }) => x.id === theirs.id);
    expect(material.shadow).toEqual({ "0": 80, "1": 95 });
    expect(takesOf(theirs.id)).toEqual([`m${theirs.id}.${other.userId}.1.webm`]);
  });

  it("answers 404 for what is not the caller's to practise, and stores nothing", async () => {
    const theirs = await insertMaterial(env.db, other.userId);
    // My own material, but still being made: owning it is not enough, it must be finished to be
    // practised.
    const making = await insertMaterial(env.db, me.userId, { status: "making", subtitles: "[]" });
    const mine = await insertMaterial(env.db, me.userId);
    // `SUBTITLES.length` is one past the last index. "1e3" would read as the number 1000 if
    // converted loosely, and "../../etc" would lead out of the takes directory if it were used as
    // a path; both get the plain answer for something that does not exist.
    const cases: [Record<string, string>, string][] = [
      [{ materialId: theirs.id, line: "0" }, "素材不存在或已删除"],
      [{ materialId: making.id, line: "0" }, "素材不存在或已删除"],
      [{ materialId: "nosuch", line: "0" }, "素材不存在或已删除"],
      [{ materialId: "../../etc", line: "0" }, "素材不存在或已删除"],
      [{ postId: "nosuch", line: "0" }, "帖子不存在或已删除"],
      [{ line: "0" }, "素材不存在或已删除"],
      [{ materialId: mine.id, line: String(SUBTITLES.length) }, "这一句不存在或已删除"],
      [{ materialId: mine.id, line: "-1" }, "这一句不存在或已删除"],
      [{ materialId: mine.id, line: "1e3" }, "这一句不存在或已删除"],
    ];
    // Other tests have left lines for this user, so the check is that the list is unchanged, not
    // that it is empty.
    const before = await lines(me.userId);
    for (const [fields, error] of cases) {
      const res = await send(me.token, fields);
      expect([res.statusCode, res.json()], JSON.stringify(fields)).toEqual([404, { ok: false, error }]);
    }
    expect(await lines(me.userId)).toEqual(before);
    expect([...takesOf(theirs.id), ...takesOf(mine.id)]).toEqual([]);
    // The upload is a temporary file; a refused request has to remove it as well.
    expect(readdirSync(path.join(env.cfg.dataDir, "uploads"))).toEqual([]);
    // Another account's take: the address of it names nothing for me.
    const r = await send(other.token, { materialId: theirs.id, line: "0" });
    // The address comes from a real take of `other`, so the 404 is due to the owner and not to a
    // wrong path.
    expect((await get(r.json().data.audio_url, me.token)).json()).toEqual({
      ok: false,
      error: "跟读录音不存在或已删除",
    });
    expect((await send(null, { materialId: mine.id, line: "0" })).statusCode).toBe(401);
  });

  it("says why a take was not scored, in the app's words, and keeps nothing of it", async () => {
    const m = await insertMaterial(env.db, me.userId);
    // The scorer's reason decides both status and text. The six that concern the recording give
    // 422, which the speaker can act on; `unavailable` and `busy` concern the service and give
    // 503.
    const refused: [ScoreOutcome, number, string][] = [
      [{ ok: false, reason: "no_speech", detail: "" }, 422, "没有听到声音，请再试一次"],
      [{ ok: false, reason: "not_english", detail: "" }, 422, "请用英语跟读这句"],
      [{ ok: false, reason: "too_quiet", detail: "" }, 422, "声音太小，请靠近一点再试"],
      [{ ok: false, reason: "too_noisy", detail: "" }, 422, "周围太吵，请换个安静的地方再试"],
      [{ ok: false, reason: "too_long", detail: "" }, 422, "跟读录音太长了，请在30秒内读完"],
      [{ ok: false, reason: "undecodable", detail: "" }, 422, "无法读取这段录音，请再试一次"],
      [{ ok: false, reason: "unavailable", detail: "" }, 503, "跟读评分暂不可用，请稍后再试"],
      [{ ok: false, reason: "busy", detail: "" }, 503, "评分的人太多了，请稍后再试"],
    ];
    // One outcome is queued per request in the loop. The spy also counts calls, which shows below
    // that the last three takes never reached the scorer.
    const spy = vi.spyOn(env.app.scorer, "score");
    for (const [outcome, status, error] of refused) {
      spy.mockResolvedValueOnce(outcome);
      const res = await send(me.token, { materialId: m.id, line: "0" });
      expect([res.statusCode, res.json()]).toEqual([status, { ok: false, error }]);
    }
    // Refused before the scorer: a take that says it is too long, a file that is not audio, none.
    const tooLong = await send(me.token, { materialId: m.id, line: "0" }, readFileSync(audioFile("m4a", 35)));
    expect(tooLong.json()).toEqual({ ok: false, error: "跟读录音太长了，请在30秒内读完" });
    // 4000 bytes of text under the name and type of a webm: the content decides, not what the form
    // claims.
    const notAudio = await send(me.token, { materialId: m.id, line: "0" }, Buffer.from("x".repeat(4000)));
    expect(notAudio.statusCode).toBe(415);
    expect((await send(me.token, { materialId: m.id, line: "0" }, null)).json()).toEqual({
      ok: false,
      error: "没有收到音频文件",
    });
    // One call for each queued outcome and none for the long, the false and the absent file.
    expect(spy).toHaveBeenCalledTimes(refused.length);
    expect(await lines(me.userId).then((ls) => ls.filter((l) => l.material_id === m.id))).toEqual([]);
    expect(takesOf(m.id)).toEqual([]);
    expect(readdirSync(path.join(env.cfg.dataDir, "uploads"))).toEqual([]);
  });

  it("scores one take of an account at a time; another account's is not held up", async () => {
    const m = await insertMaterial(env.db, me.userId);
    const theirs = await insertMaterial(env.db, other.userId);
    const { spy, release } = holdScorer(60);
    // Not awaited, because its scorer is held: the request stays open while the others are made.
    const first = send(me.token, { materialId: m.id, line: "0" });
    // Waits until the first take is really being scored. Without this the second could arrive
    // first and be the one that is accepted.
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    const second = await send(me.token, { materialId: m.id, line: "1" });
    expect([second.statusCode, second.json()]).toEqual([429, { ok: false, error: "上一句还在评分，请稍候" }]);
    // The held outcome is already used up by the first take, so this one is scored normally while
    // mine still waits.
    expect((await send(other.token, { materialId: theirs.id, line: "0" })).statusCode).toBe(200);
    release();
    expect((await first).json().data.score).toBe(60);
    // The line that was refused with 429 goes through now: finishing the first take freed the
    // account.
    expect((await send(me.token, { materialId: m.id, line: "1" })).statusCode).toBe(200);
    expect(readdirSync(path.join(env.cfg.dataDir, "uploads"))).toEqual([]);
  });

  it("keeps a take as small audio only, its video dropped, and an account's takes within their bound", async () => {
    // A third line is needed so that a take can exceed a bound that has room for two.
    const three = [...SUBTITLES, { en: "See you there.", zh: "那儿见。", start: 5, speaker_id: 0 }];
    const m = await insertMaterial(env.db, me.userId, { subtitles: JSON.stringify(three) });
    // A phone's video recording of the take: its picture is no part of what is kept.
    const video = path.join(env.cfg.dataDir, "take.mp4");
    // Makes a four-second clip with a 640x480 picture and stereo sound, so there is something to
    // strip. The tests need `ffmpeg` here and `ffprobe` below on the path.
    execFileSync("ffmpeg", [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=640x480:rate=25", "-f", "lavfi"],
      ...["-i", "sine=frequency=440:sample_rate=48000", "-t", "4", "-c:v", "mpeg4", "-q:v", "2"],
      ...["-c:a", "aac", "-b:a", "128k", "-ac", "2", video],
    ]);
    const sent = readFileSync(video);
    const res = await send(me.token, { materialId: m.id, line: "0" }, sent);
    expect(res.statusCode).toBe(200);
    const [stored] = takesOf(m.id);
    expect(stored).toBe(`m${m.id}.${me.userId}.0.m4a`);
    const file = path.join(env.cfg.dataDir, "takes", m.id, stored ?? "");
    const streams = execFileSync(
      "ffprobe",
      ["-v", "error", "-show_entries", "stream=codec_type,channels", "-of", "csv=p=0", file],
      { encoding: "utf8" },
    );
    // ffprobe prints one row per stream, so this single row means no video stream is left and the
    // sound was mixed down to one channel.
    expect(streams.trim()).toBe("audio,1");
    expect(statSync(file).size).toBeLessThan(sent.length / 10);

    // Room for about two takes: the third drops the oldest, whose score stays.
    const bound = env.cfg.takesMaxBytes;
    // Every take here comes from the same clip and so has about the same size: two need 2.0 times
    // that size and fit in 2.5, a third would need 3.0.
    env.cfg.takesMaxBytes = Math.round(statSync(file).size * 2.5);
    try {
      for (const line of ["1", "2"])
        expect((await send(me.token, { materialId: m.id, line }, sent)).statusCode).toBe(200);
      expect(takesOf(m.id)).toEqual([1, 2].map((l) => `m${m.id}.${me.userId}.${l}.m4a`));
      expect((await get(res.json().data.audio_url, me.token)).json()).toEqual({
        ok: false,
        error: "跟读录音不存在或已删除",
      });
      const rows = (await lines(me.userId)).filter((l) => l.material_id === m.id);
      expect(rows.map((r) => [r.line, Number(r.take_bytes) > 0])).toEqual([
        [0, false],
        [1, true],
        [2, true],
      ]);
      const mine = (await state(me.token)).materials.find((x: { id: string }) => x.id === m.id);
      expect(Object.keys(mine.shadow)).toEqual(["0", "1", "2"]);
      // A new take of a line already kept replaces it and drops nothing more.
      expect((await send(me.token, { materialId: m.id, line: "2" }, sent)).statusCode).toBe(200);
      expect(takesOf(m.id)).toEqual([1, 2].map((l) => `m${m.id}.${me.userId}.${l}.m4a`));
    } finally {
      env.cfg.takesMaxBytes = bound;
    }
  });

  it("documents each refusal of a take, by status, with its text", async () => {
    const doc = (await env.app.inject({ url: "/api/openapi.json" })).json();
    const responses = doc.paths["/api/shadow"].post.responses;
    const texts: [string, string][] = [
      ["400", "一次只能上传一个文件"],
      ["401", "请先登录"],
      ["404", "这一句不存在或已删除"],
      ["413", "跟读录音太大了，请在30秒内读完"],
      ["415", "不支持的文件格式，请上传音频文件"],
      ["422", "请用英语跟读这句"],
      ["429", "上一句还在评分，请稍候"],
      ["503", "评分的人太多了，请稍后再试"],
    ];
    // The description may hold several texts for one status, so each is looked for inside it; the
    // status is the message shown on failure.
    for (const [status, text] of texts) expect(responses[status]?.description, status).toContain(text);
  });

  it("answers 400 with what is wrong for a form of two files or too many fields, on both upload routes", async () => {
    const m = await insertMaterial(env.db, me.userId);
    const file = (name: string): FormPart => ({
      name,
      filename: "take.webm",
      type: "audio/webm",
      data: take(),
    });
    // Filler fields with names the routes do not use, to push a form over its limit on fields.
    const fields = (n: number): FormPart[] =>
      Array.from({ length: n }, (_, i) => ({ name: `x${i}`, value: "1" }));
    const target: FormPart[] = [
      { name: "materialId", value: m.id },
      { name: "line", value: "0" },
    ];
    // The second case puts the extra file under another field name, which must count as a second
    // file too. The two real fields and eight fillers make ten for shadowing, while the make form
    // is tried with twelve.
    const cases: [string, FormPart[], string][] = [
      ["/api/shadow", [...target, file("file"), file("file")], "一次只能上传一个文件"],
      ["/api/shadow", [...target, file("other"), file("file")], "一次只能上传一个文件"],
      ["/api/shadow", [...target, ...fields(8), file("file")], "表单项太多了"],
      ["/api/make", [file("file"), file("file")], "一次只能上传一个文件"],
      ["/api/make", [file("file"), ...fields(12)], "表单项太多了"],
    ];
    for (const [url, parts, error] of cases) {
      const res = await env.app.inject({
        method: "POST",
        url: `${url}?token=${me.token}`,
        ...multipart(parts),
      });
      expect([res.statusCode, res.json()], `${url} ${parts.length}`).toEqual([400, { ok: false, error }]);
    }
    // A form can be refused after its first file has begun to be stored, so what was written of it
    // must be cleared away.
    expect(readdirSync(path.join(env.cfg.dataDir, "uploads"))).toEqual([]);
  });

  it("keeps nothing of a take whose sender hung up before it was scored", async () => {
    const m = await insertMaterial(env.db, me.userId);
    const { spy, release } = holdScorer(70);
    // A real port is needed because an injected request has no connection that could be cut.
    const address = await env.app.listen({ port: 0, host: "127.0.0.1" });
    try {
      const { payload, headers } = takeForm({ materialId: m.id, line: "0" });
      const req = http.request(`${address}/api/shadow?token=${me.token}`, {
        method: "POST",
        headers: { ...headers, "content-length": String(payload.length) },
      });
      // Destroying the request makes it emit an error; with no listener Node would throw it and
      // fail the run.
      req.on("error", () => {});
      req.end(payload);
      // Cuts the connection only once the take has reached the scorer, so that the hang-up falls
      // into the scoring and not into the upload.
      await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
      req.destroy();
      // Gives the server time to notice the closed connection before the score arrives. Released
      // at once, the take could be saved as if the sender were still there.
      await new Promise((r) => setTimeout(r, 100));
      release();
      // No response is left to wait for, so the emptied uploads directory serves as the sign that
      // the request was finished. The checks for takes and lines come after it, since before that
      // they could pass too early.
      await vi.waitFor(async () => expect(readdirSync(path.join(env.cfg.dataDir, "uploads"))).toEqual([]));
      expect(takesOf(m.id)).toEqual([]);
      expect((await lines(me.userId)).filter((l) => l.material_id === m.id)).toEqual([]);
    } finally {
      // When an expectation above fails, the held take would otherwise stay pending and get in the
      // way of closing the app.
      release();
    }
  });

  it("forgets a deleted material's lines and takes, also a take scored while it was deleted", async () => {
    const m = await insertMaterial(env.db, me.userId);
    // The address is kept from before the deletion, to show afterwards that it no longer leads
    // anywhere.
    const url = (await send(me.token, { materialId: m.id, line: "0" })).json().data.audio_url;
    expect(takesOf(m.id)).toHaveLength(1);
    const del = await env.app.inject({
      method: "POST",
      url: `/api/material/${m.id}/delete?token=${me.token}`,
    });
    expect(del.json()).toEqual({ ok: true });
    expect((await lines(me.userId)).filter((l) => l.material_id === m.id)).toEqual([]);
    expect(takesOf(m.id)).toEqual([]);
    expect((await get(url, me.token)).statusCode).toBe(404);
    expect((await send(me.token, { materialId: m.id, line: "0" })).statusCode).toBe(404);

    // Deleted while its take was being scored: the answer is 404 and nothing is left behind.
    const n = await insertMaterial(env.db, me.userId);
    // Runs the deletion inside the scoring, after the request has found the material and before it
    // stores anything. This hits exactly the gap in which a take could be saved for a material
    // that is gone.
    vi.spyOn(env.app.scorer, "score").mockImplementationOnce(async () => {
      await env.app.inject({ method: "POST", url: `/api/material/${n.id}/delete?token=${me.token}` });
      return scored(90);
    });
    const res = await send(me.token, { materialId: n.id, line: "0" });
    expect([res.statusCode, res.json().error]).toEqual([404, "素材不存在或已删除"]);
    expect((await lines(me.userId)).filter((l) => l.material_id === n.id)).toEqual([]);
    expect(takesOf(n.id)).toEqual([]);
  });
});

describe.each(DATABASES)("many accounts' takes at once on %s", (kind) => {
  let env: TestEnv;
  beforeAll(async () => {
    // Set before the environment is made so that it is there whenever the scorer's process starts,
    // and removed in afterAll so that later suites do not inherit it.
    process.env.FAKE_SCORE_MS = "300";
    // One scoring process forces the takes into a line, and the short connection time-out makes a
    // long wait fail quickly.
    env = await makeTestEnv(kind, {
      ...NO_LIMITS,
      SCORER: "python",
      MAKER_PYTHON: "python3",
      MAKER_DIR: path.join(import.meta.dirname, "../fixtures/fakemaker"),
      SCORER_PROCESSES: "1",
      BODY_STALL_SEC: "1",
      CONNECTION_TIMEOUT_SEC: "2",
    });
  });
  afterAll(async () => {
    delete process.env.FAKE_SCORE_MS;
    await env?.close();
  });

  it("answers every take before the connection's time-out: scored, or told at once that it is busy", async () => {
    // Nine separate accounts, because a second take of the same account would be refused with 429
    // and never reach the scorer's line.
    const accounts = await Promise.all(
      Array.from({ length: 9 }, async (_, i) => {
        const u = await createUserWithSession(env.db, { name: `用户${i}` });
        return { ...u, material: (await insertMaterial(env.db, u.userId)).id };
      }),
    );
    const address = await env.app.listen({ port: 0, host: "127.0.0.1" });
    // Uses a real connection so that the server's time-outs apply, and resolves with the status
    // and the parsed body once the whole answer is in.
    const post = (a: (typeof accounts)[number]) =>
      new Promise<{ status: number; body: { ok: boolean; error?: string } }>((resolve, reject) => {
        const { payload, headers } = takeForm({ materialId: a.material, line: "0" });
        const req = http.request(`${address}/api/shadow?token=${a.token}`, {
          method: "POST",
          headers: { ...headers, "content-length": String(payload.length) },
        });
        req.on("response", (res) => {
          let body = "";
          res.on("data", (d) => {
            body += d;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(body) }));
        });
        // A connection closed by its time-out before the answer fails the test here.
        req.on("error", reject);
        req.end(payload);
      });
    // Two takes alone time the scorer; then all nine at once.
    for (const a of accounts.slice(0, 2)) expect((await post(a)).status).toBe(200);
    // At 300 ms a take, nine through one process need about 2.7 s, more than the 2 s of the
    // connection time-out. Some must be refused early for all to get an answer.
    const answers = await Promise.all(accounts.map(post));
    const busy = answers.filter((a) => a.status === 503);
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThan(0);
    expect(busy.length).toBeGreaterThan(0);
    // The two counts add up to all nine, so no other status occurred. How they divide is left
    // open, as it depends on the machine's speed.
    expect(busy.length + answers.filter((a) => a.status === 200).length).toBe(answers.length);
    for (const a of busy) expect(a.body).toEqual({ ok: false, error: "评分的人太多了，请稍后再试" });
    // A refused take keeps nothing: lines are of the two first accounts and the scored ones.
    const scoredBy = new Set([0, 1, ...answers.flatMap((a, i) => (a.status === 200 ? [i] : []))]);
    // The whole table is read; this suite has a database environment of its own, so other suites'
    // lines do not show up.
    const kept = await env.db.selectFrom("shadow_lines").select("user_id").execute();
    // Compared as sets, since the first two accounts may have been scored a second time and the
    // rows come in no set order.
    expect(new Set(kept.map((r) => r.user_id))).toEqual(
      new Set([...scoredBy].map((i) => accounts[i]?.userId)),
    );
  });
});

describe("the scorer's answer", () => {
  // The word before the colon decides the reason. Those that describe the recording pass through
  // by name, while an internal error or an absent model becomes `unavailable`, since the speaker
  // can do nothing about them.
  it.each([
    ["no_speech: 0.10 s of speech", "no_speech"],
    ["not_english: the take sounds like 'zh'", "not_english"],
    ["too_long: take lasts 31.0 s", "too_long"],
    ["too_quiet: the take peaks at -51 dBFS", "too_quiet"],
    ["too_noisy: the voice is 9 dB over the noise", "too_noisy"],
    // A take that says it is audio and is not is the sender's, not an outage of the scorer.
    ["undecodable: ffmpeg could not decode the input", "undecodable"],
    ["internal: boom", "unavailable"],
    ["model_unavailable: openai/whisper-base", "unavailable"],
  ])("a failure %j is %s", (detail, reason) => {
    expect(acceptScore({ ok: false, detail })).toMatchObject({ ok: false, reason });
  });

  it("takes the maker's scored take, its pace null when the voice's was not read", () => {
    const result = { words: [{ text: "Hi,", heard: true }], extra: ["oh"], score: 95, wpm: 140.5 };
    // The maker's result has no pace for the original voice; it must come out as an explicit null
    // and not be left out.
    expect(acceptScore({ ok: true, result })).toEqual({ ok: true, take: { ...result, modelWpm: null } });
    // A word said but unclear keeps its third state; "unclear" on a missed word means nothing.
    const marks = [
      { text: "Hi,", heard: true, unclear: true },
      { text: "you", heard: false, unclear: true },
      { text: "there", heard: true, unclear: false },
    ];
    const marked = acceptScore({ ok: true, result: { ...result, words: marks } });
    // When the answer is not ok the expression is false and the comparison fails, so the guard
    // cannot hide a refusal. `unclear` survives on the heard word alone; it is dropped from the
    // missed word and where it was false.
    expect(marked.ok && marked.take.words).toEqual([
      { text: "Hi,", heard: true, unclear: true },
      { text: "you", heard: false },
      { text: "there", heard: true },
    ]);
    // A score that arrives as text is not converted: the whole answer is rejected as a failure of
    // the scorer.
    expect(acceptScore({ ok: true, result: { ...result, score: "95" } })).toMatchObject({
      reason: "unavailable",
    });
  });
});

describe("the scorer process's line of takes", () => {
  const FAKE = path.join(import.meta.dirname, "../fixtures/fakemaker");
  // A silent logger whose `child` returns itself; the cast to `never` lets it be passed where a
  // full logger is asked for.
  const log = { info() {}, warn() {}, error() {}, debug() {}, child: () => log } as never;
  // Every scorer made by `fake` is collected here, so afterAll can close their processes even when
  // a test fails midway.
  const scorers: ServeScorer[] = [];
  const fake = (processes: number) => {
    const s = new ServeScorer({
      python: "python3",
      cwd: FAKE,
      timeoutMs: 60_000,
      threads: 1,
      log,
      processes,
    });
    scorers.push(s);
    return s;
  };
  beforeAll(() => {
    process.env.FAKE_SCORE_MS = "150";
  });
  afterAll(async () => {
    delete process.env.FAKE_SCORE_MS;
    await Promise.all(scorers.map((s) => s.close()));
  });

  it("serves waiting takes in turn by account: one account's many never hold up another's", async () => {
    const scorer = fake(1);
    const order: string[] = [];
    // Notes each take when it is answered, so `order` shows the sequence in which the single
    // process served them.
    const take = (account: string, n: number) =>
      scorer.score({ account, input: "/t.webm", sentence: `${account} ${n}` }).then((o) => {
        expect(o.ok).toBe(true);
        order.push(`${account}${n}`);
      });
    // All four are handed in before b and c. The first takes the free process and the other three
    // are already waiting when the others arrive.
    const a = [1, 2, 3, 4].map((n) => take("a", n));
    const b = take("b", 1);
    const c = take("c", 1);
    await Promise.all([...a, b, c]);
    // After a1 the turn goes to b and c before it returns to a. A plain first-come line would have
    // given a1, a2, a3, a4, b1, c1.
    expect(order).toEqual(["a1", "b1", "c1", "a2", "a3", "a4"]);
  });

  it("answers a take whose process died as unavailable, and scores the next in a fresh one", async () => {
    const scorer = fake(1);
    const first = await scorer.score({ account: "a", input: "/t.webm", sentence: "Hi." });
    // This sentence makes the fake maker's process exit instead of answering, so the failure has
    // to come from noticing the exit and not from the 60-second time-out.
    const crashed = await scorer.score({ account: "a", input: "/t.webm", sentence: "crash" });
    expect(crashed).toMatchObject({
      ok: false,
      reason: "unavailable",
      detail: expect.stringMatching(/exited/),
    });
    const next = await scorer.score({ account: "a", input: "/t.webm", sentence: "Hi." });
    // The first extra word identifies the process that scored. A different one after the crash
    // shows that a new process was started; if either take failed, the expression is false and the
    // test fails.
    expect(next.ok && first.ok && next.take.extra[0] !== first.take.extra[0]).toBe(true);
  });

  it("scores side by side in as many processes as it has", async () => {
    const scorer = fake(3);
    scorer.warm();
    // Handed in together by three accounts, so that there is work for three processes at the same
    // time.
    const outcomes = await Promise.all(
      ["a", "b", "c"].map((account) => scorer.score({ account, input: "/t.webm", sentence: "Hi." })),
    );
    const pids = outcomes.map((o) => (o.ok ? o.take.extra[0] : o.detail));
    // Three different process marks, so no process served two of the takes while another stood
    // idle.
    expect(new Set(pids).size).toBe(3);
  });

  it("refuses at once, as busy, a take that could not be answered before its sender gives up", async () => {
    const scorer = fake(1);
    // A take that finds a process free is taken, however little its sender waits.
    expect(
      await scorer.score({ account: "a", input: "/t.webm", sentence: "Hi.", answerBy: Date.now() + 1000 }),
    ).toMatchObject({ ok: true });
    // These takes set no `answerBy`, so they cannot be refused for lateness; they give the scorer
    // measured times to estimate from.
    for (let i = 0; i < 3; i++)
      expect(await scorer.score({ account: "a", input: "/t.webm", sentence: "Hi." })).toMatchObject({
        ok: true,
      });
    // Once takes are timed, a line of them behind the running one is refused past the sender's patience.
    const answerBy = Date.now() + 1000;
    // All twelve share one deadline a second away. At 150 ms each they need about 1.8 s in one
    // process, so the later ones cannot make it. Separate accounts keep the turn-taking from
    // favouring any of them.
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        scorer.score({ account: `u${i}`, input: "/t.webm", sentence: "Hi.", answerBy }),
      ),
    );
    const scored = outcomes.filter((o) => o.ok).length;
    // Between none and all: the exact number depends on how fast the machine runs, so it is not
    // fixed here.
    expect(scored).toBeGreaterThan(0);
    expect(scored).toBeLessThan(12);
    for (const o of outcomes) if (!o.ok) expect(o.reason).toBe("busy");
  });

  it("refuses a take at once when the line is full, and answers every waiting one when closed", async () => {
    // A scorer that never answers: the first take stays in it, the rest wait.
    const dir = mkdtempSync(path.join(tmpdir(), "cys-scorer-"));
    const python = path.join(dir, "python");
    // `cat` reads its input until that is closed and prints nothing, so the scorer sees a process
    // that runs but gives no answer.
    writeFileSync(python, "#!/bin/sh\nexec cat >/dev/null\n");
    // The scorer starts this file as its interpreter, and a newly written file is not executable.
    chmodSync(python, 0o755);
    const log = { info() {}, warn() {}, error() {}, debug() {}, child: () => log } as never;
    const scorer = new ServeScorer({ python, cwd: dir, timeoutMs: 60_000, threads: 1, log });
    const take = () => scorer.score({ account: "a", input: "/nowhere.webm", sentence: "Hi." });
    // One more than the limit: the first take occupies the process and does not count as waiting,
    // so the rest fill the line exactly and the next one is the first to be refused.
    const waiting = Array.from({ length: MAX_WAITING_TAKES + 1 }, take);
    expect(await take()).toMatchObject({
      ok: false,
      reason: "busy",
      detail: `${MAX_WAITING_TAKES} takes already waiting`,
    });
    // Has to come before the waiting takes are awaited. Nothing else would settle them until the
    // 60-second time-out.
    await scorer.close();
    // Covers the take inside the process as well as those in line; a promise that closing left
    // open would make this loop hang.
    for (const o of await Promise.all(waiting)) expect(o).toMatchObject({ ok: false, reason: "unavailable" });
    rmSync(dir, { recursive: true, force: true });
  });
});
