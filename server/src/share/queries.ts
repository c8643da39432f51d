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
  /** Whether the material is in the community now. */
  published: boolean;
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
      published: true,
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
    published: post_id !== null || Boolean(material.shared),
    createdAt: Number(material.created_at),
  };
}
