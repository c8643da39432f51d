/*
 * Follows a job from upload to its end, at several depths. The first suite drives the store
 * functions by hand with the worker off; the next two let the app run a Python fake maker whose
 * behaviour is picked by the uploaded title; the last two cover a restart and a deletion during
 * making. Each suite has one environment per database kind, shared by its tests. Where jobs run in
 * the background, settled is how a test waits for the result.
 */
import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync, watch, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../../src/app.js";
import type { Db } from "../../src/db/index.js";
import { recoverAbandonedJobs } from "../../src/jobs/recovery.js";
import { runJob } from "../../src/jobs/runJob.js";
import { claimJob, completeJob, failJob, releaseJob, touchJob } from "../../src/jobs/store.js";
import { mediaDir, removeMaterialFiles } from "../../src/lib/mediaStore.js";
import { PROCESS_TAG } from "../../src/lib/processTag.js";
import { uploadPath } from "../../src/lib/uploads.js";
import { acceptMaterial, type MakeRequest, type Maker } from "../../src/maker/contract.js";
import { deleteOwnMaterial, insertMaking } from "../../src/repos/materials.js";
import { insertPost, insertUser } from "../fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "../helper.js";
import { audioFile, makeForm } from "../makeFixtures.js";

/**
 * Given as MAKER_DIR, so the app runs this script folder as its maker.
 */
const FAKE_MAKER = path.join(import.meta.dirname, "../fixtures/fakemaker");
const silent = { warn() {}, info() {}, error() {}, debug() {}, child: () => silent } as never;

/**
 * Goes through the real route, so the material row, the job row and the stored input file all
 * exist afterwards. The title matters in the fake maker suites, where it selects what the maker
 * does.
 */
async function upload(env: TestEnv, token: string, title: string): Promise<string> {
  const form = makeForm(readFileSync(audioFile("mp3", 2)), { title, filename: "a.mp3", type: "audio/mpeg" });
  const res = await env.app.inject({
    method: "POST",
    url: "/api/make",
    payload: form.payload,
    headers: { ...form.headers, authorization: `Bearer ${token}` },
  });
  expect(res.json().ok).toBe(true);
  return res.json().material.id;
}

/**
 * Waits for a material and its job to end and returns both rows. It polls 300 times with 50 ms
 * between, a little over 15 seconds. Either row missing throws at once, so it cannot be used on a
 * deleted material.
 */
async function settled(db: Db, materialId: string) {
  for (let i = 0; i < 300; i++) {
    const m = await db
      .selectFrom("materials")
      .selectAll()
      .where("id", "=", materialId)
      .executeTakeFirstOrThrow();
    const j = await db
      .selectFrom("jobs")
      .selectAll()
      .where("material_id", "=", materialId)
      .executeTakeFirstOrThrow();
    // The rows come from two separate reads, so one may show the state before a change and the
    // other the state after it. Requiring both to be final keeps such a mixed pair from being
    // returned.
    if (m.status !== "making" && (j.state === "done" || j.state === "failed")) return { m, j };
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`material ${materialId} is still making`);
}

