import { sql } from "kysely";
import type { Db } from "../db/index.js";
import type { ViewerOwn } from "./posts.js";
import { type StateVersion, sameVersion } from "./stateVersions.js";

/** What a signed-in viewer's answer reads of their own, read with its change counters. */
export interface ViewerPart extends ViewerOwn {
  version: StateVersion;
  /** Best shadowing score by target and line. */
  shadow: Map<string, Record<string, number>>;
}

interface Row {
  k: "v" | "r" | "p" | "s";
  a: string;
  b: string | null;
  n: string | number | null;
}

/**
 * The change counters, the viewer's reactions to the newest posts, their picks (own posts and
 * latest collections) and their shadowing scores, in one PostgreSQL statement: one round trip
 * where there were four, and one snapshot, so the counters can never be older than the data.
 * The same reads as readStateVersion, listFeed's and bestScores'. An unchanged state, the
 * common case of a revalidation, reads the counters alone.
 */
export async function readViewerPart(
  db: Db,
  viewerId: string,
  limits: { feedLimit: number; collectedLimit: number },
  /** The counters of the answer the caller already has: while they stand, the rest is not read. */
  kept?: StateVersion,
): Promise<{ version: StateVersion; part?: ViewerPart }> {
  const scope = `u:${viewerId}`;
  const k = kept ?? { feed: -1, reactions: -1, user: -1 };
  // Evaluated once for the statement; false skips every read but the counters'.
  const changed = sql`NOT (
    COALESCE((SELECT v FROM state_versions WHERE scope = 'feed'), 0) = ${k.feed}
    AND COALESCE((SELECT v FROM state_versions WHERE scope = 'reactions'), 0) = ${k.reactions}
    AND COALESCE((SELECT v FROM state_versions WHERE scope = ${scope}), 0) = ${k.user})`;
  const { rows } = await sql<Row>`
    SELECT 'v' AS k, scope AS a, NULL AS b, v::bigint AS n FROM state_versions
      WHERE scope IN ('feed', 'reactions', ${scope})
    UNION ALL
    SELECT 'r', post_id, kind, NULL FROM reactions
      WHERE ${changed} AND user_id = ${viewerId} AND post_id IN (
        SELECT id FROM posts ORDER BY created_at DESC, id DESC LIMIT ${limits.feedLimit})
    UNION ALL
    SELECT 'p', id, NULL, NULL FROM posts WHERE ${changed} AND user_id = ${viewerId}
    UNION ALL
    SELECT 'p', c.id, NULL, NULL FROM (
      SELECT post_id AS id FROM reactions WHERE ${changed} AND user_id = ${viewerId} AND kind = 'collect'
      ORDER BY created_at DESC, post_id DESC LIMIT ${limits.collectedLimit}) c
    UNION ALL
    SELECT 's', target, line::text, best_score::bigint FROM shadow_lines
      WHERE ${changed} AND user_id = ${viewerId}
  `.execute(db);
  const part: ViewerPart = {
    version: { feed: 0, reactions: 0, user: 0 },
    reactions: [],
    picks: [],
    shadow: new Map(),
  };
  for (const r of rows) {
    if (r.k === "v") {
      const key = r.a === "feed" ? "feed" : r.a === "reactions" ? "reactions" : "user";
      part.version[key] = Number(r.n);
    } else if (r.k === "r") part.reactions.push({ post_id: r.a, kind: r.b ?? "" });
    else if (r.k === "p") part.picks.push(r.a);
    else {
      let lines = part.shadow.get(r.a);
      if (!lines) {
        lines = {};
        part.shadow.set(r.a, lines);
      }
      lines[r.b ?? ""] = Number(r.n);
    }
  }
  return kept && sameVersion(kept, part.version)
    ? { version: part.version }
    : { version: part.version, part };
}
