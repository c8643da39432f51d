// Rows written straight into the server's database, so a test can start from a known library
// and feed without going through the making pipeline.

import { newId } from "../../server/src/lib/ids.js";
import { createPost } from "../../server/src/repos/posts.js";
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

const DEFAULT_LINES: SeedLine[] = [
  { en: "Could you pass me the salt?", zh: "能把盐递给我吗？", start: 0, speaker_id: 0 },
  { en: "Sure, here you go.", zh: "好的，给你。", start: 3.5, speaker_id: 1 },
];

function durationText(sec: number): string {
  const s = Math.round(sec);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** A material of the user's library; no audio file unless a test puts one in place. */
export function seedMaterial(server: DataPlace, userId: string, m: SeedMaterial): Promise<string> {
  return withDb(server, async (db) => {
    const id = newId();
    const status = m.status ?? "ready";
    const durationSec = m.durationSec ?? 42;
    await db
      .insertInto("materials")
      .values({
        id,
        user_id: userId,
        title: m.title,
        desc: m.desc ?? "",
        created_at: m.createdAt ?? Date.now(),
        duration: status === "making" ? "--:--" : durationText(durationSec),
        duration_sec: status === "making" ? 0 : durationSec,
        status,
        subtitles: JSON.stringify(status === "ready" ? (m.subtitles ?? DEFAULT_LINES) : []),
        keywords: JSON.stringify(m.keywords ?? []),
        phrases: "[]",
        audio_file: null,
        shared: 0,
        level: "intermediate",
        error: "",
      })
      .execute();
    return id;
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
