import { sql } from "kysely";
import type { Db } from "../db/index.js";
import type { ViewerOwn } from "./posts.js";
import { addPractice, type PracticeByTarget } from "./practice.js";
import type { StateVersion } from "./stateVersions.js";

/** What a signed-in viewer's answer reads of their own, read with its change counters. */
export interface ViewerPart extends ViewerOwn {
  version: StateVersion;
  /** Best shadowing score by target and line, and best role-play run by target and voice. */
  shadow: PracticeByTarget;
}

interface Row {
  k: "v" | "r" | "p" | "s" | "o";
  a: string;
  b: string | null;
  n: string | number | null;
}

/**
 * The change counters, the viewer's reactions to the newest posts, their picks (own posts and
 * latest collections), their shadowing scores and best role-play runs, in one PostgreSQL
 * statement: one round trip where there were five, and one snapshot, so the counters can never
 * be older than the data. The same reads as readStateVersion, listFeed's, bestScores' and bestRuns'.
 */
export async function readViewerPart(
  db: Db,
  viewerId: string,
  limits: { feedLimit: number; collectedLimit: number },
): Promise<ViewerPart> {
  const { rows } = await sql<Row>`
    SELECT 'v' AS k, scope AS a, NULL AS b, v::bigint AS n FROM state_versions
      WHERE scope IN ('feed', 'reactions', ${`u:${viewerId}`})
    UNION ALL
    SELECT 'r', post_id, kind, NULL FROM reactions
      WHERE user_id = ${viewerId} AND post_id IN (
        SELECT id FROM posts ORDER BY created_at DESC, id DESC LIMIT ${limits.feedLimit})
    UNION ALL
    SELECT 'p', id, NULL, NULL FROM posts WHERE user_id = ${viewerId}
    UNION ALL
    SELECT 'p', c.id, NULL, NULL FROM (
      SELECT post_id AS id FROM reactions WHERE user_id = ${viewerId} AND kind = 'collect'
      ORDER BY created_at DESC, post_id DESC LIMIT ${limits.collectedLimit}) c
    UNION ALL
    SELECT 's', target, line::text, best_score::bigint FROM shadow_lines WHERE user_id = ${viewerId}
    UNION ALL
    SELECT 'o', target, voice, best_average::bigint FROM roleplay_runs WHERE user_id = ${viewerId}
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
    else addPractice(part.shadow, r.k === "s" ? "shadow" : "roleplay", r.a, r.b ?? "", Number(r.n));
  }
  return part;
}
