import { mkdir, rm, statfs } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyBaseLogger } from "fastify";
import type { Config } from "../config.js";
import type { Db } from "../db/index.js";
import { isDbUnavailable } from "../db/pgPool.js";
import type { JobTable } from "../db/schema.js";
import { installAudio, keepRecording, removeMaterialFiles, removeMedia, workDir } from "../lib/mediaStore.js";
import { isOutOfSpace } from "../lib/outOfSpace.js";
import { hasFfmpeg } from "../lib/transcode.js";
import { removeUpload, uploadPath } from "../lib/uploads.js";
import { type MakeOutcome, type MakeRequest, type Maker, REASONS } from "../maker/contract.js";
import { materialExists } from "../repos/materials.js";
import { Outage } from "./outage.js";
import { completeJob, failJob, releaseJob, setJobProgress, touchJob } from "./store.js";

export interface RunContext {
  db: Db;
  cfg: Config;
  maker: Maker;
  log: FastifyBaseLogger;
}

type MadeOutcome = Extract<MakeOutcome, { ok: true }>;

/** "left": the end could not be written before shutdown; the row stays running for recovery. */
export type RunResult = "done" | "failed" | "requeued" | "released" | "skipped" | "left";

const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 5000;

/** Failures after which the same write succeeds once the database or the disk is back. */
function passing(err: unknown): boolean {
  return isDbUnavailable(err) || isOutOfSpace(err);
}

/**
 * Runs a write of the job's state until it goes through: while the database is away or the disk
 * is full, the made result and the upload stay where they are and the write is tried again.
 * Undefined when the process stops first.
 */
async function persist<T>(
  what: string,
  log: FastifyBaseLogger,
  signal: AbortSignal,
  write: () => Promise<T>,
): Promise<T | undefined> {
  const outage = new Outage(log, what);
  for (let wait = RETRY_FIRST_MS; ; wait = Math.min(RETRY_MAX_MS, wait * 2)) {
    try {
      const out = await write();
      outage.ok();
      return out;
    } catch (err) {
      if (!passing(err)) throw err;
      outage.failed(err);
      if (signal.aborted) return undefined;
      // A shutdown cuts the wait short; the next try is the last.
      await sleep(wait, undefined, { signal }).catch(() => {});
    }
  }
}

const SPACE_FIRST_MS = 1000;
const SPACE_MAX_MS = 60_000;
const SPACE_POLL_MS = 500;
/** Freed space that ends a wait early: enough to try the making again. */
const SPACE_FREED_BYTES = 1024 * 1024;

/** A failure the maker reports when a write of its own (ffmpeg's output, Python's) found the disk full. */
const MAKER_OUT_OF_SPACE = /no space left on device|\bENOSPC\b|\[Errno 28\]|disk quota exceeded/i;

async function freeBytes(dir: string): Promise<number> {
  try {
    const s = await statfs(dir);
    return s.bavail * s.bsize;
  } catch {
    return 0;
  }
}

/** Waits up to `ms`, less once space has been freed on the data folder's disk. */
async function waitForSpace(dir: string, ms: number, signal: AbortSignal): Promise<void> {
  const start = await freeBytes(dir);
  const until = Date.now() + ms;
  while (!signal.aborted && Date.now() < until) {
    await sleep(Math.min(SPACE_POLL_MS, until - Date.now()), undefined, { signal }).catch(() => {});
    if ((await freeBytes(dir)) >= start + SPACE_FREED_BYTES) return;
  }
}

/**
 * Runs the maker until it is not stopped by a full disk: a making that ran out of space is no
 * fault of the recording, so it waits for space and runs again, its upload kept and its tries
 * not counted, like a write that waits for the database.
 */
async function makeWithSpace(
  ctx: RunContext,
  req: MakeRequest,
  log: FastifyBaseLogger,
  signal: AbortSignal,
): Promise<MakeOutcome> {
  const outage = new Outage(log, "making on a full disk");
  for (let wait = SPACE_FIRST_MS; ; wait = Math.min(SPACE_MAX_MS, wait * 2)) {
    let out: MakeOutcome;
    let full: unknown = null;
    try {
      await mkdir(req.outDir, { recursive: true });
      out = await ctx.maker.make(req, signal);
      if (!out.ok && MAKER_OUT_OF_SPACE.test(out.detail)) full = out.detail;
    } catch (err) {
      if (signal.aborted || !isOutOfSpace(err)) throw err;
      out = { ok: false, error: REASONS.failed, detail: String(err), retryable: true };
      full = err;
    }
    if (full === null || signal.aborted) {
      if (full === null) outage.ok();
      return out;
    }
    outage.failed(full);
    // What the try left behind takes space the next one needs.
    await rm(req.outDir, { recursive: true, force: true });
    await waitForSpace(ctx.cfg.dataDir, wait, signal);
  }
}

/** The maker's stage as the app may be sent it: a short lower-case name, else none. */
function stageName(reported: string): string {
  return /^[a-z_]{1,24}$/.test(reported) ? reported : "";
}

