import { mkdir, rm } from "node:fs/promises";
import type { FastifyBaseLogger } from "fastify";
import type { Config } from "../config.js";
import type { Db } from "../db/index.js";
import type { JobTable } from "../db/schema.js";
import { installAudio, removeMaterialFiles, removeMedia, workDir } from "../lib/mediaStore.js";
import { removeUpload, uploadPath } from "../lib/uploads.js";
import { type Maker, REASONS } from "../maker/contract.js";
import { materialExists } from "../repos/materials.js";
import { completeJob, failJob, releaseJob, setJobProgress, touchJob } from "./store.js";

export interface RunContext {
  db: Db;
  cfg: Config;
  maker: Maker;
  log: FastifyBaseLogger;
}

export type RunResult = "done" | "failed" | "requeued" | "released" | "skipped";

/** Makes a job the caller has claimed, stores its audio and closes it; every step guarded by the claim. */
export async function runJob(
  ctx: RunContext,
  job: JobTable,
  holder: string,
  signal: AbortSignal,
): Promise<RunResult> {
  const { db, cfg, maker } = ctx;
  const jobId = job.id;
  const log = ctx.log.child({ jobId, materialId: job.material_id, attempt: job.attempts });
  const beat = setInterval(
    () => void touchJob(db, jobId, holder).catch(() => {}),
    Math.max(1000, (cfg.jobStaleSec * 1000) / 4),
  );
  const outDir = workDir(cfg, jobId);
  let result: RunResult = "failed";
  let installed: string | null = null;
  try {
    await mkdir(outDir, { recursive: true });
    log.info("making started");
    let shown = 0;
    const out = await maker.make(
      {
        jobId,
        input: uploadPath(cfg, job.input_file),
        outDir,
        level: job.level,
        title: job.title,
        sourceLanguage: job.source_language,
        maxAudioSec: cfg.maxAudioSec,
        onProgress: (fraction) => {
          // A bar moves in whole percents; finer reports would only write rows.
          if (fraction - shown < 0.01) return;
          shown = fraction;
          void setJobProgress(db, jobId, holder, fraction).catch(() => {});
        },
      },
      signal,
    );
    if (signal.aborted) {
      result = (await releaseJob(db, jobId, holder)) ? "released" : "skipped";
    } else if (!out.ok) {
      result = await settleFailure(ctx, jobId, holder, out, log);
    } else if (!(await touchJob(db, jobId, holder))) {
      // Deleted or taken back while the maker ran: nothing is stored for it.
      result = "skipped";
    } else {
      installed = await installAudio(cfg, job.material_id, out.audioPath, signal);
      if (await completeJob(db, jobId, holder, out.material, installed)) {
        result = "done";
        log.info("making done");
      } else result = "skipped";
    }
  } catch (e) {
    if (signal.aborted) result = (await releaseJob(db, jobId, holder)) ? "released" : "skipped";
    else
      result = await settleFailure(
        ctx,
        jobId,
        holder,
        { error: REASONS.failed, detail: String((e as Error)?.stack ?? e), retryable: true },
        log,
      );
  } finally {
    clearInterval(beat);
    await rm(outDir, { recursive: true, force: true });
    // Audio stored for a job that did not complete belongs to nobody.
    if (installed && result !== "done") await removeMedia(cfg, installed);
    if (result === "done" || result === "failed") await removeUpload(cfg, job.input_file);
    else if (result === "skipped" && !(await materialExists(db, job.material_id))) {
      // The material was deleted meanwhile: its deletion may have swept the files before the
      // maker's output existed, so whatever it left is taken here.
      await removeMaterialFiles(cfg, job.material_id, [job.input_file]);
      log.info("material deleted while making; nothing stored");
    }
  }
  return result;
}

async function settleFailure(
  ctx: RunContext,
  jobId: string,
  holder: string,
  f: { error: string; detail: string; retryable: boolean },
  log: FastifyBaseLogger,
): Promise<RunResult> {
  const r = await failJob(ctx.db, jobId, holder, f);
  const level = r === "failed" ? "error" : "warn";
  log[level]({ detail: f.detail, result: r }, "making failed");
  return r === "not-held" ? "skipped" : r;
}
