/*
 * Runs the Redis-backed queue with the two roles apart: the app of the test environment only
 * enqueues, and a worker queue built inside the first test does the making. Both use the same
 * database and key prefix, which is how the worker finds the app's jobs. The tests depend on their
 * order, since the second one relies on the worker the first one started.
 */
import { readFileSync } from "node:fs";
import { Queue } from "bullmq";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createQueue } from "../../src/jobs/index.js";
import { type JobQueue, QUEUE_NAME } from "../../src/jobs/queue.js";
import { createMaker } from "../../src/maker/index.js";
import { insertUser } from "../fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "../helper.js";
import { audioFile, makeForm } from "../makeFixtures.js";

const REDIS_URL = process.env.TEST_REDIS_URL ?? "redis://127.0.0.1:6379";
/**
 * child returns the same object, so loggers derived from it are silent too. The cast to never lets
 * it pass for whatever logger type a parameter asks for.
 */
const silent = { warn() {}, info() {}, error() {}, debug() {}, child: () => silent } as never;

/**
 * Polls up to 200 times with 50 ms between reads, so it gives up after a little over ten seconds.
 * A missing row throws at once.
 */
async function statusOf(env: TestEnv, id: string, want: string) {
  for (let i = 0; i < 200; i++) {
    const m = await env.db
      .selectFrom("materials")
      .select("status")
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    if (m.status === want) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`material ${id} never became ${want}`);
}

describe.each(DATABASES)("BullMQ queue on Redis (%s)", (kind) => {
  // Process id, database kind and time make the prefix unique, so runs sharing one Redis don't see
  // each other's jobs and the clean-up can delete by pattern.
  const prefix = `cys-test-${process.pid}-${kind}-${Date.now()}`;
  let env: TestEnv;
  let token: string;
  let worker: JobQueue | null = null;

  beforeAll(async () => {
    // The web process only enqueues; a separate worker makes, as on another machine.
    env = await makeTestEnv(kind, { REDIS_URL, QUEUE_PREFIX: prefix, WORKER_IN_PROCESS: "off" });
    token = (await insertUser(env.db)).token;
  });
  afterAll(async () => {
    // The worker uses env.db, so it stops before the environment closes. The keys are deleted
    // after both, when nothing here writes them any more.
    await worker?.stop();
    await env?.close();
    const redis = new Redis(REDIS_URL);
    const keys = await redis.keys(`${prefix}:*`);
    // DEL without a key is an error in Redis, so an empty result is skipped.
    if (keys.length) await redis.del(...keys);
    await redis.quit();
  });

  async function upload(): Promise<string> {
    const form = makeForm(readFileSync(audioFile("mp3", 2)));
    const res = await env.app.inject({
      method: "POST",
      url: "/api/make",
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${token}` },
    });
    return res.json().material.id;
  }

  it("a worker process makes what the web process enqueued, and lost wake-ups are put back", async () => {
    const first = await upload();
    const jobs = new Redis(REDIS_URL);
    expect(await jobs.keys(`${prefix}:making:*`)).not.toEqual([]);
    await jobs.quit();

    // A wake-up lost on the way (Redis down, flushed): the job is only in the table.
    const second = await upload();
    const redis = new Redis(REDIS_URL);
    const waiting = await redis.keys(`${prefix}:making:wait`);
    // The wait list is one key however many jobs it holds, so two waiting uploads still count as
    // 1.
    expect(waiting.length).toBe(1);
    // This removes the wake-ups of both uploads, so the worker can only learn of them from the
    // jobs table.
    await redis.del(...(await redis.keys(`${prefix}:*`)));
    await redis.quit();

    // Same settings as the app, prefix included, with only the worker switched on.
    const cfg = { ...env.cfg, workerInProcess: true };
    worker = createQueue({ db: env.db, cfg, maker: createMaker(cfg, silent), log: silent }, cfg, {
      process: true,
    });
    await worker.start();
    await statusOf(env, first, "ready");
    await statusOf(env, second, "ready");
  });

  it("a duplicate delivery of a finished job does nothing", async () => {
    const id = await upload();
    await statusOf(env, id, "ready");
    const job = await env.db
      .selectFrom("jobs")
      .selectAll()
      .where("material_id", "=", id)
      .executeTakeFirstOrThrow();
    // A second making would write the description again, so this value surviving shows that none
    // took place.
    await env.db.updateTable("materials").set({ desc: "kept" }).where("id", "=", id).execute();
    const q = new Queue(QUEUE_NAME, { connection: { url: REDIS_URL }, prefix });
    // BullMQ ignores an add whose job id is already known, so the repeat gets an id of its own
    // while its data names the same row.
    await q.add("make", { jobId: job.id }, { jobId: `${job.id}-again`, removeOnComplete: true });
    // Waits at most 100 times 50 ms, about five seconds, for the repeat to be taken and finished;
    // the check after the loop fails if it was not.
    for (let i = 0; i < 100 && (await q.getJobCountByTypes("wait", "active")) > 0; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(await q.getJobCountByTypes("wait", "active")).toBe(0);
    await q.close();
    const m = await env.db
      .selectFrom("materials")
      .select(["status", "desc"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(m).toEqual({ status: "ready", desc: "kept" });
    const j = await env.db
      .selectFrom("jobs")
      .select(["state", "attempts"])
      .where("id", "=", job.id)
      .executeTakeFirstOrThrow();
    // Still one attempt: the repeat did not claim the job again.
    expect(j).toEqual({ state: "done", attempts: 1 });
  });
});
