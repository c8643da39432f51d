import cluster from "node:cluster";
import { fileURLToPath } from "node:url";
import { Redis } from "ioredis";
import { buildApp } from "../src/app.js";
import { loadConfig } from "../src/config.js";
import { openDb } from "../src/db/index.js";
import { changedLoads, changer } from "./changes.js";
import { pinProcess, pinServers, verdict } from "./cores.js";
import { scratchConfig } from "./scratch.js";
import { seed } from "./state.bench.js";

// Changed states from 1, 2 and 4 web processes on one PostgreSQL database with the Redis queue,
// as a deployment scales out: the state bench's community at real size, ten viewers, a like
// elsewhere before every load, gzip. The processes share one port through node:cluster, each on
// two cores of its own, the load on the others.
// Run: BENCH_PG=1 npx tsx server/bench/scaleout.bench.ts   (BENCH_SECONDS; REDIS_URL)

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const PROCESSES = [1, 2, 4];
const REDIS_URL = process.env.REDIS_URL || "redis://127.0.0.1:6379";
const BROWSER_ENCODINGS = "gzip, deflate, br, zstd";

/** A web process: the backend on the bench's database, listening on the shared port. */
async function web() {
  const cfg = loadConfig(JSON.parse(process.env.BENCH_WEB_ENV ?? "{}"));
  const app = await buildApp(cfg, { logger: false });
  await app.listen({ host: "127.0.0.1", port: Number(process.env.BENCH_PORT) });
  process.send!("ready");
  process.on("SIGTERM", async () => {
    await app.close();
    process.exit(0);
  });
}

async function main() {
  if (!process.env.BENCH_PG) {
    console.log("scale-out needs PostgreSQL: run with BENCH_PG=1");
    return;
  }
  const { cfg, drop } = await scratchConfig("scaleout", {
    REDIS_URL,
    QUEUE_PREFIX: `cys-scaleout-${process.pid}`,
  });
  const env = { ...process.env, ...envOf(cfg) };
  const db = openDb(cfg);
  const setup = await buildApp(cfg, { db, logger: false });
  await setup.ready();
  const seeded = await seed(db);
  await setup.close();
  await db.destroy();
  const port = 20_000 + (process.pid % 20_000);
  const outside = changer({ ...cfg, likers: seeded.likers, postIds: seeded.postIds });
  const headers = seeded.tokens.map((token) => ({
    authorization: `Bearer ${token}`,
    "accept-encoding": BROWSER_ENCODINGS,
  }));
  cluster.setupPrimary({ exec: fileURLToPath(import.meta.url), execArgv: process.execArgv, args: ["--web"] });
  const rows: [number, number][] = [];
  const pinning = pinServers(Math.max(...PROCESSES));
  try {
    for (const n of PROCESSES) {
      const workers = Array.from({ length: n }, (_, i) => {
        const w = cluster.fork({ BENCH_WEB_ENV: JSON.stringify(env), BENCH_PORT: String(port) });
        if (pinning.pinned) pinProcess(w.process.pid!, pinning.servers[i]!);
        return w;
      });
      await Promise.all(workers.map((w) => new Promise((resolve) => w.once("message", resolve))));
      await changedLoads(port, headers, outside, 1); // warm-up
      const r = await changedLoads(port, headers, outside, SECONDS);
      rows.push([n, r.rps]);
      await Promise.all(
        workers.map(
          (w) =>
            new Promise((resolve) => {
              w.once("exit", resolve);
              w.kill("SIGTERM");
            }),
        ),
      );
    }
  } finally {
    await outside.close();
    await drop();
    // The queue's keys under the bench's own prefix.
    const redis = new Redis(REDIS_URL);
    const keys = await redis.keys(`${cfg.queuePrefix}:*`);
    if (keys.length) await redis.del(...keys);
    await redis.quit();
  }
  console.log(
    `GET /api/state changed elsewhere, gzip, 10 viewers, PostgreSQL and Redis, ${SECONDS} s each\n`,
  );
  const one = rows[0]![1];
  for (const [n, rps] of rows)
    console.log(
      `${String(n).padStart(2)} web process${n > 1 ? "es" : "  "} ${rps.toFixed(0).padStart(7)} req/s   ${(rps / one).toFixed(2)}x one`,
    );
  console.log(`\n${pinning.note}`);
  console.log(
    `one web process, changed elsewhere   ${one.toFixed(0)} req/s   goal ≥ 1000   ${verdict(pinning, one, 1000)}`,
  );
}

/** The settings a web process is started with, as environment variables. */
function envOf(cfg: { databaseUrl: string; dataDir: string; redisUrl: string; queuePrefix: string }) {
  return {
    DATABASE_URL: cfg.databaseUrl,
    DATA_DIR: cfg.dataDir,
    REDIS_URL: cfg.redisUrl,
    QUEUE_PREFIX: cfg.queuePrefix,
    LOG_LEVEL: "silent",
    MAKER: "test",
    RATE_LIMIT_PER_MINUTE: "100000",
  };
}

if (cluster.isWorker) await web();
else await main();
