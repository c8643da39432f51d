import { readdirSync, readFileSync } from "node:fs";
import { Redis } from "ioredis";
import { afterEach, describe, expect, it } from "vitest";
import { type Db, openDb } from "../../src/db/index.js";
import { createQueue, type JobQueue } from "../../src/jobs/index.js";
import { uploadsDir } from "../../src/lib/mediaStore.js";
import { TestMaker } from "../../src/maker/testMaker.js";
import { bearer, insertUser } from "../fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "../helper.js";
import { audioFile, makeForm } from "../makeFixtures.js";
import { until } from "../processes.js";
import { TcpProxy } from "./tcpProxy.js";

// The maker finishes while the database cannot be written. PostgreSQL goes away behind a TCP
// relay; SQLite, a file in the same process, meets a full disk instead: each write of the worker
// fails with SQLITE_FULL. Either way the made job must end ready once the database is back.

const PG = new URL(process.env.TEST_PG_ADMIN_URL ?? "postgres://postgres@127.0.0.1:5432/postgres");
const REDIS_URL = process.env.TEST_REDIS_URL ?? "redis://127.0.0.1:6379";
const MAKER_MS = 1500;
const log = { warn() {}, info() {}, error() {}, debug() {}, child: () => log } as never;

interface Outage {
  /** The database the worker uses. */
  db: Db;
  down(): void;
  up(): void;
  close(): Promise<void>;
}

async function outageFor(env: TestEnv): Promise<Outage> {
  if (env.cfg.databaseUrl) {
    const proxy = await TcpProxy.start(PG.hostname, Number(PG.port || 5432));
    const db = openDb({
      ...env.cfg,
      databaseUrl: proxy.url(env.cfg.databaseUrl),
      dbConnectTimeoutMs: 2000,
      dbQueryTimeoutMs: 3000,
    });
    return {
      db,
      down: () => proxy.set("refuse"),
      up: () => proxy.restore(),
      close: async () => {
        await db.destroy();
        await proxy.close();
      },
    };
  }
  // A file system that is full: every write of the worker fails as SQLite says so.
  let full = false;
  const db = env.db.withPlugin({
    transformQuery({ node }) {
      if (full && node.kind !== "SelectQueryNode" && node.kind !== "RawNode") {
        throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
      }
      return node;
    },
    transformResult: async ({ result }) => result,
  });
  return {
    db,
    down: () => {
      full = true;
    },
    up: () => {
      full = false;
    },
    close: async () => {},
  };
}

describe.each(
  DATABASES.flatMap((kind) => [
    { kind, queue: "embedded" },
    { kind, queue: "bullmq" },
  ]),
)("a job that finishes while the database is away ($kind, $queue)", ({ kind, queue }) => {
  const prefix = `cys-test-${process.pid}-outage-${kind}-${Date.now()}`;
  let env: TestEnv | undefined;
  let outage: Outage | undefined;
  let worker: JobQueue | undefined;

  afterEach(async () => {
    await worker?.stop();
    await outage?.close();
    await env?.close();
    if (queue === "bullmq") {
      const redis = new Redis(REDIS_URL);
      const keys = await redis.keys(`${prefix}:*`);
      if (keys.length) await redis.del(...keys);
      await redis.quit();
    }
  });

  it("keeps the made result and the upload, writes them when it is back, and ends ready", {
    timeout: 60_000,
  }, async () => {
    const settings = {
      WORKER_IN_PROCESS: "off",
      // Well past the outage, even on a busy machine: a take-back would make the job a second time.
      JOB_STALE_SEC: "20",
      ...(queue === "bullmq" ? { REDIS_URL, QUEUE_PREFIX: prefix } : {}),
    };
    env = await makeTestEnv(kind, settings);
    const { token } = await insertUser(env.db);
    outage = await outageFor(env);
    const cfg = { ...env.cfg, workerInProcess: true };
    worker = createQueue({ db: outage.db, cfg, maker: new TestMaker(MAKER_MS), log }, cfg, { process: true });
    await worker.start();

    const form = makeForm(readFileSync(audioFile("mp3", 2)));
    const res = await env.app.inject({
      method: "POST",
      url: "/api/make",
      payload: form.payload,
      headers: { ...form.headers, ...bearer(token) },
    });
    const id: string = res.json().material.id;
    const db = env.db;
    const job = () =>
      db.selectFrom("jobs").selectAll().where("material_id", "=", id).executeTakeFirstOrThrow();
    await until("the job to run", async () => (await job()).state === "running");

    outage.down();
    // The maker finishes meanwhile; its result has nowhere to go.
    await new Promise((r) => setTimeout(r, MAKER_MS + 2500));
    expect((await job()).state).toBe("running");
    expect(readdirSync(uploadsDir(env.cfg))).toHaveLength(1);
    outage.up();

    await until("the material to be ready", async () => {
      const m = await db.selectFrom("materials").select("status").where("id", "=", id).executeTakeFirst();
      return m?.status === "ready";
    });
    // Stored from the first making, not made again after a take-back.
    expect(await job()).toMatchObject({ state: "done", attempts: 1 });
    await until("the upload to be removed", async () => readdirSync(uploadsDir(env!.cfg)).length === 0);
  });
});
