import type { Db } from "../db/index.js";
import type { MaterialTable } from "../db/schema.js";
import { isId } from "../lib/ids.js";

type ShareKind = "material" | "post";

export interface ShareRef {
  kind: ShareKind;
  id: string;
}

/** "m" + material id or "p" + post id; exactly one letter is the kind, the rest must be one of our ids. */
export function parseShareId(shareId: string): ShareRef | null {
  const kind = shareId[0] === "m" ? "material" : shareId[0] === "p" ? "post" : null;
  const id = shareId.slice(1);
  if (!kind || !isId(id)) return null;
  return { kind, id };
}

/** What a share link shows. Only ready materials are ever found. */
export interface SharedContent {
  kind: ShareKind;
  material: MaterialTable;
  /** The post's own title and description for a post, the material's for a material. */
  title: string;
  desc: string;
  authorId: string;
  authorName: string;
  /** Whether anyone may see it: a post, or a material published or handed out by its owner's link. */
  public: boolean;
  /** When the post went up, or when the material was made. */
  createdAt: number;
}

export async function findSharedContent(db: Db, ref: ShareRef): Promise<SharedContent | null> {
  if (ref.kind === "post") {
    const row = await db
      .selectFrom("posts")
      .innerJoin("materials", "materials.id", "posts.material_id")
      .innerJoin("users", "users.id", "posts.user_id")
      .selectAll("materials")
      .select([
        "posts.title as post_title",
        "posts.desc as post_desc",
        "posts.created_at as post_created_at",
        "users.name as author_name",
      ])
      .where("posts.id", "=", ref.id)
      .where("materials.status", "=", "ready")
      .executeTakeFirst();
    if (!row) return null;
    const { post_title, post_desc, post_created_at, author_name, ...material } = row;
    return {
      kind: "post",
      material,
      title: post_title,
      desc: post_desc,
      authorId: material.user_id,
      authorName: author_name,
      public: true,
      createdAt: Number(post_created_at),
    };
  }
  const row = await db
    .selectFrom("materials")
    .innerJoin("users", "users.id", "materials.user_id")
    .leftJoin("posts", "posts.material_id", "materials.id")
    .selectAll("materials")
    .select(["users.name as author_name", "posts.id as post_id"])
    .where("materials.id", "=", ref.id)
    .where("materials.status", "=", "ready")
    .executeTakeFirst();
  if (!row) return null;
  const { author_name, post_id, ...material } = row;
  return {
    kind: "material",
    material,
    title: material.title,
    desc: material.desc,
    authorId: material.user_id,
    authorName: author_name,
    public: post_id !== null || Boolean(material.shared) || Boolean(material.link_shared),
    createdAt: Number(material.created_at),
  };
}

/**
 * Who may have a ready material's audio: its owner always, anyone else while it is published or
 * handed out by link. A withdrawal ends both, so the addresses the feed once showed stop
 * answering. Null for a material that is not ready or not there.
 */
export async function mediaAccess(db: Db, id: string): Promise<{ ownerId: string; public: boolean } | null> {
  const row = await db
    .selectFrom("materials")
    .select((eb) => [
      "user_id",
      "shared",
      "link_shared",
      eb
        .exists(eb.selectFrom("posts").select("posts.id").whereRef("posts.material_id", "=", "materials.id"))
        .as("posted"),
    ])
    .where("id", "=", id)
    .where("status", "=", "ready")
    .executeTakeFirst();
  if (!row) return null;
  return {
    ownerId: row.user_id,
    public: Boolean(row.shared) || Boolean(row.link_shared) || Boolean(row.posted),
  };
}
