import type { Static } from "@sinclair/typebox";
import { LRUCache } from "lru-cache";
import type { MaterialTable, PostTable } from "../db/schema.js";
import { ownMediaUrl } from "../lib/mediaKey.js";
import { mediaUrl } from "../lib/mediaStore.js";
import type { Post } from "../schemas/community.js";
import type { Material, Note, SubtitleLine as SubtitleLineSchema } from "../schemas/material.js";

// The wire shapes are the route schemas' own, so a field added to one is a type error here.
export type SubtitleLine = Static<typeof SubtitleLineSchema>;
export type WireMaterial = Static<typeof Material>;
export type WirePost = Static<typeof Post>;
type WireNote = Static<typeof Note>;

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

/** The columns a material's answer is made of. */
export type MaterialSource = Pick<
  MaterialTable,
  | "id"
  | "title"
  | "desc"
  | "created_at"
  | "duration"
  | "duration_sec"
  | "status"
  | "subtitles"
  | "keywords"
  | "phrases"
  | "notes"
  | "shared"
  | "audio_file"
  | "rev"
>;

/** The columns a post's answer takes from its material. */
type PostedMaterialSource = Pick<
  MaterialSource,
  "duration" | "duration_sec" | "status" | "subtitles" | "keywords" | "phrases" | "notes" | "audio_file"
>;

/** The three lists of a material as the app receives them, and its notes when it has some. */
export function wireLists(row: Pick<MaterialTable, "subtitles" | "keywords" | "phrases" | "notes">) {
  const notes = row.notes ? list<WireNote>(row.notes) : [];
  return {
    subtitles: list<SubtitleLine>(row.subtitles),
    keywords: list<string>(row.keywords),
    phrases: list<string>(row.phrases),
    ...(notes.length ? { notes } : {}),
  };
}

/** The public address of a ready material's audio, which answers while the material is public. */
export const audioUrl = (row: Pick<MaterialTable, "status" | "audio_file">) =>
  row.status === "ready" && row.audio_file ? mediaUrl(row.audio_file) : null;

/**
 * The one mapping from a material row to what its owner receives: the audio's address is signed
 * for the owner, so it plays whether or not the material is published or shared.
 */
export function materialToWire(row: MaterialSource): WireMaterial {
  return {
    id: row.id,
    title: row.title,
    desc: row.desc,
    date: Number(row.created_at),
    duration: row.duration,
    durationSec: Number(row.duration_sec),
    status: row.status,
    ...wireLists(row),
    shared: Boolean(row.shared),
    audio_url: row.status === "ready" && row.audio_file ? ownMediaUrl(row.audio_file) : null,
    ...(row.rev === undefined ? {} : { revision: Number(row.rev) }),
  };
}

export interface PostRowJoined<M = PostedMaterialSource> {
  post: PostTable;
  material: M;
  authorName: string;
  likes: number;
  collects: number;
  liked: boolean;
  collected: boolean;
}

/** A feed row without its material's lists (see `POSTED_MATERIAL_COLUMNS`). */
export type PostHeadJoined = PostRowJoined<
  Omit<PostedMaterialSource, "subtitles" | "keywords" | "phrases" | "notes"> &
    Pick<MaterialTable, "id" | "rev">
>;

/** `dateText` is a display text ("今天 09:05"); the caller formats it in the operator's time zone. */
export function postToWire(r: PostRowJoined, viewerId: string | null, dateText: string): WirePost {
  const m = r.material;
  return {
    id: r.post.id,
    authorId: viewerId && r.post.user_id === viewerId ? "me" : r.post.user_id,
    authorName: r.authorName,
    date: dateText,
    materialId: r.post.material_id,
    title: r.post.title,
    desc: r.post.desc,
    duration: m.duration,
    durationSec: Number(m.duration_sec),
    ...wireLists(m),
    likes: r.likes,
    liked: r.liked,
    collects: r.collects,
    collected: r.collected,
    audio_url: audioUrl(m),
  };
}