describe.each(DATABASES)("job state changes (%s)", (kind) => {
  let env: TestEnv;
  let userId: string;
  beforeAll(async () => {
    // With no worker running, the tests are the only ones to claim jobs, and each state stays
    // until a test changes it.
    env = await makeTestEnv(kind, { WORKER_IN_PROCESS: "off" });
    userId = (await insertUser(env.db)).userId;
  });
  afterAll(async () => env?.close());

  // Derives the names from the job id: "g1" gives material "mg1" and input file "mg1.mp3". The
  // file is not created, since these tests never run a maker. The ids must differ between tests
  // because they share one database.
  async function newJob(id: string) {
    await insertMaking(env.db, {
      materialId: `m${id}`,
      jobId: id,
      userId,
      title: "",
      level: "beginner",
      inputFile: `m${id}.mp3`,
      now: Date.now(),
    });
  }
  // Takes the job id, not the material's, and adds the "m" itself.
  const material = (id: string) =>
    env.db.selectFrom("materials").selectAll().where("id", "=", `m${id}`).executeTakeFirstOrThrow();
  // 61 seconds is chosen to check the formatting: one minute and one second must be stored as
  // "1:01".
  const made = {
    title: "t",
    desc: "d",
    durationSec: 61,
    subtitles: [{ en: "a", zh: "啊", start: 0, speaker_id: 0 }],
    keywords: ["k"],
    phrases: ["p"],
    audio: "audio.m4a",
  };
  const crash = { error: "制作失败，请重试", detail: "crashed", retryable: true };

  it("only the holder may touch, complete, fail or release a job", async () => {
    await newJob("g1");
    expect(await claimJob(env.db, "g1", "a")).toMatchObject({
      state: "running",
      attempts: 1,
      locked_by: "a",
    });
    // From here "b" tries each operation on the job "a" holds. Each reports a refusal through its
    // return value, without throwing, and the material must still be "making" afterwards.
    expect(await claimJob(env.db, "g1", "b")).toBeNull();
    expect(await touchJob(env.db, "g1", "b")).toBe(false);
    expect(await completeJob(env.db, "g1", "b", made, "mg1.m4a")).toBe(false);
    expect(await failJob(env.db, "g1", "b", crash)).toBe("not-held");
    expect(await releaseJob(env.db, "g1", "b")).toBe(false);
    expect((await material("g1")).status).toBe("making");
    expect(await completeJob(env.db, "g1", "a", made, "mg1.m4a")).toBe(true);
    expect(await material("g1")).toMatchObject({
      status: "ready",
      title: "t",
      duration: "1:01",
      audio_file: "mg1.m4a",
      subtitles: JSON.stringify(made.subtitles),
    });
    // A closed job cannot be completed a second time.
    expect(await completeJob(env.db, "g1", "a", made, "mg1.m4a")).toBe(false);
  });

  it("stores the maker's texts cleaned: a NUL from its output never fails the write", async () => {
    await newJob("n1");
    await claimJob(env.db, "n1", "a");
    // PostgreSQL text cannot hold a NUL character, so an uncleaned value would make the whole
    // update fail. The line feed beside it must be kept.
    const dirty = { ...made, title: "咖\u0000啡", desc: "第一句\u0000\n第二句" };
    expect(await completeJob(env.db, "n1", "a", dirty, "mn1.m4a")).toBe(true);
    expect(await material("n1")).toMatchObject({ title: "咖啡", desc: "第一句\n第二句" });
    // The failure path writes other columns, so it is checked on a job of its own, with the detail
    // that ends up in the job's error.
    await newJob("n2");
    await claimJob(env.db, "n2", "a");
    const f = { ...crash, detail: "Traceback\u0000\n  bad byte", retryable: false };
    expect(await failJob(env.db, "n2", "a", f)).toBe("failed");
    const job = await env.db
      .selectFrom("jobs")
      .select("error")
      .where("id", "=", "n2")
      .executeTakeFirstOrThrow();
    expect(job.error).toBe("Traceback\n  bad byte");
  });

  it("a retryable failure runs once more, then the material fails", async () => {
    await newJob("r1");
    await claimJob(env.db, "r1", "a");
    // Attempts are counted when a job is claimed. The first failure comes at attempt 1 and
    // requeues the job, leaving the material "making"; the second claim makes it 2, and the same
    // failure is then final.
    expect(await failJob(env.db, "r1", "a", crash)).toBe("requeued");
    expect((await material("r1")).status).toBe("making");
    expect(await claimJob(env.db, "r1", "a")).toMatchObject({ attempts: 2 });
    expect(await failJob(env.db, "r1", "a", crash)).toBe("failed");
    expect(await material("r1")).toMatchObject({
      status: "failed",
      error: "制作失败，请重试",
      desc: "制作失败，请重试",
    });
  });

  it("a refusal by the maker fails at once; a released job keeps its attempt", async () => {
    await newJob("f1");
    await claimJob(env.db, "f1", "a");
    // The same failure that was requeued above is final at attempt 1 once retryable is false.
    expect(await failJob(env.db, "f1", "a", { ...crash, retryable: false })).toBe("failed");
    await newJob("f2");
    await claimJob(env.db, "f2", "a");
    // Releasing gives the attempt back: the claim by "a" counted 1, and the claim by "b" counts 1
    // again, not 2. Work that was merely handed back doesn't use up the retry.
    expect(await releaseJob(env.db, "f2", "a")).toBe(true);
    expect(await claimJob(env.db, "f2", "b")).toMatchObject({ attempts: 1, locked_by: "b" });
  });

  it("takes back jobs of dead or silent holders, and leaves live ones", async () => {
    // Only the number between underscores changes. The rest of the tag stays that of this process,
    // so the holder still counts as one on this machine.
    const deadHere = PROCESS_TAG.replace(/_\d+_/, "_4194305_");
    // The two ways of losing a job are kept apart. A dead holder on this machine loses it at once,
    // even at age 0. A holder elsewhere cannot be looked up, so only its silence counts: h2 at age
    // 0 keeps its job and h3 after 600,000 ms loses it. h4 is this very process and keeps its own.
    const cases = [
      { id: "h1", holder: deadHere, age: 0, want: "queued" },
      { id: "h2", holder: "elsewhere_12_ab", age: 0, want: "running" },
      { id: "h3", holder: "elsewhere_12_ab", age: 10 * 60_000, want: "queued" },
      { id: "h4", holder: PROCESS_TAG, age: 0, want: "running" },
    ];
    for (const c of cases) {
      await newJob(c.id);
      // The last argument is the time of the claim, set back by the case's age so that no test has
      // to wait.
      await claimJob(env.db, c.id, c.holder, Date.now() - c.age);
    }
    // One pass over all four jobs, so a rule that takes back too much shows up in the cases that
    // must stay running.
    await recoverAbandonedJobs(env.db, env.cfg, silent);
    for (const c of cases) {
      const j = await env.db
        .selectFrom("jobs")
        .select("state")
        .where("id", "=", c.id)
        .executeTakeFirstOrThrow();
      // The id is part of the compared value so that a failure tells which case it was.
      expect([c.id, j.state]).toEqual([c.id, c.want]);
    }
  });
});

