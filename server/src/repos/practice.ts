import { isPostgres } from "../db/dialect.js";
import type { Db } from "../db/index.js";

// What an account practised of one material or post: whether it is still there to write a
// practice on, and what the state answer carries of it.

export interface Practised {
  /** Best shadowing score by line index. */
  shadow?: Record<string, number>;
  /** Best role-play run's average by voice. */
  roleplay?: Record<string, number>;
}

/** By target: "m" and a material id, or "p" and a post id. */
export type PracticeByTarget = Map<string, Practised>;

export function addPractice(
  out: PracticeByTarget,
  kind: keyof Practised,
  target: string,
  key: string,
  value: number,
): void {
  let practised = out.get(target);
  if (!practised) {
    practised = {};
    out.set(target, practised);
  }
  const byKey = practised[kind] ?? {};
  byKey[key] = value;
  practised[kind] = byKey;
}

/**
 * In a practice's write transaction: whether its material (and post, for a "p" target) is still
 * there, locked as deletion locks it, so that nothing lands on a material being deleted.
 */
export async function targetStays(tx: Db, materialId: string, target: string): Promise<boolean> {
  const postgres = isPostgres(tx);
  const material = await tx
    .selectFrom("materials")
    .select("id")
    .where("id", "=", materialId)
    .$if(postgres, (q) => q.forShare())
    .executeTakeFirst();
  if (!material) return false;
  if (!target.startsWith("p")) return true;
  const post = await tx
    .selectFrom("posts")
    .select("id")
    .where("id", "=", target.slice(1))
    .$if(postgres, (q) => q.forShare())
    .executeTakeFirst();
  return post !== undefined;
}
