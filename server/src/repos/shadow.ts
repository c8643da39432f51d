import { sql } from "kysely";
import type { Db } from "../db/index.js";
import { addPractice, type PracticeByTarget, targetStays } from "./practice.js";
import { keepRoleplayScore } from "./roleplay.js";
import { type SubtitleLine, wireLists } from "./wire.js";

/** What a take is said after: one of the caller's own ready materials, or a post of a ready one. */
export interface Practice {
  /** "m" and the material id, or "p" and the post id. */
  target: string;
  materialId: string;
  subtitles: SubtitleLine[];
  audioFile: string | null;
  durationSec: number;
}

export type PracticeOf = { materialId: string } | { postId: string };

/** The practice the caller may shadow, or undefined when it is not there or not theirs. */
export async function findPractice(db: Db, userId: string, of: PracticeOf): Promise<Practice | undefined> {
  const base = db
    .selectFrom("materials")
    .select([
      "materials.id",
      "materials.subtitles",
      "materials.keywords",
      "materials.phrases",
      "materials.audio_file",
      "materials.duration_sec",
    ])
    .where("materials.status", "=", "ready");
  const row =
    "materialId" in of
      ? await base
          .where("materials.id", "=", of.materialId)
          .where("materials.user_id", "=", userId)
          .executeTakeFirst()
      : await base
          .innerJoin("posts", "posts.material_id", "materials.id")
          .where("posts.id", "=", of.postId)
          .executeTakeFirst();
  if (!row) return undefined;
  return {
    target: "materialId" in of ? `m${of.materialId}` : `p${of.postId}`,
    materialId: row.id,
    subtitles: wireLists(row).subtitles,
    audioFile: row.audio_file,
    durationSec: Number(row.duration_sec),
  };
}

export interface TakeRecord {
  userId: string;
  target: string;
  materialId: string;
  line: number;
  score: number;
  now: number;
  /** The stored take's size. */
  bytes: number;
  /** The account's takes together, at most: older ones are dropped to stay within. */
  maxBytes: number;
  /** Said as one's own line of a role-play: kept apart, and no shadowing best. */
  roleplay?: boolean;
}

/** A line whose take was dropped; its file is the caller's to remove. */
export interface DroppedTake {
  materialId: string;
  target: string;
  line: number;
  roleplay: boolean;
}

/**
 * Keeps the take's time and size and, when it beats the line's best, its score (a role-play
 * take: its score among the line's role-play scores); gives the account's oldest other takes,
 * of either kind, dropped to keep its takes within `maxBytes` (their scores stay).
 * Null when the material or post went while the take was being scored (nothing is written then).
 */
export async function recordTake(db: Db, t: TakeRecord): Promise<DroppedTake[] | null> {
  return db.transaction().execute(async (tx) => {
    if (!(await targetStays(tx, t.materialId, t.target))) return null;
    if (t.roleplay) {
      await keepRoleplayScore(tx, t);
      return dropOldTakes(tx, t);
    }
    await tx
      .insertInto("shadow_lines")
      .values({
        user_id: t.userId,
        target: t.target,
        material_id: t.materialId,
        line: t.line,
        best_score: t.score,
        best_at: t.now,
        take_at: t.now,
        take_bytes: t.bytes,
      })
      .onConflict((oc) =>
        oc.columns(["user_id", "target", "line"]).doUpdateSet({
          take_at: t.now,
          take_bytes: t.bytes,
          best_at: sql`CASE WHEN excluded.best_score > shadow_lines.best_score THEN excluded.best_at ELSE shadow_lines.best_at END`,
          best_score: sql`CASE WHEN excluded.best_score > shadow_lines.best_score THEN excluded.best_score ELSE shadow_lines.best_score END`,
        }),
      )
      .execute();
    return dropOldTakes(tx, t);
  });
}

const TAKE_TABLES = [
  { table: "shadow_lines", roleplay: false },
  { table: "roleplay_lines", roleplay: true },
] as const;

