import { sql } from "kysely";
import { isPostgres } from "../db/dialect.js";
import type { Db } from "../db/index.js";
import { addPractice, type PracticeByTarget, targetStays } from "./practice.js";

// Role-play: the learner speaks one voice's lines of a conversation. Each line keeps the scores
// its newest role-play takes were given, and each voice its best run.

/**
 * The scores kept per line: a run may send any of them, so that a line said again within the
 * run ("再说一次") counts with whichever take the learner kept; a score never given is refused.
 */
const KEPT_SCORES = 8;

function parseScores(json: string | undefined): number[] {
  try {
    const v: unknown = JSON.parse(json ?? "[]");
    return Array.isArray(v) ? v.filter((n): n is number => Number.isInteger(n)) : [];
  } catch {
    return [];
  }
}

/** In the take's transaction: its time, size and score, the line's oldest score dropped past KEPT_SCORES. */
export async function keepRoleplayScore(
  tx: Db,
  t: {
    userId: string;
    target: string;
    materialId: string;
    line: number;
    score: number;
    now: number;
    bytes: number;
  },
): Promise<void> {
  const row = await tx
    .selectFrom("roleplay_lines")
    .select("scores")
    .where("user_id", "=", t.userId)
    .where("target", "=", t.target)
    .where("line", "=", t.line)
    .$if(isPostgres(tx), (q) => q.forUpdate())
    .executeTakeFirst();
  const scores = JSON.stringify([...parseScores(row?.scores), t.score].slice(-KEPT_SCORES));
  await tx
    .insertInto("roleplay_lines")
    .values({
      user_id: t.userId,
      target: t.target,
      material_id: t.materialId,
      line: t.line,
      scores,
      take_at: t.now,
      take_bytes: t.bytes,
    })
    .onConflict((oc) =>
      oc.columns(["user_id", "target", "line"]).doUpdateSet({ scores, take_at: t.now, take_bytes: t.bytes }),
    )
    .execute();
}

/** The role-play scores kept for the account's lines of the target, by line. */
export async function givenScores(
  db: Db,
  userId: string,
  target: string,
  lines: readonly number[],
): Promise<Map<number, number[]>> {
  if (!lines.length) return new Map();
  const rows = await db
    .selectFrom("roleplay_lines")
    .select(["line", "scores"])
    .where("user_id", "=", userId)
    .where("target", "=", target)
    .where("line", "in", lines)
    .execute();
  return new Map(rows.map((r) => [Number(r.line), parseScores(r.scores)]));
}

export interface RunRecord {
  userId: string;
  target: string;
  materialId: string;
  voice: string;
  average: number;
  now: number;
}

/**
 * Keeps the run when it beats the voice's best; gives the best after it, or null when the
 * material or post went meanwhile (nothing is written then).
 */
export async function recordRun(db: Db, r: RunRecord): Promise<number | null> {
  return db.transaction().execute(async (tx) => {
    if (!(await targetStays(tx, r.materialId, r.target))) return null;
    // A worse run writes nothing, so the caller's state stays as it was.
    await tx
      .insertInto("roleplay_runs")
      .values({
        user_id: r.userId,
        target: r.target,
        material_id: r.materialId,
        voice: r.voice,
        best_average: r.average,
        best_at: r.now,
      })
      .onConflict((oc) =>
        oc
          .columns(["user_id", "target", "voice"])
          .doUpdateSet({ best_average: r.average, best_at: r.now })
          .where("roleplay_runs.best_average", "<", r.average),
      )
      .execute();
    const kept = await tx
      .selectFrom("roleplay_runs")
      .select("best_average")
      .where("user_id", "=", r.userId)
      .where("target", "=", r.target)
      .where("voice", "=", r.voice)
      .executeTakeFirstOrThrow();
    return Number(kept.best_average);
  });
}

/** The account's best run of every voice it spoke, by target, added to `out`. */
export async function bestRuns(
  db: Db,
  userId: string,
  out: PracticeByTarget = new Map(),
): Promise<PracticeByTarget> {
  const rows = await db
    .selectFrom("roleplay_runs")
    .select(["target", "voice", "best_average"])
    .where("user_id", "=", userId)
    .orderBy("target")
    .orderBy("voice")
    .execute();
  for (const r of rows) addPractice(out, "roleplay", r.target, r.voice, Number(r.best_average));
  return out;
}

/**
 * A withdrawn post takes its role-play along, in the caller's transaction; its owner's best runs
 * on it stay with the material (the better where both were run), as shadowing scores do.
 */
export async function deletePostRoleplay(db: Db, materialId: string): Promise<void> {
  const owned = await db
    .selectFrom("roleplay_runs")
    .innerJoin("materials", "materials.id", "roleplay_runs.material_id")
    .select(["roleplay_runs.user_id", "voice", "best_average", "best_at"])
    .where("roleplay_runs.material_id", "=", materialId)
    .where("target", "like", "p%")
    .whereRef("roleplay_runs.user_id", "=", "materials.user_id")
    .execute();
  for (const r of owned)
    await db
      .insertInto("roleplay_runs")
      .values({ ...r, target: `m${materialId}`, material_id: materialId })
      .onConflict((oc) =>
        oc
          .columns(["user_id", "target", "voice"])
          .doUpdateSet({
            best_average: sql`excluded.best_average`,
            best_at: sql`excluded.best_at`,
          })
          .whereRef("roleplay_runs.best_average", "<", "excluded.best_average"),
      )
      .execute();
  for (const table of ["roleplay_runs", "roleplay_lines"] as const)
    await db.deleteFrom(table).where("material_id", "=", materialId).where("target", "like", "p%").execute();
}

/** An edited line's role-play scores and takes go; gives whose takes, for their files. */
export async function dropRoleplayLine(
  tx: Db,
  materialId: string,
  line: number,
): Promise<{ target: string; userId: string }[]> {
  const dropped = await tx
    .deleteFrom("roleplay_lines")
    .where("material_id", "=", materialId)
    .where("line", "=", line)
    .returning(["target", "user_id"])
    .execute();
  return dropped.map((d) => ({ target: d.target, userId: d.user_id }));
}

export async function findRoleplayTake(db: Db, userId: string, target: string, line: number) {
  return db
    .selectFrom("roleplay_lines")
    .select(["material_id", "take_at"])
    .where("user_id", "=", userId)
    .where("target", "=", target)
    .where("line", "=", line)
    .executeTakeFirst();
}
