import { isPostgres } from "../db/dialect.js";
import type { Db } from "../db/index.js";

export type ReactionKind = "like" | "collect";

export interface ToggleResult {
  /** Whether the caller now holds the reaction. */
  on: boolean;
  /** The post's count of this reaction afterwards. */
  count: number;
}

/**
 * Turns the caller's reaction over. The post row is locked for the transaction on PostgreSQL, so
 * concurrent toggles of one post run one after another; SQLite runs every transaction alone.
 * Null when the post does not exist.
 */
export async function toggleReaction(
  db: Db,
  userId: string,
  postId: string,
  kind: ReactionKind,
): Promise<ToggleResult | null> {
  const postgres = isPostgres(db);
  return db.transaction().execute(async (tx) => {
    const post = await tx
      .selectFrom("posts")
      .select("id")
      .where("id", "=", postId)
      .$if(postgres, (q) => q.forUpdate())
      .executeTakeFirst();
    if (!post) return null;
    const removed = await tx
      .deleteFrom("reactions")
      .where("post_id", "=", postId)
      .where("user_id", "=", userId)
      .where("kind", "=", kind)
      .executeTakeFirst();
    const on = Number(removed.numDeletedRows) === 0;
    if (on) {
      await tx
        .insertInto("reactions")
        .values({ post_id: postId, user_id: userId, kind, created_at: Date.now() })
        .execute();
    }
    // Moved by the reaction's trigger, in this transaction.
    const counts = await tx
      .selectFrom("posts")
      .select(kind === "like" ? "likes as n" : "collects as n")
      .where("id", "=", postId)
      .executeTakeFirstOrThrow();
    return { on, count: Number(counts.n) };
  });
}