describe.each(DATABASES)("python maker runner against a fake maker (%s)", (kind) => {
  let env: TestEnv;
  let token: string;
  beforeAll(async () => {
    // The two-second limit is what ends the "hang" case. Nothing here starts a worker, so the app
    // runs the jobs itself.
    env = await makeTestEnv(kind, {
      MAKER: "python",
      MAKER_PYTHON: "python3",
      MAKER_DIR: FAKE_MAKER,
      MAKER_TIMEOUT_SEC: "2",
    });
    token = (await insertUser(env.db)).token;
  });
  afterAll(async () => env?.close());

  // The attempts column separates the kinds of failure: "fail" is the maker's own refusal and ends
  // after 1, while crashes and time-outs are tried again and end after 2. The error shown is the
  // maker's text for a refusal and a general one for the rest.
  it.each([
    { title: "ok", status: "ready", attempts: 1, error: "" },
    { title: "fail", status: "failed", attempts: 1, error: "没有听到说话声" },
    { title: "crash-once", status: "ready", attempts: 2, error: "" },
    { title: "crash", status: "failed", attempts: 2, error: "制作失败，请重试" },
    // Stopped at the time-out, the maker is restarted for the second attempt.
    { title: "hang", status: "failed", attempts: 2, error: "制作失败，请重试" },
  ])("$title → $status after $attempts attempt(s)", async ({ title, status, attempts, error }) => {
    const id = await upload(env, token, title);
    // "hang" takes the longest, two time-outs of 2 seconds each, which still fits in the 15
    // seconds settled allows.
    const { m, j } = await settled(env.db, id);
    expect(m.status).toBe(status);
    expect(m.error).toBe(error);
    expect(j.attempts).toBe(attempts);
    if (status === "ready") {
      expect(m).toMatchObject({ audio_file: `${id}.mp3`, desc: "假的简介", duration: "0:02", title });
      // Neither published nor shared: its owner's.
      const media = await env.app.inject({
        url: `/media/${id}.mp3`,
        headers: { authorization: `Bearer ${token}` },
      });
      expect(media.statusCode).toBe(200);
      expect(media.headers["content-type"]).toBe("audio/mpeg");
    }
  });
});

