/*
 * Uploads audio to the make route and follows it through the background job to a finished
 * material, checking the row, the files and the cleanup. Refused or broken uploads must leave
 * neither a row nor a temporary file, and the library limit must hold for parallel requests too.
 * The route answers before the job is done, so the tests poll the row until it reaches a final
 * state. Tests that fill a library use their own user, to leave the shared one room.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { audioTooLongText, fileTooLargeText } from "../../src/errors.js";
import { mediaDir, uploadsDir } from "../../src/lib/mediaStore.js";
import { insertMaterial, insertUser } from "../fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "../helper.js";
import { audioFile, makeForm, multipart, textFile } from "../makeFixtures.js";

/**
 * Polls the row every 50 ms, at most 200 times, about 10 s, and throws if no wanted status
 * appears. Callers pass "failed" as well as "ready", so a failed job ends the wait at once and
 * shows up in their own status check.
 */
async function waitForStatus(env: TestEnv, id: string, want: string[]) {
  for (let i = 0; i < 200; i++) {
    const row = await env.db.selectFrom("materials").selectAll().where("id", "=", id).executeTakeFirst();
    if (row && want.includes(row.status)) return row;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`material ${id} never reached ${want.join("/")}`);
}

describe.each(DATABASES)("POST /api/make (%s)", (kind) => {
  let env: TestEnv;
  let token: string;

  beforeAll(async () => {
    // A limit of 1 MB keeps the oversized file small, and 30 materials can be filled quickly.
    // Successful uploads by the shared user count towards the 30.
    env = await makeTestEnv(kind, { MAX_UPLOAD_MB: "1", MAX_MATERIALS: "30" });
    token = (await insertUser(env.db)).token;
  });
  afterAll(async () => env?.close());

  // null means a visitor and sends no authorization header; leaving the argument out uses the
  // shared user's token.
  const post = (form: ReturnType<typeof makeForm>, tok: string | null = token) =>
    env.app.inject({
      method: "POST",
      url: "/api/make",
      payload: form.payload,
      headers: { ...form.headers, ...(tok ? { authorization: `Bearer ${tok}` } : {}) },
    });

  // The title is checked for each format, and the m4a row sends the file as the last part, so the
  // route may not depend on where the file stands in the form.
  it.each([
    { ext: "mp3", type: "audio/mpeg", fileLast: false },
    { ext: "m4a", type: "audio/mp4", fileLast: true },
    { ext: "wav", type: "audio/wav", fileLast: false },
    // A browser recording: webm/opus under the app's fixed name.
    { ext: "webm", type: "audio/webm", fileLast: false },
    { ext: "ogg", type: "audio/ogg", fileLast: false },
    { ext: "flac", type: "audio/flac", fileLast: false },
  ])("accepts $ext (file last: $fileLast) and makes it", async ({ ext, type, fileLast }) => {
    const data = readFileSync(audioFile(ext, 3));
    const res = await post(makeForm(data, { title: `t-${ext}`, type, fileLast, filename: `a.${ext}` }));
    // The answer is sent while the job is still to run, so the length is a placeholder and there
    // is no audio address yet.
    expect(res.json()).toMatchObject({
      ok: true,
      material: { title: `t-${ext}`, status: "making", desc: "", duration: "--:--", audio_url: null },
    });
    const id = res.json().material.id;
    const row = await waitForStatus(env, id, ["ready", "failed"]);
    expect(row.status).toBe("ready");
    expect(row.title).toBe(`t-${ext}`);
  });

  it("fills a ready material from the maker and cleans up after itself", async () => {
    // Sent without a title and with an empty level. The job later supplies a title of its own, and
    // the level becomes "intermediate".
    const res = await post(makeForm(readFileSync(audioFile("mp3", 4)), { level: "" }));
    expect(res.statusCode).toBe(200);
    const id: string = res.json().material.id;
    expect(res.json().material.title).toBe("");
    const row = await waitForStatus(env, id, ["ready", "failed"]);
    expect(row).toMatchObject({
      status: "ready",
      title: "公园散步的一天",
      level: "intermediate",
      audio_file: `${id}.m4a`,
    });
    expect(row.desc).not.toBe("");
    expect(row.duration).toBe("0:04");
    // Within half a second of 4, since encoding can shift the length a little.
    expect(Number(row.duration_sec)).toBeCloseTo(4, 0);
    const subs = JSON.parse(row.subtitles) as { start: number; en: string; zh: string; speaker_id: number }[];
    expect(subs.length).toBeGreaterThan(2);
    // Starts must rise strictly: two lines with the same start would fail.
    for (let i = 1; i < subs.length; i++) expect(subs[i]?.start).toBeGreaterThan(subs[i - 1]?.start ?? 0);
    expect(JSON.parse(row.keywords).length).toBeGreaterThan(0);
    expect(existsSync(path.join(mediaDir(env.cfg), `${id}.m4a`))).toBe(true);
    const job = await env.db
      .selectFrom("jobs")
      .selectAll()
      .where("material_id", "=", id)
      .executeTakeFirstOrThrow();
    expect(job.state).toBe("done");
    // Polled, because the upload may be removed shortly after the row has turned ready.
    await expect.poll(() => readdirSync(uploadsDir(env.cfg)).filter((f) => f.startsWith(id))).toEqual([]);
    // The job's work folder, named after the job and not the material, must be gone as well.
    expect(existsSync(path.join(env.cfg.dataDir, "work", job.id))).toBe(false);
  });

  it.each([
    {
      name: "visitor",
      // The form is a function, so the audio is built when the test runs and not while the table
      // is being read.
      form: () => makeForm(readFileSync(audioFile("mp3", 2))),
      tok: null,
      status: 401,
      error: "请先登录",
    },
    {
      name: "not audio, whatever its name says",
      // The name and the declared type both say mp3, but the bytes are text: the content decides.
      form: () => makeForm(readFileSync(textFile()), { filename: "song.mp3", type: "audio/mpeg" }),
      status: 415,
      error: "不支持的文件格式，请上传音频文件",
    },
    {
      name: "over the size limit",
      form: () => makeForm(readFileSync(audioFile("wav", 40))),
      status: 413,
      // MAX_UPLOAD_MB is 1 here: the text names the limit in force.
      error: "文件太大，请上传 1MB 以内的音频",
    },
    {
      name: "longer than 300 s",
      // One second over the limit. Silence at a low rate keeps the file small; it must stay under
      // 1 MB, or it would be refused for its size before its length.
      form: () => makeForm(readFileSync(audioFile("mp3", 301, { silent: true, rate: 8000 }))),
      status: 422,
      error: "音频超过5分钟，请剪短后再上传",
    },
    {
      name: "unknown level",
      form: () => makeForm(readFileSync(audioFile("mp3", 2)), { level: "expert" }),
      status: 400,
      error: "英语水平只能是入门、初级、中级或高级",
    },
    {
      name: "no file",
      form: () => multipart([{ name: "title", value: "x" }]),
      status: 400,
      error: "没有收到音频文件",
    },
  ])("refuses: $name, leaving nothing behind", async ({ form, tok, status, error }) => {
    const before = await env.db.selectFrom("materials").select("id").execute();
    // Only the visitor row sets `tok`. In the other rows it is undefined, which must lead to the
    // shared token.
    const res = await post(form(), tok === null ? null : token);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ ok: false, error });
    const after = await env.db.selectFrom("materials").select("id").execute();
    // Compared with the count before, because earlier tests have already left materials in this
    // database.
    expect(after.length).toBe(before.length);
    // Looks for temporary names only: those ending in .part or without an extension.
    const left = readdirSync(uploadsDir(env.cfg)).filter((f) => f.endsWith(".part") || !f.includes("."));
    expect(left).toEqual([]);
  });

  it("removes the temporary file when the client breaks the upload off", async () => {
    // Needs a real socket, as an injected request has no connection to break. Port 0 lets the
    // system choose a free one.
    await env.app.listen({ host: "127.0.0.1", port: 0 });
    const port = (env.app.server.address() as AddressInfo).port;
    // 600 KiB is under the 1 MB limit, so the size check cannot be what ends this upload.
    const form = makeForm(Buffer.alloc(600 * 1024, 7));
    const req = request({
      host: "127.0.0.1",
      port,
      path: "/api/make",
      method: "POST",
      headers: {
        ...form.headers,
        authorization: `Bearer ${token}`,
        "content-length": String(form.payload.length),
      },
    });
    // Destroying a request before its response emits an error, and without a listener that would
    // end the test run.
    req.on("error", () => {});
    // The header promises the full length but only 300 KiB is sent, so the server is left waiting
    // in the middle of the file.
    req.write(form.payload.subarray(0, 300 * 1024));
    const dir = uploadsDir(env.cfg);
    // Waits until the temporary file really exists. Without this step the check after the break
    // could pass because nothing had been written yet.
    await expect.poll(() => readdirSync(dir).some((f) => f.endsWith(".part"))).toBe(true);
    req.destroy();
    await expect.poll(() => readdirSync(dir).filter((f) => f.endsWith(".part"))).toEqual([]);
  });

  it("refuses a JSON body", async () => {
    const res = await env.app.inject({
      method: "POST",
      url: "/api/make",
      payload: { title: "x" },
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.json()).toEqual({ ok: false, error: "没有收到音频文件" });
  });

  it("refuses when the library is full", async () => {
    // A separate user, so filling the library does not use up the shared one's.
    const { token: full, userId } = await insertUser(env.db, "full");
    // Rows are inserted directly up to the limit, so the upload is the 31st and must be refused.
    for (let i = 0; i < env.cfg.maxMaterials; i++) await insertMaterial(env.db, userId);
    const res = await post(makeForm(readFileSync(audioFile("mp3", 2))), full);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ ok: false, error: "素材库已满，请先删除一些再继续" });
    const n = await env.db.selectFrom("materials").select("id").where("user_id", "=", userId).execute();
    expect(n.length).toBe(env.cfg.maxMaterials);
  });

  it("holds the limit when uploads arrive at the same instant", async () => {
    const { token: racer, userId } = await insertUser(env.db, "racer");
    // Leaves room for exactly two: 28 rows of 30. Of the eight uploads below, two may succeed and
    // six must get 409. Counting first and inserting later without guarding the pair would let
    // more through.
    for (let i = 0; i < env.cfg.maxMaterials - 2; i++) await insertMaterial(env.db, userId);
    const audio = readFileSync(audioFile("mp3", 2));
    const answers = await Promise.all(Array.from({ length: 8 }, () => post(makeForm(audio), racer)));
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(2);
    expect(answers.filter((a) => a.statusCode === 409)).toHaveLength(6);
    const n = await env.db.selectFrom("materials").select("id").where("user_id", "=", userId).execute();
    // The rows are counted as well, since the answers alone would not show a row stored by a
    // refused request.
    expect(n.length).toBe(env.cfg.maxMaterials);
  });
});

// Calls the text functions directly, with limits other than those the suite above runs under.
describe("the limit texts name the configured limits", () => {
  it.each([
    [50, "文件太大，请上传 50MB 以内的音频"],
    [200, "文件太大，请上传 200MB 以内的音频"],
  ])("%i MB", (mb, text) => {
    // The function takes bytes and names megabytes of 1024 × 1024, so 50 comes back as 50MB.
    expect(fileTooLargeText(mb * 1024 * 1024)).toBe(text);
  });

  it.each([
    [300, "音频超过5分钟，请剪短后再上传"],
    [600, "音频超过10分钟，请剪短后再上传"],
    [90, "音频超过90秒，请剪短后再上传"], // not a whole number of minutes: "1.5分钟" reads oddly
  ])("%i s", (sec, text) => {
    expect(audioTooLongText(sec)).toBe(text);
  });
});
