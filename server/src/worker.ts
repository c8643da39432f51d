import pino from "pino";
import { loadConfigOrExit } from "./config.js";
import { migrateToLatest, openDb } from "./db/index.js";
import { createQueue } from "./jobs/index.js";
import { ensureDirs } from "./lib/mediaStore.js";
import { exitOnStartFailure } from "./lib/startFailure.js";
import { createMaker } from "./maker/index.js";

// A making process without the web server. It shares the database and the data folder with the
// web processes; with REDIS_URL set it takes jobs from Redis, else straight from the jobs table.

async function main() {
  const cfg = loadConfigOrExit();
  const log = pino({ level: cfg.logLevel }).child({ part: "worker" });
  const db = openDb(cfg, (err) => log.warn({ err: err.message }, "database connection lost"));
  await migrateToLatest(db).catch((err) => exitOnStartFailure("The worker", err));
  await ensureDirs(cfg);
  const maker = createMaker(cfg, log);
  maker.warm?.(); // the models load now, not in the first job
  const queue = createQueue({ db, cfg, maker, log }, cfg, { process: true });
  await queue.start();
  log.info(
    { queue: cfg.redisUrl ? "redis" : "embedded", maker: cfg.maker, concurrency: cfg.workerConcurrency },
    "worker ready",
  );

  const stop = async (signal: string) => {
    log.info({ signal }, "worker stopping");
    await queue.stop();
    await maker.close();
    await db.destroy();
    process.exit(0);
  };
  process.once("SIGINT", () => void stop("SIGINT"));
  process.once("SIGTERM", () => void stop("SIGTERM"));
}

void main();