describe.each(DATABASES)("what travels between the job and the maker (%s)", (kind) => {
  let env: TestEnv;
  let token: string;
  // A marker file the fake maker leaves when it starts. Process id and database kind keep parallel
  // runs and the two rounds of this suite apart.
  const started = path.join(tmpdir(), `fake-maker-started-${process.pid}-${kind}`);
  beforeAll(async () => {
    // A marker left by an earlier run would let the start-up test pass without any maker starting.
    rmSync(started, { force: true });
    // Must be set before the environment is made, because the maker process starts together with
    // the app and inherits its variables then.
    process.env.FAKE_MAKER_STARTED = started;
    env = await makeTestEnv(kind, {
      MAKER: "python",
      MAKER_PYTHON: "python3",
      MAKER_DIR: FAKE_MAKER,
      MAKER_TIMEOUT_SEC: "60",
      MAX_AUDIO_SEC: "420",
    });
    token = (await insertUser(env.db)).token;
  });
  afterAll(async () => env?.close());

  it("the maker process starts with the app, before any job, so its models load first", async () => {
    // This has to stay the first test of the suite: once another has uploaded something, the
    // marker no longer shows that the maker started without a job.
    await expect.poll(() => existsSync(started), { timeout: 20_000, interval: 50 }).toBe(true);
  });

  it("the maker is told the recording's language and the length limit", async () => {
    const { j } = await settled(env.db, await upload(env, token, "echo"));
    // The fake maker fails with the job line it was sent as the detail.
    const sent = JSON.parse(j.error.replace(/^maker: /, ""));
    // 420 is the MAX_AUDIO_SEC given in beforeAll, so the limit is seen to travel from the
    // configuration to the maker.
    expect(sent).toMatchObject({ source_language: "zh", max_seconds: 420, title: "echo" });
    expect(j.attempts).toBe(1); // a refusal by the maker is not run again
  });

  it("a line the maker doubts keeps its mark through storage, the state and a post; the others get none", async () => {
    const id = await upload(env, token, "doubt");
    const { m } = await settled(env.db, id);
    expect(m.status).toBe("ready");
    // A line without the field gives undefined, so [undefined, true] also proves that no false or
    // null was added to the line the maker did not doubt.
    const marks = (lines: { doubt?: boolean }[]) => lines.map((l) => l.doubt);
    expect(marks(JSON.parse(m.subtitles))).toEqual([undefined, true]);
    // The post is inserted for the material's own owner, whose token then reads both the material
    // and the post from one state answer.
    const postId = await insertPost(env.db, m.user_id, id);
    const auth = { authorization: `Bearer ${token}` };
    const { state } = (await env.app.inject({ url: "/api/state", headers: auth })).json();
    expect(marks(state.materials.find((x: { id: string }) => x.id === id).subtitles)).toEqual([
      undefined,
      true,
    ]);
    expect(marks(state.posts.find((p: { id: string }) => p.id === postId).subtitles)).toEqual([
      undefined,
      true,
    ]);
  });

  it("a doubt that is not true or false is no material", () => {
    const line = { en: "Hi.", zh: "嗨。", start: 0, speaker_id: 0 };
    const made = { title: "t", desc: "d", durationSec: 1, keywords: [], phrases: [], audio: "audio.m4a" };
    // The accepted list mixes a doubted line with one lacking the field, so both forms are valid.
    // Below, the string "yes" is truthy but is refused all the same.
    expect(acceptMaterial({ ...made, subtitles: [{ ...line, doubt: true }, line] }, "/out").ok).toBe(true);
    expect(acceptMaterial({ ...made, subtitles: [{ ...line, doubt: "yes" }] }, "/out").ok).toBe(false);
  });

  it("the state answer carries the maker's progress and stage while it makes, and not after", async () => {
    const id = await upload(env, token, "progress");
    // Asks the server again on every call, so polling sees the progress move. It gives undefined
    // when the material is not in the answer.
    const state = async () => {
      const res = await env.app.inject({ url: "/api/state", headers: { authorization: `Bearer ${token}` } });
      return (
        res.json().state.materials as { id: string; status: string; progress?: number; stage?: string }[]
      ).find((m) => m.id === id);
    };
    // The maker names the next stage at the share where the last one ended: that still counts.
    await expect
      .poll(async () => (await state())?.stage, { timeout: 20_000, interval: 50 })
      .toBe("translate");
    // Checked only after the stage has become "translate", so the share read here belongs to the
    // new stage.
    expect((await state())?.progress).toBe(0.5);
    const job = await env.db
      .selectFrom("jobs")
      .selectAll()
      .where("material_id", "=", id)
      .executeTakeFirstOrThrow();
    // The making is held halfway until this file appears next to the upload, under the upload's
    // path plus ".go". That keeps the two checks above from racing the end of the job.
    writeFileSync(`${uploadPath(env.cfg, job.input_file)}.go`, "");
    await settled(env.db, id);
    const done = await state();
    expect(done?.status).toBe("ready");
    expect(done).not.toHaveProperty("progress");
    expect(done).not.toHaveProperty("stage");
  });
});

