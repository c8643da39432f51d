import { CompiledQuery } from "kysely";
import { isPostgres } from "../db/dialect.js";
import type { Db } from "../db/index.js";

const ANY_SCOPE = "SELECT scope, v FROM state_versions WHERE scope = ANY($1::text[])";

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
  return (await readStateVersions(db, [userId]))[0]!;
}

/** The counters of several callers' answers (null for a visitor's) in one statement, in turn. */
export async function readStateVersions(
  db: Db,
  userIds: readonly (string | null)[],
): Promise<StateVersion[]> {
  const own = [...new Set(userIds.filter((u): u is string => u !== null))].map(userScope);
  const scopes = ["feed", "reactions", ...own];
  // On PostgreSQL one statement text whatever the number of callers, with nothing to build.
  const rows = isPostgres(db)
    ? (await db.executeQuery<{ scope: string; v: number }>(CompiledQuery.raw(ANY_SCOPE, [scopes]))).rows
    : await db.selectFrom("state_versions").select(["scope", "v"]).where("scope", "in", scopes).execute();
  const v = new Map(rows.map((r) => [r.scope, Number(r.v)]));
  return userIds.map((u) => ({
    feed: v.get("feed") ?? 0,
    reactions: v.get("reactions") ?? 0,
    user: u === null ? 0 : (v.get(userScope(u)) ?? 0),
  }));
}
