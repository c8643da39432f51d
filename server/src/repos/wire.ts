import type { Static } from "@sinclair/typebox";
import { LRUCache } from "lru-cache";
import type { MaterialTable, PostTable } from "../db/schema.js";
import { mediaUrl } from "../lib/mediaStore.js";
import type { Material, Post, SubtitleLine as SubtitleLineSchema } from "../routes/schemas.js";

// The wire shapes are the route schemas' own, so a field added to one is a type error here.
export type SubtitleLine = Static<typeof SubtitleLineSchema>;
export type WireMaterial = Static<typeof Material>;
export type WirePost = Static<typeof Post>;

function parseList(json: string): unknown[] {
  try {
    const v = JSON.parse(json);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

// Every state load maps the same few hundred lists again, and parsing them was a sixth of its
// time. Keyed by the JSON text itself, a hit can never be stale. The lists are shared between
// answers, so they are frozen: a caller that tried to change one would fail at once.
const SMALL = 64;
const parsed = new LRUCache<string, readonly unknown[]>({
  maxSize: 8 * 1024 * 1024,
  sizeCalculation: (_v, key) => key.length,
});

function list<T>(json: string): T[] {
  if (json.length < SMALL) return parseList(json) as T[];
  let v = parsed.get(json);
  if (!v) {
    v = Object.freeze(parseList(json).map((x) => (x && typeof x === "object" ? Object.freeze(x) : x)));
    parsed.set(json, v);
  }
  return v as T[];
}

/** The one mapping from a material row to what the app receives. */
export function materialToWire(row: MaterialTable): WireMaterial {
  return {
    id: row.id,
    title: row.title,
    desc: row.desc,
    date: Number(row.created_at),
    duration: row.duration,
    durationSec: Number(row.duration_sec),
    status: row.status,
    subtitles: list<SubtitleLine>(row.subtitles),
    keywords: list<string>(row.keywords),
    phrases: list<string>(row.phrases),
    shared: Boolean(row.shared),
    audio_url: row.status === "ready" && row.audio_file ? mediaUrl(row.audio_file) : null,
  };
}

export interface PostRowJoined {
  post: PostTable;
  material: MaterialTable;
  authorName: string;
  likes: number;
  collects: number;
  liked: boolean;
  collected: boolean;
}

/** `dateText` is a display text ("今天 09:05"); the caller formats it in the operator's time zone. */
export function postToWire(r: PostRowJoined, viewerId: string | null, dateText: string): WirePost {
  const m = materialToWire(r.material);
  return {
    id: r.post.id,
    authorId: viewerId && r.post.user_id === viewerId ? "me" : r.post.user_id,
    authorName: r.authorName,
    date: dateText,
    materialId: r.post.material_id,
    title: r.post.title,
    desc: r.post.desc,
    duration: m.duration,
    durationSec: m.durationSec,
    subtitles: m.subtitles,
    keywords: m.keywords,
    phrases: m.phrases,
    likes: r.likes,
    liked: r.liked,
    collects: r.collects,
    collected: r.collected,
    audio_url: m.audio_url,
  };
}
