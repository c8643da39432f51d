/*
 * Drives the line-edit routes through the running app and checks their answers together with what
 * is left in the database and on disk. In the first suite, run once per database kind, a helper
 * stores a ready material with its audio and recording, and the tests then edit, translate and
 * restore its lines. An edit names the revision it was based on, so the tests read the current one
 * before sending. The environment is shared within a suite, which is why a test makes its own
 * material and puts a patched voice back. The second suite uses separate Python processes and
 * covers edits beside a running job and after a voice dies.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { audioDurationSec } from "../../src/lib/audioProbe.js";
import { lineClipPath, mediaDir, recordingPath, uploadsDir } from "../../src/lib/mediaStore.js";
import { createUserWithSession, type TestUser } from "../../src/testing.js";
import { bearer, insertMaterial, insertPost, NO_LIMITS } from "../fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "../helper.js";
import { audioFile, makeForm } from "../makeFixtures.js";

// A line its owner puts right: stored beside the maker's own, spoken again in place (the stand-in
// voice is a tone of a quarter second a word, ending 0.3 s before the next line), and put back.

const LINES = [
  { en: "Shall we grab a coffee?", zh: "我们去喝杯咖啡吧？", start: 0, speaker_id: 0, doubt: true },
  { en: "Sure, the usual place?", zh: "好啊，老地方？", start: 2.5, speaker_id: 1 },
  { en: "See you at five.", zh: "五点见。", start: 5, speaker_id: 0 },
  { en: "See you.", zh: "回头见。", start: 7.5, speaker_id: 1 },
];
// Where each line was said in the recording.
const SPANS = [
  [0.4, 2.1],
  [2.9, 4.8],
  [5.6, 7.0],
  [7.9, 11.5],
];
const NOTES = [
  { text: "grab a coffee", zh: "喝杯咖啡", lines: [0] },
  { text: "the usual place", zh: "老地方", lines: [1] },
];

// The whole suite runs again for each database kind, with a fresh environment and fresh users each
// time.
describe.each(DATABASES)("line edits on %s", (kind) => {
  // Filled in beforeAll, so these can be read inside tests and helpers but not while the suite is
  // being declared.
  let env: TestEnv;
  let me: TestUser;
  let other: TestUser;
  beforeAll(async () => {
    // NO_LIMITS is passed because the tests below send many requests in a row as the same user.
    env = await makeTestEnv(kind, NO_LIMITS);
    me = await createUserWithSession(env.db, { name: "我" });
    other = await createUserWithSession(env.db, { name: "他" });
  });
  // The optional call matters when beforeAll failed: env is then undefined, and a second error
  // here would hide the first.
  afterAll(async () => env?.close());

  /** A ready material with ten seconds of real audio, and the recording it was made from. */
  async function material(over: Record<string, unknown> = {}, kept = true) {
    // `over` is spread last, so a test can replace any column. With `kept` false the spans are
    // stored as an empty list and no recording is written, which gives a material that cannot be
    // listened to again.
    const m = await insertMaterial(env.db, me.userId, {
      recording_spans: JSON.stringify(kept ? SPANS : []),
      subtitles: JSON.stringify(LINES),
      keywords: JSON.stringify([]),
      phrases: JSON.stringify(["grab a coffee", "the usual place"]),
      notes: JSON.stringify(NOTES),
      duration: "0:10",
      duration_sec: 10,
      ...over,
    });
    mkdirSync(mediaDir(env.cfg), { recursive: true });
    const file = path.join(mediaDir(env.cfg), `${m.id}.m4a`);
    // The audio lasts 10 s and the recording below 12 s. The last span ends at 11.5 s, so it fits
    // the recording only, and the two timelines cannot be taken for each other.
    copyFileSync(audioFile("m4a", 10), file);
    if (kept) {
      // The recordings folder is made on demand; with `recursive` a folder that already exists is
      // no error.
      mkdirSync(path.dirname(recordingPath(env.cfg, m.id)), { recursive: true });
      copyFileSync(audioFile("ogg", 12), recordingPath(env.cfg, m.id));
    }
    return m;
  }

  // Reads the revision from the database and not from an answer, so it also shows whether a
  // refused request changed it. Number() gives the same type as the JSON revision, whatever the
  // driver returns.
  const rev = async (id: string) =>
    Number(
      (await env.db.selectFrom("materials").select("rev").where("id", "=", id).executeTakeFirstOrThrow()).rev,
    );

  // The default token is evaluated at each call, after beforeAll has set `me`. Without a body no
  // payload is sent at all, which is how the DELETE and delete calls go out.
  const send = (method: "PATCH" | "DELETE" | "POST", url: string, body?: object, token = me.token) =>
    env.app.inject({ method, url, headers: bearer(token), ...(body ? { payload: body } : {}) });

  it("speaks new English in place, moves the later lines, and brings the maker's line back", async () => {
    const m = await material();
    await env.db
      .insertInto("shadow_lines")
      .values(
        [0, 1].map((line) => ({
          user_id: me.userId,
          target: `m${m.id}`,
          material_id: m.id,
          line,
          best_score: 80,
          best_at: 1,
          take_at: 1,
          take_bytes: 0,
        })),
      )
      .execute();
    // The same pair of rows in the other practice table, so that clearing just one of the two
    // tables would be noticed.
    await env.db
      .insertInto("roleplay_lines")
      .values(
        [0, 1].map((line) => ({
          user_id: me.userId,
          target: `m${m.id}`,
          material_id: m.id,
          line,
          scores: "[80]",
          take_at: 1,
          take_bytes: 0,
        })),
      )
      .execute();
    const before = await rev(m.id);
    // Measured and not taken as 10, because an encoded file can be slightly off its nominal
    // length. The later checks compare differences from this value.
    const was = (await audioDurationSec(path.join(mediaDir(env.cfg), `${m.id}.m4a`))) ?? 0;
    // The doubled and outer spaces are deliberate: the stored line must come back trimmed, with
    // single spaces between words.
    const res = await send("PATCH", `/api/material/${m.id}/lines/0`, {
      en: "  Shall we  meet at the station tomorrow? ",
      revision: before,
    });
    expect(res.statusCode, res.body).toBe(200);
    const got = res.json().material;
    // Seven words: 1.75 s where the old voice took 2.2 s, so every later line starts 0.45 s sooner.
    expect(got.subtitles).toEqual([
      {
        en: "Shall we meet at the station tomorrow?",
        zh: LINES[0]?.zh,
        start: 0,
        speaker_id: 0,
        edited: true,
      },
      { ...LINES[1], start: 2.05 },
      { ...LINES[2], start: 4.55 },
      { ...LINES[3], start: 7.05 },
    ]);
    // The edit must raise the revision; that is how a second editor still holding the old one is
    // noticed.
    expect(got.revision).toBeGreaterThan(before);
    // An edit writes a new file under a new name, so a player that cached the old address cannot
    // mix old sound with new times.
    expect(got.audio_url).not.toContain(`/media/${m.id}.m4a`);
    // The base host only lets URL parse a relative address. Taking the pathname drops any query,
    // and what follows /media/ is the file's name on disk.
    const file = path.join(
      mediaDir(env.cfg),
      new URL(got.audio_url, "http://x").pathname.slice("/media/".length),
    );
    // The new file is the old one 0.45 s shorter; the old one is gone.
    expect(existsSync(path.join(mediaDir(env.cfg), `${m.id}.m4a`))).toBe(false);
    // One decimal means a tolerance of 0.05 s, enough for encoder padding and far less than the
    // 0.45 s being measured.
    expect(((await audioDurationSec(file)) ?? 0) - was).toBeCloseTo(-0.45, 1);
    // The line's key words are made again; another line's stay.
    expect(got.notes.map((n: { text: string }) => n.text).sort()).toEqual(
      ["shall", "station", "the usual place", "tomorrow"].sort(),
    );
    expect(got.phrases).toEqual(["the usual place"]);
    // The material started with no keywords, so these three come from the new sentence alone.
    expect(got.keywords.sort()).toEqual(["shall", "station", "tomorrow"]);
    const scores = await env.db
      .selectFrom("shadow_lines")
      .select("line")
      .where("material_id", "=", m.id)
      .execute();
    expect(scores.map((s) => s.line)).toEqual([1]);
    const said = await env.db
      .selectFrom("roleplay_lines")
      .select("line")
      .where("material_id", "=", m.id)
      .execute();
    expect(said.map((s) => s.line)).toEqual([1]);
    // The new audio plays for its owner.
    expect((await env.app.inject({ url: got.audio_url })).statusCode).toBe(200);

    // Takes the edit off. No revision is sent with this request.
    const back = await send("DELETE", `/api/material/${m.id}/lines/0/edit`);
    expect(back.statusCode, back.body).toBe(200);
    const restored = back.json().material;
    // The made sound goes back as it was, not spoken again: every line where the maker put it.
    expect(restored.subtitles).toEqual(LINES);
    // Restoring writes yet another file, so the address changes again and does not return to one
    // seen before.
    expect(restored.audio_url).not.toBe(got.audio_url);
    const restoredFile = path.join(
      mediaDir(env.cfg),
      new URL(restored.audio_url, "http://x").pathname.slice("/media/".length),
    );
    // The length must come back to the one measured before the edit, within 0.05 s.
    expect(((await audioDurationSec(restoredFile)) ?? 0) - was).toBeCloseTo(0, 1);
    // The edited audio is removed once the restored one has taken its place.
    expect(existsSync(file)).toBe(false);
    // A second restore finds no edit to undo and is refused with a message, so repeating the
    // request changes nothing.
    expect((await send("DELETE", `/api/material/${m.id}/lines/0/edit`)).json()).toEqual({
      ok: false,
      error: "这句没有改过",
    });
  });

  it("takes new Chinese, English made from it, and a post shows the edit", async () => {
    // The post is made before the edits, so the loop below shows that a post already published
    // follows its material.
    const m = await material();
    const postId = await insertPost(env.db, me.userId, m.id);
    // Translating only proposes English and stores nothing; the PATCH that follows saves it. The
    // test voice answers with the length of the Chinese, punctuation included: 好啊，还是老地方？ has 9
    // characters.
    const tr = await send("POST", `/api/material/${m.id}/lines/1/translate`, { zh: "好啊，还是老地方？" });
    expect(tr.json()).toEqual({ ok: true, en: "It says 9 characters." });
    // Chinese and English can go in one edit. The revision is read here, after the translation and
    // right before sending.
    const res = await send("PATCH", `/api/material/${m.id}/lines/1`, {
      zh: "好啊，还是老地方？",
      en: tr.json().en,
      revision: await rev(m.id),
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().material.subtitles[1]).toMatchObject({
      zh: "好啊，还是老地方？",
      en: "It says 9 characters.",
      edited: true,
    });
    // Chinese alone: the English and its voice stay.
    const zhOnly = await send("PATCH", `/api/material/${m.id}/lines/2`, {
      zh: "五点钟见。",
      revision: await rev(m.id),
    });
    // The address equals the one from the previous edit, which shows that no new file was written
    // for a change of Chinese only.
    expect(zhOnly.json().material.audio_url).toBe(res.json().material.audio_url);
    // The owner and another user must see the same edited post. The address check also shows that
    // the post does not keep pointing at the first file, which the edit removed.
    for (const viewer of [me, other]) {
      const state = (await env.app.inject({ url: "/api/state", headers: bearer(viewer.token) })).json().state;
      const post = state.posts.find((p: { id: string }) => p.id === postId);
      expect(post.subtitles[1].zh).toBe("好啊，还是老地方？");
      expect(post.subtitles[2].zh).toBe("五点钟见。");
      expect(post.audio_url).toContain(".m4a");
      expect(post.audio_url).not.toContain(`/media/${m.id}.m4a`);
    }
    // In the owner's own library the line also carries the `edited` mark.
    const own = (await env.app.inject({ url: "/api/state", headers: bearer(me.token) })).json().state;
    expect(own.materials.find((x: { id: string }) => x.id === m.id).subtitles[1].edited).toBe(true);
  });

  it("speaks the maker's English again for a line edited before made sounds were kept", async () => {
    // Takes `start` out of the line, because an original is stored with its words and speaker but
    // no time.
    const { start: _s, ...made } = LINES[0] as (typeof LINES)[0];
    const m = await material({
      subtitles: JSON.stringify([{ ...made, en: "Let us go.", start: 0, edited: true }, ...LINES.slice(1)]),
      originals: JSON.stringify({ 0: made }),
    });
    // With no kept sound, the restore has to voice the maker's English, so the times need not
    // return to those in LINES.
    const back = await send("DELETE", `/api/material/${m.id}/lines/0/edit`);
    expect(back.statusCode, back.body).toBe(200);
    // Five words as a 1.25 s tone where 2.2 s of sound was: the later lines 0.95 s sooner.
    expect(back.json().material.subtitles.map((l: { start: number }) => l.start)).toEqual([
      0, 1.55, 4.05, 6.55,
    ]);
  });

  it("makes no English for a material whose recording is not kept, or a span past its end", async () => {
    // No recording file and an empty span list.
    const old = await material({}, false);
    const past = await material({ recording_spans: JSON.stringify([...SPANS.slice(0, 3), [7.9, 14]]) });
    for (const [m, line] of [
      [old, 1],
      [past, 3],
    ] as const) {
      // Both cases give the same temporary-failure answer and not a translation made without
      // hearing the line.
      const res = await send("POST", `/api/material/${m.id}/lines/${line}/translate`, {
        zh: "好啊，还是老地方？",
      });
      expect([res.statusCode, res.json()]).toEqual([503, { ok: false, error: "翻译暂不可用，请稍后再试" }]);
    }
    const ok = await send("POST", `/api/material/${past.id}/lines/2/translate`, { zh: "五点见。" });
    expect(ok.json()).toEqual({ ok: true, en: "It says 4 characters." });
  });

  // Follows one real upload from making to deletion, since the files here are written by the
  // making job and not by the `material` helper.
  it("keeps a small copy of the recording for its owner alone, gone with the material", async () => {
    const upload = audioFile("wav", 8);
    const form = makeForm(readFileSync(upload), { filename: "talk.wav", type: "audio/wav" });
    const made = await env.app.inject({
      method: "POST",
      url: "/api/make",
      payload: form.payload,
      headers: { ...form.headers, ...bearer(me.token) },
    });
    const id: string = made.json().material.id;
    let row = await env.db.selectFrom("materials").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
    // Polls every 50 ms, at most 200 times, so about 10 s. If the job never finishes, the loop
    // ends and the status check below fails with the last state seen.
    for (let i = 0; row.status === "making" && i < 200; i++) {
      await new Promise((r) => setTimeout(r, 50));
      row = await env.db.selectFrom("materials").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
    }
    expect(row.status).toBe("ready");
    const kept = recordingPath(env.cfg, id);
    // One voice at 16 kHz in Opus at 24 kbit/s, a tenth of the upload; every line has its span.
    expect(await audioDurationSec(kept)).toBeCloseTo(8, 0);
    // At 24 kbit/s, 8 s is about 24,000 bytes; the cap of 3,500 bytes a second gives 28,000 and
    // leaves room for the container.
    expect(statSync(kept).size).toBeLessThan(Math.min(8 * 3_500, statSync(upload).size / 10));
    // Spans are matched to lines by index, so the two lists must have the same length.
    expect(JSON.parse(row.recording_spans ?? "[]")).toHaveLength(JSON.parse(row.subtitles).length);
    // Once the material is ready, the upload itself is no longer kept under the material's id.
    expect(readdirSync(uploadsDir(env.cfg)).filter((f) => f.startsWith(id))).toEqual([]);
    // Translating works on the recording the job kept, with the spans it wrote. The sentence has
    // 12 characters with its punctuation.
    const tr = await send("POST", `/api/material/${id}/lines/1/translate`, {
      zh: "挺好的，我去公园散步了。",
    });
    expect(tr.json()).toEqual({ ok: true, en: "It says 12 characters." });
    // No address serves it, whatever the name asked for.
    for (const url of [`/media/${id}.ogg`, `/media/..%2Frecordings%2F${id}.ogg`, `/recordings/${id}.ogg`])
      expect((await env.app.inject({ url, headers: bearer(me.token) })).statusCode, url).toBe(404);
    // Edited so that a kept clip exists as well; the deletion below then has both a recording and
    // a clip to remove.
    const edit = await send("PATCH", `/api/material/${id}/lines/0`, {
      en: "Hi there.",
      revision: await rev(id),
    });
    expect(edit.statusCode, edit.body).toBe(200);
    expect(existsSync(lineClipPath(env.cfg, id, 0))).toBe(true);
    const gone = await env.app.inject({
      method: "POST",
      url: `/api/material/${id}/delete`,
      headers: bearer(me.token),
    });
    expect(gone.json().ok).toBe(true);
    expect(existsSync(kept)).toBe(false);
    // The folder that holds the clip must go too, not just the file inside it.
    expect(existsSync(path.dirname(lineClipPath(env.cfg, id, 0)))).toBe(false);
  });

  it("brings the made line back after two edits, and hears a moved line where it was said", async () => {
    const m = await material();
    const was = (await audioDurationSec(path.join(mediaDir(env.cfg), `${m.id}.m4a`))) ?? 0;
    let starts: number[] = [];
    for (const en of ["Let us go there now.", "Go."]) {
      const res = await send("PATCH", `/api/material/${m.id}/lines/0`, { en, revision: await rev(m.id) });
      expect(res.statusCode, res.body).toBe(200);
      starts = res.json().material.subtitles.map((l: { start: number }) => l.start);
    }
    // One word, a quarter second where 2.2 s was: every later line 1.95 s sooner.
    expect(starts).toEqual([0, 0.55, 3.05, 5.55]);
    const voice = env.app.lineVoice;
    const translate = voice.translate;
    const heard: { start: number; end: number }[] = [];
    // Wraps the real method to note which stretch of the recording it is asked to hear, then
    // passes the request on. `call` keeps `this` bound to the voice object.
    voice.translate = async (req) => {
      heard.push({ start: req.start, end: req.end });
      return translate.call(voice, req);
    };
    try {
      const tr = await send("POST", `/api/material/${m.id}/lines/1/translate`, { zh: "好啊，还是老地方？" });
      // Without this check a refused request would show up below only as an empty list.
      expect(tr.statusCode, tr.body).toBe(200);
    } finally {
      // The app is shared with the tests after this one, so the method is put back even when an
      // assertion throws.
      voice.translate = translate;
    }
    // The recording did not move with the material's audio.
    expect(heard).toEqual([{ start: SPANS[1]?.[0], end: SPANS[1]?.[1] }]);
    // One DELETE undoes both edits: it goes back to the maker's line, not one step.
    const back = await send("DELETE", `/api/material/${m.id}/lines/0/edit`);
    expect(back.statusCode, back.body).toBe(200);
    // The sound kept at the first edit, not the first edit's voice.
    expect(back.json().material.subtitles).toEqual(LINES);
    const file = new URL(back.json().material.audio_url, "http://x").pathname.slice("/media/".length);
    expect(((await audioDurationSec(path.join(mediaDir(env.cfg), file))) ?? 0) - was).toBeCloseTo(0, 1);
  });

  it("leaves no sound of a material deleted while its line was voiced", async () => {
    const voice = env.app.lineVoice;
    const revoice = voice.revoice;
    // Two endings, because the cleanup has to happen on both paths: when there is new sound to
    // store and when voicing reports a failure.
    for (const ends of ["voiced", "failed"] as const) {
      const m = await material();
      // Deleted once the line's made sound is kept and its new voice made.
      voice.revoice = async (req) => {
        const o = await revoice.call(voice, req);
        await send("POST", `/api/material/${m.id}/delete`);
        return ends === "voiced" ? o : { ok: false, detail: "the voice went" };
      };
      try {
        const res = await send("PATCH", `/api/material/${m.id}/lines/0`, {
          en: "Let us go.",
          revision: await rev(m.id),
        });
        // The missing material is reported in both cases. With "failed" it takes precedence over
        // the voice error, since there is nothing left to try again on.
        expect([res.statusCode, res.json()], ends).toEqual([404, { ok: false, error: "素材不存在或已删除" }]);
      } finally {
        voice.revoice = revoice;
      }
      // Neither the clip kept for a later restore nor a media file may outlive the material;
      // nothing would refer to them any more.
      expect(existsSync(path.dirname(lineClipPath(env.cfg, m.id, 0))), ends).toBe(false);
      expect(
        readdirSync(mediaDir(env.cfg)).filter((f) => f.startsWith(m.id)),
        ends,
      ).toEqual([]);
    }
  });

  it("refuses what cannot be stored, in the app's words", async () => {
    const m = await material();
    // A row in the making state, used for the case that must wait for the job.
    const making = await material({ status: "making" });
    const old = await rev(m.id);
    // A successful edit of another line, sent only to raise the revision. `old` is then truly out
    // of date, and `r`, read next, is the current one.
    await send("PATCH", `/api/material/${m.id}/lines/3`, { zh: "到时候见。", revision: old });
    const r = await rev(m.id);
    const cases: [string, "PATCH" | "DELETE" | "POST", string, object | undefined, number, string][] = [
      ["empty Chinese", "PATCH", `${m.id}/lines/0`, { zh: "  ", revision: r }, 400, "中文不能为空"],
      ["empty English", "PATCH", `${m.id}/lines/0`, { en: "", revision: r }, 400, "英文不能为空"],
      [
        "long Chinese",
        "PATCH",
        `${m.id}/lines/0`,
        { zh: "好".repeat(201), revision: r },
        400,
        "中文最多 200 个字",
      ],
      [
        "long English",
        "PATCH",
        `${m.id}/lines/0`,
        { en: "a".repeat(401), revision: r },
        400,
        "英文最多 400 个字符",
      ],
      [
        "English without letters",
        "PATCH",
        `${m.id}/lines/0`,
        { en: "你好", revision: r },
        400,
        "英文里要有英文字母",
      ],
      [
        "Chinese without Chinese",
        "PATCH",
        `${m.id}/lines/0`,
        { zh: "hello", revision: r },
        400,
        "中文里要有汉字",
      ],
      ["translating Latin", "POST", `${m.id}/lines/0/translate`, { zh: "ok" }, 400, "中文里要有汉字"],
      [
        "an old revision",
        "PATCH",
        `${m.id}/lines/0`,
        { zh: "好", revision: old },
        409,
        "这句刚在别处改过，请再看一下",
      ],
      [
        "a line that is not there",
        "PATCH",
        `${m.id}/lines/4`,
        { zh: "好", revision: r },
        404,
        "这一句不存在或已删除",
      ],
      [
        "a material still making",
        "PATCH",
        `${making.id}/lines/0`,
        { zh: "好", revision: 0 },
        409,
        "素材还在制作中，暂时不能修改",
      ],
      [
        "a material that is gone",
        "PATCH",
        "zzzz/lines/0",
        { zh: "好", revision: 0 },
        404,
        "素材不存在或已删除",
      ],
      [
        "the demonstration content",
        "PATCH",
        "demo-1/lines/0",
        { zh: "好", revision: 0 },
        404,
        "素材不存在或已删除",
      ],
      ["nothing to change", "PATCH", `${m.id}/lines/0`, { revision: r }, 400, "请求格式不正确"],
    ];
    for (const [what, method, url, body, status, error] of cases) {
      const res = await send(method, `/api/material/${url}`, body);
      // The case's name is put into both sides of the comparison, so a failing assertion says
      // which case it was.
      expect([what, res.statusCode, res.json()]).toEqual([what, status, { ok: false, error }]);
    }
    // Another signed-in user gets the same 404 and the same words as for a material that is gone,
    // so the answer does not reveal that it exists. The bodies are valid, which leaves ownership
    // as the only reason to refuse.
    for (const [method, url, body] of [
      ["PATCH", `${m.id}/lines/0`, { zh: "好", revision: r }],
      ["POST", `${m.id}/lines/0/translate`, { zh: "好" }],
      ["DELETE", `${m.id}/lines/0/edit`, undefined],
    ] as const) {
      const res = await send(method, `/api/material/${url}`, body, other.token);
      expect([method, res.statusCode, res.json().error]).toEqual([method, 404, "素材不存在或已删除"]);
    }
    // Sent without any authorization header, so `send`, which adds one, cannot be used.
    const anon = await env.app.inject({
      method: "PATCH",
      url: `/api/material/${m.id}/lines/0`,
      payload: { zh: "好", revision: r },
    });
    expect(anon.statusCode).toBe(401);
    // None of the refused requests touched the row: the revision is still the one read before the
    // cases.
    expect(await rev(m.id)).toBe(r);
  });

  it("loses an edit made on a revision that moved while its voice was made", async () => {
    const m = await material();
    const r = await rev(m.id);
    // Both edits start from revision `r` and change different lines. Whichever is stored first
    // raises the revision, so the other must be refused even though the lines do not overlap: its
    // audio was built from the file the winner replaced.
    const [a, b] = await Promise.all([
      send("PATCH", `/api/material/${m.id}/lines/0`, { en: "Let us go.", revision: r }),
      send("PATCH", `/api/material/${m.id}/lines/1`, { en: "Yes, the usual one.", revision: r }),
    ]);
    // Sorted because either request may win.
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
    const files = (await import("node:fs"))
      .readdirSync(mediaDir(env.cfg))
      .filter((f) => f.startsWith(`${m.id}.`));
    // The loser's new audio is gone, and the first file with the winner's edit: one is left.
    expect(files.length).toBe(1);
  });
});

