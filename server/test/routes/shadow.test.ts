import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { acceptScore, MAX_WAITING_TAKES, type ScoreOutcome, ServeScorer } from "../../src/maker/scorer.js";
import { createUserWithSession, type TestUser } from "../../src/testing.js";
import { insertMaterial, insertPost, NO_LIMITS, SUBTITLES } from "../fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "../helper.js";
import { audioFile, type FormPart, multipart } from "../makeFixtures.js";

const take = () => readFileSync(audioFile("webm", 2));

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
  const lines = (userId: string) =>
    env.db.selectFrom("shadow_lines").selectAll().where("user_id", "=", userId).orderBy("line").execute();
  const takesOf = (materialId: string) => {
    const dir = path.join(env.cfg.dataDir, "takes", materialId);
    return existsSync(dir) ? readdirSync(dir).sort() : [];
  };
  const scored = (score: number): ScoreOutcome => ({
    ok: true,
    take: { words: [{ text: "Sure,", heard: true }], extra: [], score, wpm: 100, modelWpm: 120 },
  });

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
    expect(data.audio_url).toMatch(new RegExp(`^/api/shadow/take/m${m.id}/1/\\d+$`));

    const audio = await get(data.audio_url, me.token);
    expect(audio.statusCode).toBe(200);
    expect(audio.headers["content-type"]).toBe("audio/webm");
    expect(audio.headers["cache-control"]).toBe("private, no-cache");
    expect((await get(data.audio_url, other.token)).statusCode).toBe(404);
    expect((await get(data.audio_url, null)).statusCode).toBe(401);

    // A worse take is the newest one; the best score and its time stay.
    const [first] = await lines(me.userId);
    vi.spyOn(env.app.scorer, "score").mockResolvedValue(scored(40));
    const again = (await send(me.token, { materialId: m.id, line: "1" })).json().data;
    const [after] = await lines(me.userId);
    expect(after).toMatchObject({ best_score: 75, best_at: first?.best_at });
    expect(Number(after?.take_at)).toBeGreaterThanOrEqual(Number(first?.take_at));
    expect(again.score).toBe(40);
    expect(takesOf(m.id)).toEqual([`m${m.id}.${me.userId}.1.webm`]);

    const mine = (await state(me.token)).materials.find((x: { id: string }) => x.id === m.id);
    expect(mine.shadow).toEqual({ "1": 75 });

    // A container the players may not play is stored as m4a, and replaces the earlier webm.
    const wav = (
      await send(me.token, { materialId: m.id, line: "1" }, readFileSync(audioFile("wav", 2)))
    ).json();
    expect(takesOf(m.id)).toEqual([`m${m.id}.${me.userId}.1.m4a`]);
    expect((await get(wav.data.audio_url, me.token)).headers["content-type"]).toBe("audio/mp4");
  });

  it("keeps what was practised on a post apart, for the one who practised it", async () => {
    const theirs = await insertMaterial(env.db, other.userId);
    const postId = await insertPost(env.db, other.userId, theirs.id);
    expect((await send(me.token, { postId, line: "0" })).statusCode).toBe(200);
    const posts = (await state(me.token)).posts;
    expect(posts.find((p: { id: string }) => p.id === postId).shadow).toEqual({ "0": 80 });
    // The author sees the post without it, and the material, never practised by its owner, too.
    const seen = await state(other.token);
    expect(seen.posts.find((p: { id: string }) => p.id === postId).shadow).toBeUndefined();
    expect(seen.materials.find((x: { id: string }) => x.id === theirs.id).shadow).toBeUndefined();

    // Withdrawn, the post takes its lines and takes along; the author's own practice stays.
    await send(other.token, { materialId: theirs.id, line: "1" });
    const unshare = await env.app.inject({
      method: "POST",
      url: `/api/material/${theirs.id}/unshare?token=${other.token}`,
    });
    expect(unshare.json()).toEqual({ ok: true });
    expect((await lines(me.userId)).filter((l) => l.material_id === theirs.id)).toEqual([]);
    expect((await lines(other.userId)).map((l) => l.target)).toEqual([`m${theirs.id}`]);
    expect(takesOf(theirs.id)).toEqual([`m${theirs.id}.${other.userId}.1.webm`]);
  });

  it("answers 404 for what is not the caller's to practise, and stores nothing", async () => {
    const theirs = await insertMaterial(env.db, other.userId);
    const making = await insertMaterial(env.db, me.userId, { status: "making", subtitles: "[]" });
    const mine = await insertMaterial(env.db, me.userId);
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
    const before = await lines(me.userId);
    for (const [fields, error] of cases) {
      const res = await send(me.token, fields);
      expect([res.statusCode, res.json()], JSON.stringify(fields)).toEqual([404, { ok: false, error }]);
    }
    expect(await lines(me.userId)).toEqual(before);
    expect([...takesOf(theirs.id), ...takesOf(mine.id)]).toEqual([]);
    expect(readdirSync(path.join(env.cfg.dataDir, "uploads"))).toEqual([]);
    // Another account's take: the address of it names nothing for me.
    const r = await send(other.token, { materialId: theirs.id, line: "0" });
    expect((await get(r.json().data.audio_url, me.token)).json()).toEqual({
      ok: false,
      error: "跟读录音不存在或已删除",
    });
    expect((await send(null, { materialId: mine.id, line: "0" })).statusCode).toBe(401);
  });

  it("says why a take was not scored, in the app's words, and keeps nothing of it", async () => {
    const m = await insertMaterial(env.db, me.userId);
    const refused: [ScoreOutcome, number, string][] = [
      [{ ok: false, reason: "no_speech", detail: "" }, 422, "没有听到声音，请再试一次"],
      [{ ok: false, reason: "not_english", detail: "" }, 422, "请用英语跟读这句"],
      [{ ok: false, reason: "too_quiet", detail: "" }, 422, "声音太小，请靠近一点再试"],
      [{ ok: false, reason: "too_noisy", detail: "" }, 422, "周围太吵，请换个安静的地方再试"],
      [{ ok: false, reason: "too_long", detail: "" }, 422, "跟读录音太长了，请在30秒内读完"],
      [{ ok: false, reason: "undecodable", detail: "" }, 422, "无法读取这段录音，请再试一次"],
      [{ ok: false, reason: "unavailable", detail: "" }, 503, "跟读评分暂不可用，请稍后再试"],
    ];
    const spy = vi.spyOn(env.app.scorer, "score");
    for (const [outcome, status, error] of refused) {
      spy.mockResolvedValueOnce(outcome);
      const res = await send(me.token, { materialId: m.id, line: "0" });
      expect([res.statusCode, res.json()]).toEqual([status, { ok: false, error }]);
    }
    // Refused before the scorer: a take that says it is too long, a file that is not audio, none.
    const tooLong = await send(me.token, { materialId: m.id, line: "0" }, readFileSync(audioFile("m4a", 35)));
    expect(tooLong.json()).toEqual({ ok: false, error: "跟读录音太长了，请在30秒内读完" });
    const notAudio = await send(me.token, { materialId: m.id, line: "0" }, Buffer.from("x".repeat(4000)));
    expect(notAudio.statusCode).toBe(415);
    expect((await send(me.token, { materialId: m.id, line: "0" }, null)).json()).toEqual({
      ok: false,
      error: "没有收到音频文件",
    });
    expect(spy).toHaveBeenCalledTimes(refused.length);
    expect(await lines(me.userId).then((ls) => ls.filter((l) => l.material_id === m.id))).toEqual([]);
    expect(takesOf(m.id)).toEqual([]);
    expect(readdirSync(path.join(env.cfg.dataDir, "uploads"))).toEqual([]);
  });

  it("scores one take of an account at a time; another account's is not held up", async () => {
    const m = await insertMaterial(env.db, me.userId);
    const theirs = await insertMaterial(env.db, other.userId);
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const spy = vi.spyOn(env.app.scorer, "score").mockImplementationOnce(async () => {
      await held;
      return scored(60);
    });
    const first = send(me.token, { materialId: m.id, line: "0" });
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    const second = await send(me.token, { materialId: m.id, line: "1" });
    expect([second.statusCode, second.json()]).toEqual([429, { ok: false, error: "上一句还在评分，请稍候" }]);
    expect((await send(other.token, { materialId: theirs.id, line: "0" })).statusCode).toBe(200);
    release();
    expect((await first).json().data.score).toBe(60);
    expect((await send(me.token, { materialId: m.id, line: "1" })).statusCode).toBe(200);
    expect(readdirSync(path.join(env.cfg.dataDir, "uploads"))).toEqual([]);
  });

  it("forgets a deleted material's lines and takes, also a take scored while it was deleted", async () => {
    const m = await insertMaterial(env.db, me.userId);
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

describe("the scorer's answer", () => {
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
    expect(acceptScore({ ok: true, result })).toEqual({ ok: true, take: { ...result, modelWpm: null } });
    // A word said but unclear keeps its third state; "unclear" on a missed word means nothing.
    const marks = [
      { text: "Hi,", heard: true, unclear: true },
      { text: "you", heard: false, unclear: true },
      { text: "there", heard: true, unclear: false },
    ];
    const marked = acceptScore({ ok: true, result: { ...result, words: marks } });
    expect(marked.ok && marked.take.words).toEqual([
      { text: "Hi,", heard: true, unclear: true },
      { text: "you", heard: false },
      { text: "there", heard: true },
    ]);
    expect(acceptScore({ ok: true, result: { ...result, score: "95" } })).toMatchObject({
      reason: "unavailable",
    });
  });
});

describe("the scorer process's line of takes", () => {
  it("refuses a take at once when the line is full, and answers every waiting one when closed", async () => {
    // A scorer that never answers: the first take stays in it, the rest wait.
    const dir = mkdtempSync(path.join(tmpdir(), "cys-scorer-"));
    const python = path.join(dir, "python");
    writeFileSync(python, "#!/bin/sh\nexec cat >/dev/null\n");
    chmodSync(python, 0o755);
    const log = { info() {}, warn() {}, error() {}, debug() {}, child: () => log } as never;
    const scorer = new ServeScorer({ python, cwd: dir, timeoutMs: 60_000, threads: 1, log });
    const take = () => scorer.score({ input: "/nowhere.webm", sentence: "Hi." });
    const waiting = Array.from({ length: MAX_WAITING_TAKES + 1 }, take);
    expect(await take()).toMatchObject({
      ok: false,
      reason: "unavailable",
      detail: `${MAX_WAITING_TAKES} takes already waiting`,
    });
    await scorer.close();
    for (const o of await Promise.all(waiting)) expect(o).toMatchObject({ ok: false, reason: "unavailable" });
    rmSync(dir, { recursive: true, force: true });
  });
});