describe.each(DATABASES)("embedded queue across a restart (%s)", (kind) => {
  let env: TestEnv;
  beforeAll(async () => {
    // The first app only accepts uploads. Its jobs stay queued until the second app, built in the
    // test with the worker on, finds them.
    env = await makeTestEnv(kind, { WORKER_IN_PROCESS: "off" });
  });
  afterAll(async () => env?.close());

  it("makes what was queued or cut off before the restart", async () => {
    const { token } = await insertUser(env.db);
    const queued = await upload(env, token, "");
    const cut = await upload(env, token, "");
    const cutTwice = await upload(env, token, "");
    // As a crashed predecessor on this machine leaves them.
    const dead = PROCESS_TAG.replace(/_\d+_/, "_4194305_");
    const jobOf = async (m: string) =>
      (await env.db.selectFrom("jobs").select("id").where("material_id", "=", m).executeTakeFirstOrThrow())
        .id;
    // Leaves the job running at attempt 1 under a dead holder. After the restart it is taken back
    // and claimed again, which is why it ends as done with 2 attempts.
    await claimJob(env.db, await jobOf(cut), dead);
    const j2 = await jobOf(cutTwice);
    await claimJob(env.db, j2, dead);
    // Claiming set attempts to 1; raising it to 2 makes this the cut-off second try. No attempt is
    // left, so the restart fails the material with the text for an interrupted making.
    await env.db.updateTable("jobs").set({ attempts: 2 }).where("id", "=", j2).execute();

    // Built on the same database handle and data folder, so it sees the rows and input files the
    // first app stored.
    const restarted = await buildApp({ ...env.cfg, workerInProcess: true }, { db: env.db, logger: false });
    await restarted.ready();
    try {
      expect((await settled(env.db, queued)).m.status).toBe("ready");
      expect((await settled(env.db, cut)).j).toMatchObject({ state: "done", attempts: 2 });
      expect((await settled(env.db, cutTwice)).m).toMatchObject({
        status: "failed",
        error: "制作被中断，请重新上传",
      });
    } finally {
      // Closed even when a check fails, since its worker would otherwise go on using the database
      // that afterAll closes.
      await restarted.close();
    }
  });
});

