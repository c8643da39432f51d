import { type AliasableExpression, type SqlBool, sql } from "kysely";
import { isPostgres } from "../db/dialect.js";
import type { Db } from "../db/index.js";
import { runPrecompiled } from "../db/precompiled.js";
import type { MaterialTable } from "../db/schema.js";
import { newId } from "../lib/ids.js";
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
 * The community feed as the viewer sees it, newest first: each post with its material (without
 * the lists), its author's name, its reaction counts (kept on the post) and the viewer's own
 * reactions. `newest` is `listNewest` of the same limit when the caller keeps it: the part every
 * viewer shares, so that a viewer adds only small reads of their own.
 */
export async function listFeed(
  db: Db,
  opts: FeedOptions,
  newest?: readonly PostHeadJoined[],
  own?: ViewerOwn,
): Promise<PostHeadJoined[]> {
  const shared = newest ?? (await listNewest(db, opts.limit));
  const viewer = opts.viewerId;
  if (!viewer) return [...shared];
  const { reactions, picks } = own ?? (await readViewerOwn(db, viewer, opts));
  const liked = new Set<string>();
  const collected = new Set<string>();
  for (const r of reactions) (r.kind === "like" ? liked : collected).add(r.post_id);
  const seen = new Set(shared.map((p) => p.post.id));
  const extra = [...new Set(picks)].filter((id) => !seen.has(id));
  const rows = shared.map((p) =>
    liked.has(p.post.id) || collected.has(p.post.id)
      ? { ...p, liked: liked.has(p.post.id), collected: collected.has(p.post.id) }
      : p,
  );
  if (extra.length === 0) return rows;
  const more = await db
    .selectFrom(() => feedRows(db).where("p.id", "in", extra).as("f"))
    .selectAll()
    .select((eb) => [
      reactedBy(eb, viewer, "like").as("liked"),
      reactedBy(eb, viewer, "collect").as("collected"),
    ])
    .execute();
  const all = [...rows, ...more.map(toJoined)];
  return all.sort((a, b) => b.post.created_at - a.post.created_at || (a.post.id < b.post.id ? 1 : -1));
}

/** The viewer's reactions to the newest posts, and their own posts' and latest collections' ids. */
export interface ViewerOwn {
  reactions: { post_id: string; kind: string }[];
  picks: string[];
}

export async function readViewerOwn(
  db: Db,
  viewer: string,
  opts: Omit<FeedOptions, "viewerId">,
): Promise<ViewerOwn> {
  const [reactions, picks] = await Promise.all([
    runPrecompiled(db, "feed:reactions", () => reactionsQuery(db), values(viewer, [LIMIT, opts.limit])),
    runPrecompiled(db, "feed:picks", () => picksQuery(db), values(viewer, [COLLECTED, opts.collectedLimit])),
  ]);
  return { reactions, picks: picks.map((p) => p.id) };
}

/** The newest posts as every viewer sees them, but for their own reactions (none here). */
export async function listNewest(db: Db, limit: number): Promise<PostHeadJoined[]> {
  const rows = await runPrecompiled(db, "feed:newest", () => newestQuery(db), new Map([[LIMIT, limit]]));
  return rows.map(toJoined);
}

export interface PostCounts {
  likes: number;
  collects: number;
}

/**
 * The reaction counts of the newest posts by id: all that reactions of others change of what
 * `listNewest` reads, for a fraction of its cost.
 */
export async function listNewestCounts(db: Db, limit: number): Promise<Map<string, PostCounts>> {
  const rows = await runPrecompiled(db, "feed:counts", () => countsQuery(db), new Map([[LIMIT, limit]]));
  return new Map(rows.map((r) => [r.id, { likes: Number(r.likes), collects: Number(r.collects) }]));
}

type FeedRow = {
  id: string;
  post_id: string;
  post_user_id: string;
  post_title: string;
  post_desc: string;
  post_created_at: number | string;
  author_name: string;
  likes?: number | string | null;
  collects?: number | string | null;
  liked?: unknown;
  collected?: unknown;
} & PostHeadJoined["material"];

function toJoined(r: FeedRow): PostHeadJoined {
  return {
    post: {
      id: r.post_id,
      material_id: r.id,
      user_id: r.post_user_id,
      title: r.post_title,
      desc: r.post_desc,
      created_at: Number(r.post_created_at),
    },
    material: {
      id: r.id,
      duration: r.duration,
      duration_sec: r.duration_sec,
      status: r.status,
      audio_file: r.audio_file,
      rev: r.rev,
    },
    authorName: r.author_name,
    likes: Number(r.likes ?? 0),
    collects: Number(r.collects ?? 0),
    liked: Boolean(r.liked),
    collected: Boolean(r.collected),
  };
}

// Stand-ins for the feed's values while its queries are compiled.
const VIEWER = "\u0000viewer";
const LIMIT = -1_000_003;
const COLLECTED = -1_000_033;

const values = (viewerId: string, limit: [number, number]) =>
  new Map<unknown, unknown>([[VIEWER, viewerId], limit]);

/** Posts with what the feed shows of them, in no order. */
function feedRows(db: Db) {
  // SQLite would pick the material by its primary key and walk each row's subtitles to reach the
  // columns stored after them; the index made to hold those columns answers without the row.
  const columns = sql.raw(POSTED_MATERIAL_COLUMNS.join(", "));
  const materials = isPostgres(db)
    ? sql<MaterialTable>`materials`.as("m")
    : sql<MaterialTable>`(SELECT ${columns} FROM materials INDEXED BY materials_posted)`.as("m");
  return db
    .selectFrom("posts as p")
    .innerJoin(materials, (j) => j.onRef("m.id", "=", "p.material_id"))
    .innerJoin("users as u", "u.id", "p.user_id")
    .select(POSTED_MATERIAL_COLUMNS.map((c) => `m.${c}` as const))
    .select([
      "p.id as post_id",
      "p.user_id as post_user_id",
      "p.title as post_title",
      "p.desc as post_desc",
      "p.created_at as post_created_at",
      "u.name as author_name",
      "p.likes as likes",
      "p.collects as collects",
    ]);
}

function newestIds(db: Db) {
  return db.selectFrom("posts").select("id").orderBy("created_at", "desc").orderBy("id", "desc").limit(LIMIT);
}

function newestQuery(db: Db) {
  return feedRows(db).orderBy("p.created_at", "desc").orderBy("p.id", "desc").limit(LIMIT);
}

function countsQuery(db: Db) {
  return db
    .selectFrom("posts")
    .select(["id", "likes", "collects"])
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(LIMIT);
}

/** The viewer's reactions to the newest posts. */
function reactionsQuery(db: Db) {
  return db
    .selectFrom("reactions")
    .select(["post_id", "kind"])
    .where("user_id", "=", VIEWER)
    .where("post_id", "in", (eb) => eb.selectFrom(newestIds(db).as("n")).select("n.id"));
}

/** The viewer's own posts and latest collections, which the feed shows besides the newest. */
function picksQuery(db: Db) {
  return db
    .selectFrom("posts")
    .select("id")
    .where("user_id", "=", VIEWER)
    .union(
      db
        .selectFrom(
          db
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
}

// biome-ignore lint/suspicious/noExplicitAny: the expression builder of a joined query
function reactedBy(eb: any, viewerId: string, kind: "like" | "collect"): AliasableExpression<SqlBool> {
  return eb.exists(
    eb
      .selectFrom("reactions as v")
      .select(sql.lit(1).as("one"))
      .whereRef("v.post_id", "=", "f.post_id")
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
