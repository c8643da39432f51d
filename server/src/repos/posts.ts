import { type AliasableExpression, type SqlBool, sql } from "kysely";
import type { Db } from "../db/index.js";
import { runPrecompiled } from "../db/precompiled.js";
import { newId } from "../lib/ids.js";
import { isPostgres } from "./dialect.js";
import { POSTED_MATERIAL_COLUMNS } from "./materials.js";
import type { PostHeadJoined } from "./wire.js";

export interface FeedOptions {
  /** The signed-in caller, or null for a visitor. */
  viewerId: string | null;
  /** Newest posts of the community to take; the viewer's own and collected posts come on top. */
  limit: number;
  /** The viewer's collections to take on top, the latest collected first. */
  collectedLimit: number;
}

/**
 * The community feed, newest first, in one query: each post with its material (without the
 * lists), its author's name, its reaction counts (kept on the post) and the viewer's own
 * reactions.
 */
export async function listFeed(db: Db, opts: FeedOptions): Promise<PostHeadJoined[]> {
  const signedIn = Boolean(opts.viewerId);
  const values = new Map<unknown, unknown>([
    [VIEWER, opts.viewerId ?? ""],
    [LIMIT, opts.limit],
  ]);
  if (signedIn) values.set(COLLECTED, opts.collectedLimit);
  const rows = await runPrecompiled(db, `feed:${signedIn}`, () => feedQuery(db, signedIn), values);
  return rows.map((r) => ({
    post: {
      id: r.post_id,
      material_id: r.id,
      user_id: r.post_user_id,
      title: r.post_title,
      desc: r.post_desc,
      created_at: Number(r.post_created_at),
    },
    material: r,
    authorName: r.author_name,
    likes: Number(r.likes ?? 0),
    collects: Number(r.collects ?? 0),
    liked: Boolean(r.liked),
    collected: Boolean(r.collected),
  }));
}

// Stand-ins for the feed's values while its query is compiled.
const VIEWER = "\u0000viewer";
const LIMIT = -1_000_003;
const COLLECTED = -1_000_033;

function feedQuery(db: Db, signedIn: boolean) {
  return db
    .selectFrom("posts as p")
    .innerJoin("materials as m", "m.id", "p.material_id")
    .innerJoin("users as u", "u.id", "p.user_id")
    .select(POSTED_MATERIAL_COLUMNS.map((c) => `m.${c}` as const))
    .select((eb) => [
      "p.id as post_id",
      "p.user_id as post_user_id",
      "p.title as post_title",
      "p.desc as post_desc",
      "p.created_at as post_created_at",
      "u.name as author_name",
      "p.likes as likes",
      "p.collects as collects",
      reactedBy(eb, VIEWER, "like").as("liked"),
      reactedBy(eb, VIEWER, "collect").as("collected"),
    ])
    .where("p.id", "in", (eb) => {
      // Each pick stays on an index: the newest posts, the caller's own, the caller's collections.
      const newest = eb
        .selectFrom((inner) =>
          inner
            .selectFrom("posts")
            .select("id")
            .orderBy("created_at", "desc")
            .orderBy("id", "desc")
            .limit(LIMIT)
            .as("n"),
        )
        .select("n.id");
      if (!signedIn) return newest;
      return newest
        .union(eb.selectFrom("posts").select("id").where("user_id", "=", VIEWER))
        .union(
          eb
            .selectFrom((inner) =>
              inner
                .selectFrom("reactions")
                .select("post_id as id")
                .where("user_id", "=", VIEWER)
                .where("kind", "=", "collect")
                .orderBy("created_at", "desc")
                .orderBy("post_id", "desc")
                .limit(COLLECTED)
                .as("c"),
            )
            .select("c.id"),
        );
    })
    .orderBy("p.created_at", "desc")
    .orderBy("p.id", "desc");
}

// biome-ignore lint/suspicious/noExplicitAny: the expression builder of a joined query
function reactedBy(eb: any, viewerId: string, kind: "like" | "collect"): AliasableExpression<SqlBool> {
  return eb.exists(
    eb
      .selectFrom("reactions as v")
      .select(sql.lit(1).as("one"))
      .whereRef("v.post_id", "=", "p.id")
      .where("v.user_id", "=", viewerId)
      .where("v.kind", "=", kind),
  );
}

export interface NewPost {
  userId: string;
  materialId: string;
  title: string;
  desc: string;
}

export type CreatePostResult =
  { ok: true; id: string } | { ok: false; reason: "not_found" | "not_ready" | "posted" };

/** Publishes an own ready material once, marking it shared in the same transaction. */
export async function createPost(db: Db, p: NewPost): Promise<CreatePostResult> {
  const postgres = isPostgres(db);
  return db.transaction().execute(async (tx): Promise<CreatePostResult> => {
    // Locked, so that a deletion of the material waits rather than slipping in before the insert.
    const m = await tx
      .selectFrom("materials")
      .select(["status", "title"])
      .where("id", "=", p.materialId)
      .where("user_id", "=", p.userId)
      .$if(postgres, (q) => q.forUpdate())
      .executeTakeFirst();
    if (!m) return { ok: false, reason: "not_found" };
    if (m.status !== "ready") return { ok: false, reason: "not_ready" };
    const id = newId();
    const inserted = await tx
      .insertInto("posts")
      .values({
        id,
        material_id: p.materialId,
        user_id: p.userId,
        title: p.title || m.title,
        desc: p.desc,
        created_at: Date.now(),
      })
      .onConflict((oc) => oc.column("material_id").doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return { ok: false, reason: "posted" };
    await tx.updateTable("materials").set({ shared: 1 }).where("id", "=", p.materialId).execute();
    return { ok: true, id };
  });
}
