// Rows written straight into the server's database, so a test can start from a known library
// and feed without going through the making pipeline.

import { formatDuration } from "../../server/src/maker/contract.js";
import { createPost } from "../../server/src/repos/posts.js";
import { insertMaterial, insertReaction } from "../../server/test/fixtures.js";
import { type DataPlace, withDb } from "./session.js";

export interface SeedLine {
  en: string;
  zh: string;
  start: number;
  speaker_id?: number;
}

export interface SeedMaterial {
  title: string;
  desc?: string;
  /** making | ready | failed */
  status?: string;
  durationSec?: number;
  subtitles?: SeedLine[];
  keywords?: string[];
  createdAt?: number;
}

/** A material of the user's library; no audio file unless a test puts one in place. */
export function seedMaterial(server: DataPlace, userId: string, m: SeedMaterial): Promise<string> {
  return withDb(server, async (db) => {
    const making = m.status === "making";
    const durationSec = making ? 0 : (m.durationSec ?? 42);
    const row = await insertMaterial(db, userId, {
      title: m.title,
      desc: m.desc ?? "",
      created_at: m.createdAt ?? Date.now(),
      status: m.status ?? "ready",
      duration: making ? "--:--" : formatDuration(durationSec),
      duration_sec: durationSec,
      ...(making ? { subtitles: "[]", keywords: "[]", phrases: "[]" } : {}),
      ...(m.subtitles ? { subtitles: JSON.stringify(m.subtitles) } : {}),
      ...(m.keywords ? { keywords: JSON.stringify(m.keywords) } : {}),
      audio_file: null,
    });
    return row.id;
  });
}

/** Publishes a ready material to the community feed, by the backend's own rule. */
export function seedPost(
  server: DataPlace,
  userId: string,
  materialId: string,
  post: { title: string; desc?: string },
): Promise<string> {
  return withDb(server, async (db) => {
    const made = await createPost(db, { userId, materialId, title: post.title, desc: post.desc ?? "" });
    if (!made.ok) throw new Error(`cannot publish material ${materialId}: ${made.reason}`);
    return made.id;
  });
}

/** The user's collection of a post, as the collect toggle leaves it. */
export function seedCollect(server: DataPlace, userId: string, postId: string): Promise<void> {
  return withDb(server, (db) => insertReaction(db, userId, postId, "collect"));
}