/** Makes a job the caller has claimed, stores its audio and closes it; every step guarded by the claim. */
export async function runJob(
  ctx: RunContext,
  job: JobTable,
  holder: string,
  signal: AbortSignal,
): Promise<RunResult> {
  const { db, cfg } = ctx;
  const jobId = job.id;
  const log = ctx.log.child({ jobId, materialId: job.material_id, attempt: job.attempts });
  const beat = setInterval(
    () => void touchJob(db, jobId, holder).catch(() => {}),
    Math.max(1000, (cfg.jobStaleSec * 1000) / 4),
  );
  const outDir = workDir(cfg, jobId);
  let result: RunResult = "failed";
  const kept: { audio?: string; recording?: string } = {};
  try {
    log.info("making started");
    let shown = { fraction: 0, stage: "" };
    let writes = Promise.resolve();
    const out = await makeWithSpace(
      ctx,
      {
        jobId,
        input: uploadPath(cfg, job.input_file),
        outDir,
        level: job.level,
        title: job.title,
        sourceLanguage: job.source_language,
        maxAudioSec: cfg.maxAudioSec,
        onProgress: (fraction, reported) => {
          const stage = stageName(reported);
          // A bar moves in whole percents; finer reports would only write rows.
          if (fraction - shown.fraction < 0.01 && stage === shown.stage) return;
          shown = { fraction, stage };
          // One write after the other: a new stage at the same share must not be overtaken by the
          // report before it on another connection.
          writes = writes.then(() => setJobProgress(db, jobId, holder, fraction, stage)).catch(() => {});
        },
      },
      log,
      signal,
    );
    if (signal.aborted) {
      result = await release(db, jobId, holder, log);
    } else if (!out.ok) {
      result = await settleFailure(ctx, jobId, holder, out, log, signal);
    } else {
      result = await storeMade(ctx, job, holder, out, log, signal, kept);
    }
  } catch (e) {
    if (signal.aborted) result = await release(db, jobId, holder, log);
    else
      result = await settleFailure(
        ctx,
        jobId,
        holder,
        { error: REASONS.failed, detail: String((e as Error)?.stack ?? e), retryable: true },
        log,
        signal,
      );
  } finally {
    clearInterval(beat);
    await rm(outDir, { recursive: true, force: true });
    // Audio stored for a job that did not complete belongs to nobody.
    if (kept.audio && result !== "done") await removeMedia(cfg, kept.audio);
    if (kept.recording && result !== "done") await rm(kept.recording, { force: true });
    // A job left running keeps its upload: the recovery sweep queues it again.
    if (result === "done" || result === "failed") await removeUpload(cfg, job.input_file);
    else if (result === "skipped" && !(await materialExists(db, job.material_id).catch(() => true))) {
      // The material was deleted meanwhile: its deletion may have swept the files before the
      // maker's output existed, so whatever it left is taken here.
      await removeMaterialFiles(cfg, job.material_id, [job.input_file]);
      log.info("material deleted while making; nothing stored");
    }
  }
  return result;
}

async function storeMade(
  ctx: RunContext,
  job: JobTable,
  holder: string,
  out: MadeOutcome,
  log: FastifyBaseLogger,
  signal: AbortSignal,
  kept: { audio?: string; recording?: string },
): Promise<RunResult> {
  const { db, cfg } = ctx;
  const save = <T>(write: () => Promise<T>) => persist("storing a made job", log, signal, write);
  const held = await save(() => touchJob(db, job.id, holder));
  if (held === undefined) return "left";
  // Deleted or taken back while the maker ran: nothing is stored for it.
  if (!held) return "skipped";
  const audio = await save(() => installAudio(cfg, job.material_id, out.audioPath, signal));
  if (audio === undefined) return "left";
  kept.audio = audio;
  kept.recording = await keptRecording(ctx, job, out, log, signal);
  const stored = await save(() => completeJob(db, job.id, holder, out.material, audio));
  if (stored === undefined) return "left";
  if (!stored) return "skipped";
  log.info("making done");
  return "done";
}

/**
 * The compact copy of the upload that a line edit translates from, when the maker said where each
 * line was in it. Without it the material is stored all the same: only "重新翻译" goes without.
 */
async function keptRecording(
  ctx: RunContext,
  job: JobTable,
  out: MadeOutcome,
  log: FastifyBaseLogger,
  signal: AbortSignal,
): Promise<string | undefined> {
  const { spans, subtitles } = out.material;
  if (!spans?.length || spans.length !== subtitles.length || !hasFfmpeg()) return undefined;
  try {
    return await keepRecording(ctx.cfg, job.material_id, uploadPath(ctx.cfg, job.input_file), signal);
  } catch (err) {
    if (!signal.aborted) log.warn({ err }, "recording not kept; its lines cannot be translated again");
    return undefined;
  }
}

async function settleFailure(
  ctx: RunContext,
  jobId: string,
  holder: string,
  f: { error: string; detail: string; retryable: boolean },
  log: FastifyBaseLogger,
  signal: AbortSignal,
): Promise<RunResult> {
  const r = await persist("storing a failed job", log, signal, () => failJob(ctx.db, jobId, holder, f));
  if (r === undefined) return "left";
  const level = r === "failed" ? "error" : "warn";
  log[level]({ detail: f.detail, result: r }, "making failed");
  return r === "not-held" ? "skipped" : r;
}

/** Shutting down: the job goes back untouched, or stays running for the next start to take back. */
async function release(db: Db, jobId: string, holder: string, log: FastifyBaseLogger): Promise<RunResult> {
  try {
    return (await releaseJob(db, jobId, holder)) ? "released" : "skipped";
  } catch (err) {
    if (!passing(err)) throw err;
    log.warn({ err }, "could not hand back a job while stopping; it is taken back at the next start");
    return "left";
  }
}
