import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { createQueue, type JobQueue } from "../jobs/index.js";
import { ensureDirs } from "../lib/mediaStore.js";
import { createMaker } from "../maker/index.js";

declare module "fastify" {
  interface FastifyInstance {
    jobs: JobQueue;
  }
}

/** The making queue; this process also makes unless WORKER_IN_PROCESS is off. */
async function jobs(app: FastifyInstance) {
  const cfg = app.cfg;
  await ensureDirs(cfg);
  const log = app.log.child({ part: "jobs" });
  const maker = createMaker(cfg, log);
  const queue = createQueue({ db: app.db, cfg, maker, log }, cfg, { process: cfg.workerInProcess });
  app.decorate("jobs", queue);
  app.addHook("onReady", async () => {
    // A worker's models load when it starts, not in its first job.
    if (cfg.workerInProcess) maker.warm?.();
    await queue.start();
  });
  app.addHook("onClose", async () => {
    await queue.stop();
    await maker.close();
  });
}

export default fp(jobs, { name: "jobs", dependencies: ["db"] });