/** The account's oldest takes past its bound, newest kept first; this take is never one of them. */
async function dropOldTakes(tx: Db, t: TakeRecord): Promise<DroppedTake[]> {
  const others = [];
  for (const { table, roleplay } of TAKE_TABLES) {
    const rows = await tx
      .selectFrom(table)
      .select(["material_id", "target", "line", "take_bytes", "take_at"])
      .where("user_id", "=", t.userId)
      .where("take_bytes", ">", 0)
      .$if(roleplay === Boolean(t.roleplay), (q) =>
        q.where((eb) => eb.or([eb("target", "!=", t.target), eb("line", "!=", t.line)])),
      )
      .execute();
    others.push(...rows.map((r) => ({ ...r, roleplay })));
  }
  others.sort(
    (a, b) =>
      Number(b.take_at) - Number(a.take_at) ||
      (a.target < b.target ? -1 : a.target > b.target ? 1 : 0) ||
      a.line - b.line ||
      Number(a.roleplay) - Number(b.roleplay),
  );
  let kept = t.bytes;
  const dropped: DroppedTake[] = [];
  for (const r of others) {
    kept += Number(r.take_bytes);
    if (kept > t.maxBytes)
      dropped.push({ materialId: r.material_id, target: r.target, line: r.line, roleplay: r.roleplay });
  }
  for (const d of dropped)
    await tx
      .updateTable(d.roleplay ? "roleplay_lines" : "shadow_lines")
      .set({ take_bytes: 0 })
      .where("user_id", "=", t.userId)
      .where("target", "=", d.target)
      .where("line", "=", d.line)
      .execute();
  return dropped;
}

export async function findTake(db: Db, userId: string, target: string, line: number) {
  return db
    .selectFrom("shadow_lines")
    .select(["material_id", "take_at", "best_score", "best_at"])
    .where("user_id", "=", userId)
    .where("target", "=", target)
    .where("line", "=", line)
    .executeTakeFirst();
}

/** The account's best score of every line it practised, by target ("m…" or "p…"), then line. */
export async function bestScores(
  db: Db,
  userId: string,
  out: PracticeByTarget = new Map(),
): Promise<PracticeByTarget> {
  const rows = await db
    .selectFrom("shadow_lines")
    .select(["target", "line", "best_score"])
    .where("user_id", "=", userId)
    .orderBy("target")
    .orderBy("line")
    .execute();
  for (const r of rows) addPractice(out, "shadow", r.target, String(r.line), Number(r.best_score));
  return out;
}

/**
 * A withdrawn post takes the lines practised on it along, in the caller's transaction; its
 * owner's own scores on it stay with the material (the better of the two where both were
 * practised), as if said there. Nobody else reaches the material any more.
 */
export async function deletePostLines(db: Db, materialId: string): Promise<void> {
  const owned = await db
    .selectFrom("shadow_lines")
    .innerJoin("materials", "materials.id", "shadow_lines.material_id")
    .select(["shadow_lines.user_id", "line", "best_score", "best_at", "take_at"])
    .where("shadow_lines.material_id", "=", materialId)
    .where("target", "like", "p%")
    .whereRef("shadow_lines.user_id", "=", "materials.user_id")
    .execute();
  for (const r of owned)
    await db
      .insertInto("shadow_lines")
      .values({
        user_id: r.user_id,
        target: `m${materialId}`,
        material_id: materialId,
        line: r.line,
        best_score: r.best_score,
        best_at: r.best_at,
        take_at: r.take_at,
        // Its take was said on the post and goes with it.
        take_bytes: 0,
      })
      .onConflict((oc) =>
        oc.columns(["user_id", "target", "line"]).doUpdateSet({
          best_at: sql`CASE WHEN excluded.best_score > shadow_lines.best_score THEN excluded.best_at ELSE shadow_lines.best_at END`,
          best_score: sql`CASE WHEN excluded.best_score > shadow_lines.best_score THEN excluded.best_score ELSE shadow_lines.best_score END`,
        }),
      )
      .execute();
  await db
    .deleteFrom("shadow_lines")
    .where("material_id", "=", materialId)
    .where("target", "like", "p%")
    .execute();
}
