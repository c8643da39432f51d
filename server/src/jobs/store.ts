import type { Kysely, Transaction } from "kysely";
import { isPostgres } from "../db/dialect.js";
import type { Db } from "../db/index.js";
import type { Database, JobTable } from "../db/schema.js";
import { cleanText, cutText } from "../lib/text.js";
import { formatDuration, type MakerMaterial } from "../maker/contract.js";
import { MAX_CHARS } from "../schemas/limits.js";

// Every change of a job's state is one guarded function here: it acts only while the caller
// holds the job, so two processes can never both finish, fail or take back the same job.

type Conn = Kysely<Database> | Transaction<Database>;

/** A job cut off by a crash runs once more; the second cut-off fails it. */
const MAX_ATTEMPTS = 2;

const FALLBACK_TITLE = "我的生活教材";

/** Takes a queued job for `holder`; null when someone else took it first or it is gone. */
export async function claimJob(
  db: Db,
  jobId: string,
  holder: string,
  now = Date.now(),
): Promise<JobTable | null> {
  const r = await db
    .updateTable("jobs")
    .set((eb) => ({
      state: "running",
      locked_by: holder,
      locked_at: now,
      attempts: eb("attempts", "+", 1),
      updated_at: now,
    }))
    .where("id", "=", jobId)
    .where("state", "=", "queued")
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return null;
  return (await heldJob(db, jobId, holder)) ?? null;
}

/** The oldest queued job, claimed; null when none is left. */
export async function claimNextJob(db: Db, holder: string): Promise<JobTable | null> {
  for (;;) {
    const ids = await db
      .selectFrom("jobs")
      .select("id")
      .where("state", "=", "queued")
      .orderBy("created_at")
      .limit(8)
      .execute();
    if (ids.length === 0) return null;
    for (const { id } of ids) {
      const job = await claimJob(db, id, holder);
      if (job) return job;
    }
  }
}

async function heldJob(db: Conn, jobId: string, holder: string): Promise<JobTable | undefined> {
  return db
    .selectFrom("jobs")
    .selectAll()
    .where("id", "=", jobId)
    .where("state", "=", "running")
    .where("locked_by", "=", holder)
    .executeTakeFirst();
}

/** Shows the holder is alive; false when the job is no longer its own. */
export async function touchJob(db: Db, jobId: string, holder: string, now = Date.now()): Promise<boolean> {
  const r = await db
    .updateTable("jobs")
    .set({ locked_at: now })
    .where("id", "=", jobId)
    .where("state", "=", "running")
    .where("locked_by", "=", holder)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Locks the material of a job, before the job row is looked at: deletion takes the material
 * first, then the job, and the other order deadlocks with it on PostgreSQL. Afterwards a
 * deletion either waits for the caller to commit or has already taken the job row with it.
 */
async function lockMaterialOf(trx: Transaction<Database>, jobId: string, postgres: boolean) {
  const ref = await trx.selectFrom("jobs").select("material_id").where("id", "=", jobId).executeTakeFirst();
  if (!ref) return undefined;
  return trx
    .selectFrom("materials")
    .select(["id", "title"])
    .where("id", "=", ref.material_id)
    .$if(postgres, (q) => q.forUpdate())
    .executeTakeFirst();
}

/** A job's reported place in its making: the share done and the maker's name for its stage. */
export interface MakingProgress {
  progress: number;
  /** Empty until the maker names one. */
  stage: string;
}

/**
 * Keeps the maker's latest report on a held job. The share only ever grows; a new stage at the
 * same share still counts, since one stage ends where the next begins.
 */
export async function setJobProgress(
  db: Db,
  jobId: string,
  holder: string,
  progress: number,
  stage = "",
): Promise<void> {
  const p = Math.min(1, Math.max(0, progress));
  await db
    .updateTable("jobs")
    .set({ progress: p, stage })
    .where("id", "=", jobId)
    .where("state", "=", "running")
    .where("locked_by", "=", holder)
    .where((eb) =>
      eb.or([eb("progress", "<", p), eb.and([eb("progress", "=", p), eb("stage", "<>", stage)])]),
    )
    .execute();
}

/**
 * Where each of a user's materials still being made stands, by material id. Read from the jobs
 * still waiting or running (few, on their state's index), never from all the jobs ever made.
 */
export async function makingProgress(db: Db, userId: string): Promise<Map<string, MakingProgress>> {
  const rows = await db
    .selectFrom("jobs")
    .innerJoin("materials", "materials.id", "jobs.material_id")
    .select(["jobs.material_id as id", "jobs.progress as progress", "jobs.stage as stage"])
    .where("jobs.state", "in", ["queued", "running"])
    .where("materials.user_id", "=", userId)
    .where("materials.status", "=", "making")
    .execute();
  return new Map(rows.map((r) => [r.id, { progress: Number(r.progress), stage: r.stage }]));
}

/** Writes the made material and closes the job; false when the job is not the caller's any more. */
export async function completeJob(
  db: Db,
  jobId: string,
  holder: string,
  made: MakerMaterial,
  audioFile: string,
  now = Date.now(),
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const mat = await lockMaterialOf(trx, jobId, isPostgres(db));
    if (!mat || !(await heldJob(trx, jobId, holder))) return false;
    await trx
      .updateTable("jobs")
      .set({ state: "done", locked_by: null, locked_at: null, error: "", updated_at: now })
      .where("id", "=", jobId)
      .execute();
    await trx
      .updateTable("materials")
      .set({
        status: "ready",
        title: mat.title.trim()
          ? mat.title
          : cutText(cleanText(made.title), MAX_CHARS.title) || FALLBACK_TITLE,
        desc: cutText(cleanText(made.desc, { multiline: true }), MAX_CHARS.desc),
        duration: made.duration || formatDuration(made.durationSec),
        duration_sec: made.durationSec,
        subtitles: JSON.stringify(made.subtitles),
        keywords: JSON.stringify(made.keywords),
        phrases: JSON.stringify(made.phrases),
        notes: JSON.stringify(made.notes ?? []),
        recording_spans: JSON.stringify(made.spans?.length === made.subtitles.length ? made.spans : []),
        audio_file: audioFile,
        error: "",
      })
      .where("id", "=", mat.id)
      .execute();
    return true;
  });
}

