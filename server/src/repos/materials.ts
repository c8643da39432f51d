import type { Selectable } from "kysely";
import { isPostgres } from "../db/dialect.js";
import type { Db } from "../db/index.js";
import type { MaterialTable } from "../db/schema.js";
import { deletePostRoleplay } from "./roleplay.js";
import { deletePostLines } from "./shadow.js";

export type MaterialRow = Selectable<MaterialTable>;

/**
 * The columns a material's answer shows, but the three lists: state answers keep those encoded
 * by `rev` between loads. An index holds exactly these, so that reading them never walks a row's
 * subtitles on SQLite.
 */
const MATERIAL_HEAD_COLUMNS = [
  "id",
  "title",
  "desc",
  "created_at",
  "duration",
  "duration_sec",
  "status",
  "audio_file",
  "shared",
  "rev",
] as const;

/** What a post's answer shows of its material, likewise held by an index. */
export const POSTED_MATERIAL_COLUMNS = [
  "id",
  "duration",
  "duration_sec",
  "status",
  "audio_file",
  "rev",
] as const;

export type MaterialHead = Pick<MaterialRow, (typeof MATERIAL_HEAD_COLUMNS)[number]>;
export type MaterialLists = Pick<MaterialRow, "id" | "rev" | "subtitles" | "keywords" | "phrases" | "notes">;

/** The caller's library, newest first, without the lists. */
export async function listMaterials(db: Db, userId: string): Promise<MaterialHead[]> {
  return db
    .selectFrom("materials")
    .select(MATERIAL_HEAD_COLUMNS)
    .where("user_id", "=", userId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
}

/** The lists of these materials, with the `rev` they belong to. */
export async function findMaterialLists(db: Db, ids: readonly string[]): Promise<MaterialLists[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom("materials")
    .select(["id", "rev", "subtitles", "keywords", "phrases", "notes"])
    .where("id", "in", ids)
    .execute();
}

/**
 * Deletes the material with its posts, their reactions and its jobs. Gives the upload files of
 * its jobs and its audio, for their removal, or null when the material was not the caller's.
 */
export async function deleteOwnMaterial(
  db: Db,
  userId: string,
  id: string,
): Promise<{ uploads: string[]; audioFile: string | null } | null> {
  const postgres = isPostgres(db);
  return db.transaction().execute(async (tx) => {
    // Locked like publishing locks it, so the two never interleave.
    const own = await tx
      .selectFrom("materials")
      .select(["id", "audio_file"])
      .where("id", "=", id)
      .where("user_id", "=", userId)
      .$if(postgres, (q) => q.forUpdate())
      .executeTakeFirst();
    if (!own) return null;
    const posts = tx.selectFrom("posts").select("id").where("material_id", "=", id);
    await tx.deleteFrom("reactions").where("post_id", "in", posts).execute();
    await tx.deleteFrom("posts").where("material_id", "=", id).execute();
    const jobs = await tx.deleteFrom("jobs").where("material_id", "=", id).returning("input_file").execute();
    await tx.deleteFrom("materials").where("id", "=", id).execute();
    return { uploads: jobs.map((j) => j.input_file), audioFile: own.audio_file };
  });
}

/**
 * Records that the owner handed out a ready material's share link or poster: anyone holding the
 * link may see it until it is withdrawn. False when it is not the caller's ready material.
 */
export async function recordLinkShare(db: Db, userId: string, id: string): Promise<boolean> {
  const res = await db
    .updateTable("materials")
    .set({ link_shared: 1 })
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .where("status", "=", "ready")
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/**
 * Withdraws a material from the community: its post goes, the shared mark and any share by link
 * are cleared, so nobody but its owner reaches it by the ids the feed showed.
 */
export async function unshareOwnMaterial(db: Db, userId: string, id: string): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const res = await tx
      .updateTable("materials")
      .set({ shared: 0, link_shared: 0 })
      .where("id", "=", id)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return false;
    const posts = tx.selectFrom("posts").select("id").where("material_id", "=", id);
    await tx.deleteFrom("reactions").where("post_id", "in", posts).execute();
    await deletePostLines(tx, id);
    await deletePostRoleplay(tx, id);
    await tx.deleteFrom("posts").where("material_id", "=", id).execute();
    return true;
  });
}

export interface NewMaking {
  materialId: string;
  jobId: string;
  userId: string;
  title: string;
  level: string;
  inputFile: string;
  now: number;
  /** The recording's language as the app stated it; empty leaves it to the maker. */
  sourceLanguage?: string;
}

/** The making material and its queued job, in the caller's transaction; gives the material. */
export async function insertMaking(trx: Db, m: NewMaking): Promise<MaterialRow> {
  const row = await trx
    .insertInto("materials")
    .values({
      id: m.materialId,
      user_id: m.userId,
      title: m.title,
      desc: "",
      created_at: m.now,
      duration: "--:--",
      duration_sec: 0,
      status: "making",
      subtitles: "[]",
      keywords: "[]",
      phrases: "[]",
      audio_file: null,
      shared: 0,
      level: m.level,
      error: "",
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await trx
    .insertInto("jobs")
    .values({
      id: m.jobId,
      material_id: m.materialId,
      state: "queued",
      attempts: 0,
      locked_by: null,
      locked_at: null,
      input_file: m.inputFile,
      level: m.level,
      title: m.title,
      error: "",
      created_at: m.now,
      updated_at: m.now,
      progress: 0,
      stage: "",
      source_language: m.sourceLanguage ?? "",
    })
    .execute();
  return row;
}

export async function countMaterials(db: Db, userId: string): Promise<number> {
  const r = await db
    .selectFrom("materials")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** A deleted material takes its job row with it; a job that is not held may have lost its material. */
export async function materialExists(db: Db, materialId: string): Promise<boolean> {
  const row = await db.selectFrom("materials").select("id").where("id", "=", materialId).executeTakeFirst();
  return row !== undefined;
}
