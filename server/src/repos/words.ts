import type { Selectable } from "kysely";
import { isPostgres } from "../db/dialect.js";
import type { Db } from "../db/index.js";
import type { WordTable } from "../db/schema.js";
import { newId } from "../lib/ids.js";

export type WordRow = Selectable<WordTable>;

export interface NewWord {
  userId: string;
  text: string;
  zh: string;
  materialId?: string;
  postId?: string;
  line: number;
  sentence: string;
  now: number;
}

export type AddWordResult = { ok: true; row: WordRow } | { ok: false; reason: "not-found" | "full" };

/** The caller's own material, or any post, gives the title and the material the word comes from. */
async function sourceOf(
  db: Db,
  userId: string,
  w: Pick<NewWord, "materialId" | "postId">,
): Promise<{ materialId: string; postId: string | null; title: string } | null> {
  if (w.postId) {
    const post = await db
      .selectFrom("posts")
      .select(["id", "material_id", "title"])
      .where("id", "=", w.postId)
      .executeTakeFirst();
    return post ? { materialId: post.material_id, postId: post.id, title: post.title } : null;
  }
  if (!w.materialId) return null;
  const own = await db
    .selectFrom("materials")
    .select(["id", "title"])
    .where("id", "=", w.materialId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return own ? { materialId: own.id, postId: null, title: own.title } : null;
}

/**
 * Keeps a word; the same word from the same material and line gives the one already kept. The
 * count and the insert share a transaction, with the account's row locked on PostgreSQL, so two
 * requests at once cannot pass the limit together.
 */
export async function addWord(db: Db, w: NewWord, max: number): Promise<AddWordResult> {
  const postgres = isPostgres(db);
  return db.transaction().execute(async (tx) => {
    if (postgres) await tx.selectFrom("users").select("id").where("id", "=", w.userId).forUpdate().execute();
    const source = await sourceOf(tx, w.userId, w);
    if (!source) return { ok: false, reason: "not-found" };
    const same = await tx
      .selectFrom("words")
      .selectAll()
      .where("user_id", "=", w.userId)
      .where("material_id", "=", source.materialId)
      .where("text", "=", w.text)
      .where("line", "=", w.line)
      .executeTakeFirst();
    if (same) return { ok: true, row: same };
    const { n } = await tx
      .selectFrom("words")
      .select((eb) => eb.fn.countAll<number | string>().as("n"))
      .where("user_id", "=", w.userId)
      .executeTakeFirstOrThrow();
    if (Number(n) >= max) return { ok: false, reason: "full" };
    const row: WordRow = {
      id: newId(),
      user_id: w.userId,
      text: w.text,
      zh: w.zh,
      material_id: source.materialId,
      post_id: source.postId,
      title: source.title,
      line: w.line,
      sentence: w.sentence,
      created_at: w.now,
    };
    await tx.insertInto("words").values(row).execute();
    return { ok: true, row };
  });
}

/** The caller's words, newest first. */
export async function listWords(db: Db, userId: string): Promise<WordRow[]> {
  return db
    .selectFrom("words")
    .selectAll()
    .where("user_id", "=", userId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
}

/** True when the word was the caller's and is gone. */
export async function deleteOwnWord(db: Db, userId: string, id: string): Promise<boolean> {
  const res = await db
    .deleteFrom("words")
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}