describe.each(DATABASES)("a material deleted while it is made (%s)", (kind) => {
  let env: TestEnv;
  let user: { userId: string; token: string };
  beforeAll(async () => {
    // The worker is off so that claimOf gets the job and the test decides when the making runs.
    env = await makeTestEnv(kind, { WORKER_IN_PROCESS: "off" });
    user = await insertUser(env.db);
  });
  afterAll(async () => env?.close());

  const made = {
    title: "t",
    desc: "d",
    durationSec: 2,
    subtitles: [{ en: "a", zh: "啊", start: 0 }],
    keywords: [],
    phrases: [],
    audio: "audio.mp3",
  };

  // Claims under the name "holder". The same name must be passed to runJob and completeJob, which
  // act only for the current holder.
  async function claimOf(materialId: string) {
    const { id } = await env.db
      .selectFrom("jobs")
      .select("id")
      .where("material_id", "=", materialId)
      .executeTakeFirstOrThrow();
    const job = await claimJob(env.db, id, "holder");
    if (!job) throw new Error("job not claimable");
    return job;
  }

  // Uses the real route, which removes files as well as rows, unlike deleteOwnMaterial in the last
  // test. The token travels in the query, so it has to be encoded.
  const deleteMaterial = async (id: string) =>
    (
      await env.app.inject({
        method: "POST",
        url: `/api/material/${id}/delete?token=${encodeURIComponent(user.token)}`,
      })
    ).json();

  /** Every file of the data folder that is named after the material or its job. */
  function leftovers(materialId: string, jobId: string): string[] {
    const dir = env.cfg.dataDir;
    // The recursive listing gives paths relative to the data folder, and the match is on any part
    // of them. A file inside a folder named after the job is therefore found too.
    return (readdirSync(dir, { recursive: true }) as string[]).filter(
      (f) => f.includes(materialId) || f.includes(jobId),
    );
  }

  // The deletion sweeps the material's files before the maker's output exists; the runner must
  // neither store that output nor bring the material back.
  it.each([
    {
      outcome: "made",
      // A function of the request, because the output folder is known only once runJob calls the
      // maker.
      answer: (req: MakeRequest) => ({
        ok: true as const,
        material: made,
        audioPath: path.join(req.outDir, "audio.mp3"),
      }),
    },
    {
      outcome: "failed",
      // Marked retryable on purpose: with the job's row gone there is nothing to requeue, so the
      // result must still be "skipped".
      answer: () => ({
        ok: false as const,
        error: "制作失败，请重试",
        detail: "input vanished",
        retryable: true,
      }),
    },
  ])("a making that ends $outcome stores nothing and leaves no file", async ({ answer }) => {
    const id = await upload(env, user.token, "");
    const job = await claimOf(id);
    const maker: Maker = {
      async make(req) {
        // Deleting inside make places the deletion after the claim and before the output exists.
        // The copy on the next line then creates a file the deletion cannot have swept.
        expect(await deleteMaterial(id)).toEqual({ ok: true });
        copyFileSync(audioFile("mp3", 2), path.join(req.outDir, "audio.mp3"));
        return answer(req);
      },
      async close() {},
    };
    // Not even for a moment: a media file is served as soon as it is there.
    const written: string[] = [];
    // Watching starts before the job does. A listing afterwards would miss a file that was moved
    // in and removed again; the watcher records its name.
    const watcher = watch(mediaDir(env.cfg), (_event, name) => name && written.push(name));
    // The watcher is closed whether the run resolves or rejects, so it cannot outlive the test.
    const result = await runJob(
      { db: env.db, cfg: env.cfg, maker, log: silent },
      job,
      "holder",
      new AbortController().signal,
    ).finally(() => watcher.close());
    expect(result).toBe("skipped");
    // Media files are named after the material, so any recorded name starting with its id means
    // the output was put there.
    expect(written.filter((f) => f.startsWith(id))).toEqual([]);
    expect(leftovers(id, job.id)).toEqual([]);
    expect(await env.db.selectFrom("materials").select("id").where("id", "=", id).execute()).toEqual([]);
    expect(await env.db.selectFrom("jobs").select("id").where("id", "=", job.id).execute()).toEqual([]);
  });

  it("completing and deleting at the same moment settle one way or the other, never stuck", async () => {
    // Which of the two gets to the rows first can differ from round to round, so ten rounds give
    // both orders a chance.
    for (let i = 0; i < 10; i++) {
      const id = await upload(env, user.token, "");
      const job = await claimOf(id);
      const [completed, deleted] = await Promise.all([
        completeJob(env.db, job.id, "holder", made, `${id}.mp3`),
        deleteOwnMaterial(env.db, user.userId, id),
      ]);
      // The deletion must succeed in either order and name the input file. Completing may return
      // true, when it came first, or false, when the material was already gone, so only its type
      // is checked.
      expect(deleted?.uploads).toEqual([job.input_file]);
      expect(typeof completed).toBe("boolean");
      expect(await env.db.selectFrom("materials").select("id").where("id", "=", id).execute()).toEqual([]);
      // deleteOwnMaterial returned the upload names without the route around it, so the files are
      // removed here.
      await removeMaterialFiles(env.cfg, id, deleted?.uploads ?? []);
    }
  });
});
