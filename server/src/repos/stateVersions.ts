import type { Db } from "../db/index.js";

export interface StateVersion {
  /** Changes of what every caller sees, but for reactions. */
  feed: number;
  /** Changes of anyone's reactions: the posts' counts, the caller's own likes and collections. */
  reactions: number;
  /** Changes of the caller's own data; 0 for a visitor. */
  user: number;
}

export const sameVersion = (a: StateVersion, b: StateVersion): boolean =>
  a.feed === b.feed && a.reactions === b.reactions && a.user === b.user;

const userScope = (userId: string) => `u:${userId}`;

/** The change counters a state answer depends on, as the triggers keep them. */
export async function readStateVersion(db: Db, userId: string | null): Promise<StateVersion> {
  const scopes = userId ? ["feed", "reactions", userScope(userId)] : ["feed", "reactions"];
  const rows = await db
    .selectFrom("state_versions")
    .select(["scope", "v"])
    .where("scope", "in", scopes)
    .execute();
  const out: StateVersion = { feed: 0, reactions: 0, user: 0 };
  for (const r of rows) {
    if (r.scope === "feed") out.feed = Number(r.v);
    else if (r.scope === "reactions") out.reactions = Number(r.v);
    else out.user = Number(r.v);
  }
  return out;
}
