import cluster from "node:cluster";
import { cpus } from "node:os";
import { fileURLToPath } from "node:url";
import { Redis } from "ioredis";
import { buildApp } from "../src/app.js";
import { loadConfig } from "../src/config.js";
import { openDb } from "../src/db/index.js";
import { changedLoads, changer } from "./changes.js";
import { busyShare, cpuMs, cpuMsOfAll, pinProcess, pinServers, verdict } from "./cores.js";
import { scratchConfig } from "./scratch.js";
import { seed } from "./state.bench.js";

// Changed states from 1, 2 and 4 web processes on one PostgreSQL database with the Redis queue,
// as a deployment scales out: the state bench's community at real size, ten viewers, a like
// elsewhere before every load, gzip. The processes share one port through node:cluster, each on
// two cores of its own, the load on the others. Beside each figure: a load's time and its
// viewer's wait for the like before its next (each viewer has one load out at a time, so the
// two bound the rate whatever the processes), and the CPU each part of the run used.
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
  const rows: Row[] = [];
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
      // Where the time goes: the web processes, the bench's load threads and liker, and the
      // machine's PostgreSQL and Redis (theirs for every client, other work on the machine too).
      const pids = workers.map((w) => w.process.pid!);
      const cpu = () => ({
        web: pids.reduce((t, pid) => t + cpuMs(pid), 0),
        load: (({ user, system }) => (user + system) / 1000)(process.cpuUsage()),
        liker: cpuMs(outside.pid),
        pg: cpuMsOfAll("postgres"),
        redis: cpuMsOfAll("redis-server"),
      });
      const serverCores = pinning.servers.slice(0, n).flatMap((c) => c.split(",").map(Number));
      const serversBusy = busyShare(serverCores);
      const loadBusy = busyShare(pinning.load);
      const cpu0 = cpu();
      const t0 = performance.now();
      const r = await changedLoads(port, headers, outside, SECONDS);
      const wall = performance.now() - t0;
      const cpu1 = cpu();
      const busy = { servers: serverCores.length ? serversBusy() : 0, load: loadBusy() };
      const cores = (k: keyof typeof cpu0) => (cpu1[k] - cpu0[k]) / wall;
      rows.push({
        n,
        rps: r.rps,
        likes: r.likesPerSecond,
        mean: r.mean,
        webMs: (cpu1.web - cpu0.web) / Math.max(1, r.loads),
        busy,
        cores: {
          web: cores("web"),
          load: cores("load"),
          liker: cores("liker"),
          pg: cores("pg"),
          redis: cores("redis"),
        },
      });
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
    `GET /api/state changed elsewhere, gzip, ${headers.length} viewers, PostgreSQL and Redis, ${SECONDS} s each\n`,
  );
  const one = rows[0]!.rps;
  console.log(
    "                   changed   vs    a load  its like  likes  web CPU a load   cores busy: web  load liker   PG Redis   busy: servers' cores  load's",
  );
  const pct = (x: number) => `${(x * 100).toFixed(0)} %`.padStart(5);
  for (const { n, rps, mean, likes, webMs, cores: c, busy } of rows) {
    const used = [c.web, c.load, c.liker, c.pg, c.redis].map((x) => x.toFixed(1).padStart(5)).join(" ");
    // Each viewer has one load out at a time: what its round takes beyond the load is the wait
    // for a like asked after its last one.
    const wait = (headers.length * 1000) / rps - mean;
    console.log(
      `${String(n).padStart(2)} web process${n > 1 ? "es" : "  "} ${rps.toFixed(0).padStart(6)} req/s ${(rps / one).toFixed(2)}x ${mean.toFixed(2).padStart(5)} ms ${wait.toFixed(2).padStart(5)} ms ${likes.toFixed(0).padStart(5)}/s ${webMs.toFixed(2).padStart(6)} ms ${used.padStart(32)}   ${pct(busy.servers).padStart(20)}  ${pct(busy.load)}`,
    );
  }
  // Cores left to the load that are nearly all busy hold the loads and likes back, not the servers.
  const starved = rows.filter((r) => r.busy.load > 0.9).map((r) => r.n);
  if (starved.length)
    console.log(
      `\nthe load's cores were over 90 % busy with ${starved.join(", ")} web processes: those figures are the machine's limit, not the servers'`,
    );
  console.log(
    `\n${pinning.note}; PostgreSQL, Redis and the machine's other work unpinned, on any of its ${cpus().length} cores`,
  );
  console.log(
    `one web process, changed elsewhere   ${one.toFixed(0)} req/s   goal ≥ 1000   ${verdict(pinning, one, 1000)}`,
  );
}

interface Row {
  n: number;
  rps: number;
  likes: number;
  /** A changed load's time, in milliseconds. */
  mean: number;
  /** The web processes' CPU for each load, changed or not. */
  webMs: number;
  /** Share of the servers' cores and of the load's cores busy through the run, by anyone. */
  busy: { servers: number; load: number };
  /** Cores' worth of CPU each used through the run. */
  cores: Record<"web" | "load" | "liker" | "pg" | "redis", number>;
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