export interface JobFailure {
  /** Chinese, kept on the material for the user. */
  error: string;
  /** English, kept on the job for the operator. */
  detail: string;
  retryable: boolean;
}

export type FailResult = "requeued" | "failed" | "not-held";

/** The retry rule: a retryable failure before the last attempt queues the job again. */
export async function failJob(
  db: Db,
  jobId: string,
  holder: string,
  f: JobFailure,
  now = Date.now(),
): Promise<FailResult> {
  return db.transaction().execute(async (trx) => {
    if (!(await lockMaterialOf(trx, jobId, isPostgres(db)))) return "not-held";
    const job = await heldJob(trx, jobId, holder);
    if (!job) return "not-held";
    const again = f.retryable && job.attempts < MAX_ATTEMPTS;
    await trx
      .updateTable("jobs")
      .set({
        state: again ? "queued" : "failed",
        locked_by: null,
        locked_at: null,
        error: cutText(cleanText(f.detail, { multiline: true }), MAX_CHARS.detail),
        updated_at: now,
      })
      .where("id", "=", jobId)
      .execute();
    if (!again) {
      // The card shows the description, so the reason goes there too: the app has no other field for it.
      await trx
        .updateTable("materials")
        .set({ status: "failed", error: f.error, desc: f.error })
        .where("id", "=", job.material_id)
        .where("status", "=", "making")
        .execute();
    }
    return again ? "requeued" : "failed";
  });
}

/** Hands a job back untouched when its holder shuts down in the middle of it. */
export async function releaseJob(db: Db, jobId: string, holder: string, now = Date.now()): Promise<boolean> {
  const r = await db
    .updateTable("jobs")
    .set((eb) => ({
      state: "queued",
      locked_by: null,
      locked_at: null,
      attempts: eb("attempts", "-", 1),
      updated_at: now,
    }))
    .where("id", "=", jobId)
    .where("state", "=", "running")
    .where("locked_by", "=", holder)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function runningJobs(db: Db): Promise<JobTable[]> {
  return db.selectFrom("jobs").selectAll().where("state", "=", "running").execute();
}

export async function queuedJobs(db: Db): Promise<JobTable[]> {
  return db.selectFrom("jobs").selectAll().where("state", "=", "queued").orderBy("created_at").execute();
}

/** Upload files that a queued or running job still needs. */
export async function liveInputFiles(db: Db): Promise<Set<string>> {
  const rows = await db
    .selectFrom("jobs")
    .select("input_file")
    .where("state", "in", ["queued", "running"])
    .execute();
  return new Set(rows.map((r) => r.input_file));
}