// This environment runs on SQLite only, since the subject is the processes and not the database.
describe("line edits on the scorer's own processes", () => {
  let env: TestEnv;
  let me: TestUser;
  beforeAll(async () => {
    // MAKER_DIR points at a fixture in place of the real maker. With SCORER_PROCESSES at 1, a
    // second scoring process cannot cover for a blocked or dead one.
    env = await makeTestEnv("sqlite", {
      ...NO_LIMITS,
      SCORER: "python",
      MAKER_PYTHON: "python3",
      MAKER_DIR: path.join(import.meta.dirname, "../fixtures/fakemaker"),
      SCORER_PROCESSES: "1",
      // A making job that takes its time, for an edit while it runs.
      TEST_MAKER_DELAY_MS: "8000",
    });
    me = await createUserWithSession(env.db, { name: "我" });
  });
  afterAll(async () => env?.close());

  it("answers an edit while another material is being made", async () => {
    // Only the subtitles are given here; the other columns take the fixture's defaults.
    const m = await insertMaterial(env.db, me.userId, { subtitles: JSON.stringify(LINES) });
    mkdirSync(mediaDir(env.cfg), { recursive: true });
    copyFileSync(audioFile("m4a", 2), path.join(mediaDir(env.cfg), `${m.id}.m4a`));
    const form = makeForm(readFileSync(audioFile("m4a", 3)), { filename: "talk.m4a", type: "audio/mp4" });
    // Starts the slow job. The answer comes back with the material's id while the job still runs.
    const made = await env.app.inject({
      method: "POST",
      url: "/api/make",
      payload: form.payload,
      headers: { ...form.headers, ...bearer(me.token) },
    });
    const making = made.json().material.id;
    const rev = (
      await env.db.selectFrom("materials").select("rev").where("id", "=", m.id).executeTakeFirstOrThrow()
    ).rev;
    const res = await env.app.inject({
      method: "PATCH",
      url: `/api/material/${m.id}/lines/0`,
      headers: bearer(me.token),
      payload: { en: "Coffee first.", revision: Number(rev) },
    });
    expect(res.statusCode, res.body).toBe(200);
    const job = await env.db
      .selectFrom("materials")
      .select("status")
      .where("id", "=", making)
      .executeTakeFirstOrThrow();
    // This is what gives the test its meaning: the other material is still being made after the
    // edit was answered, so the edit did not wait for the 8 s job. If that delay were cut too
    // short, this check would fail.
    expect(job.status).toBe("making");
  });

  it("speaks and translates there, and a voice that dies is told as such while takes go on", async () => {
    const m = await insertMaterial(env.db, me.userId, { subtitles: JSON.stringify(LINES) });
    mkdirSync(mediaDir(env.cfg), { recursive: true });
    copyFileSync(audioFile("m4a", 2), path.join(mediaDir(env.cfg), `${m.id}.m4a`));
    const send = (method: "PATCH" | "POST", url: string, body: object) =>
      env.app.inject({
        method,
        url: `/api/material/${m.id}/lines/${url}`,
        headers: bearer(me.token),
        payload: body,
      });
    // Read again before each edit, because the first one raises the revision. With an old value
    // the second would be refused with 409 and never reach the voice.
    const rev = async () =>
      Number(
        (await env.db.selectFrom("materials").select("rev").where("id", "=", m.id).executeTakeFirstOrThrow())
          .rev,
      );

    // The answer has its own wording and counts the four characters sent, so it shows that the
    // fixture process answered.
    expect((await send("POST", "2/translate", { zh: "五点见吧" })).json()).toEqual({
      ok: true,
      en: "From the lane: 4.",
    });
    const res = await send("PATCH", "2", { en: "Station at five.", revision: await rev() });
    expect(res.statusCode, res.body).toBe(200);
    const got = res.json().material;
    expect(got.subtitles.map((l: { start: number }) => l.start)).toEqual([0, 2.5, 5, 8]);
    expect(got.notes).toContainEqual({ text: "station", zh: LINES[2]?.zh, lines: [2] });
    expect(got.durationSec).toBe(10.5);

    // The English "crash" makes the voice fail. The answer is the revoicing error with 503,
    // telling the user to try later.
    const dead = await send("PATCH", "1", { en: "crash", revision: await rev() });
    expect([dead.statusCode, dead.json().error]).toEqual([503, "重新配音暂不可用，请稍后再试"]);
    // A scoring request right after the failure must still succeed.
    const scored = await env.app.scorer.score({ account: "a", input: "x", sentence: "still here" });
    expect(scored.ok).toBe(true);
    // Nothing of the failed edit stays: the line and the audio are as they were.
    const row = await env.db
      .selectFrom("materials")
      .select(["subtitles", "audio_file"])
      .where("id", "=", m.id)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(row.subtitles)[1].en).toBe(LINES[1]?.en);
    // The stored file is the one from the successful edit just before, so the failed edit did not
    // replace it.
    expect(row.audio_file).toBe(new URL(got.audio_url, "http://x").pathname.slice("/media/".length));
  });
});
