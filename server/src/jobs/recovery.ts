import type { FastifyBaseLogger } from "fastify";
import type { Config } from "../config.js";
import type { Db } from "../db/index.js";
import { tagIsDeadHere } from "../lib/processTag.js";
import { sweepUploads } from "../lib/uploads.js";
import { REASONS } from "../maker/contract.js";
import { failJob, liveInputFiles, runningJobs } from "./store.js";

/**
 * Takes back running jobs whose holder is gone: dead on this machine, or silent for longer than
 * the stale time anywhere. They go through the retry rule like any other cut-off.
 */
export async function recoverAbandonedJobs(
  db: Db,
  cfg: Pick<Config, "jobStaleSec">,
  log: FastifyBaseLogger,
  now = Date.now(),
): Promise<number> {
  let n = 0;
  for (const job of await runningJobs(db)) {
    const holder = job.locked_by ?? "";
    const silent = now - Number(job.locked_at ?? 0) > cfg.jobStaleSec * 1000;
    if (!silent && !tagIsDeadHere(holder)) continue;
    const r = await failJob(db, job.id, holder, {
      error: REASONS.interrupted,
      detail: `cut off while held by ${holder} (attempt ${job.attempts})`,
      retryable: true,
    });
    if (r !== "not-held") {
      n++;
      log.warn({ jobId: job.id, materialId: job.material_id, result: r }, "took back an interrupted job");
    }
  }
  return n;
}

/** Leftovers of interrupted uploads. */
export async function sweepLeftUploads(
  db: Db,
  cfg: Pick<Config, "dataDir" | "jobStaleSec">,
  log: FastifyBaseLogger,
): Promise<void> {
  const removed = await sweepUploads(cfg, await liveInputFiles(db), cfg.jobStaleSec * 1000);
  if (removed.length) log.info({ files: removed }, "removed left-over uploads");
}
