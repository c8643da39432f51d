// Rows written straight into the server's database, so a test can start from a known library
// and feed without going through the making pipeline.

import { formatDuration } from "../../server/src/maker/contract.js";
import { createPost } from "../../server/src/repos/posts.js";
import { insertMaterial, insertReaction, insertUser } from "../../server/test/fixtures.js";
import { type DataPlace, withDb } from "./session.js";

interface SeedLine {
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

/** A conversation of `lines` sentences between two speakers, as a made material carries it. */
function seedLines(lines: number): SeedLine[] {
  return Array.from({ length: lines }, (_, i) => ({
    en: `Line ${i + 1}: shall we meet at the coffee shop near the station after work?`,
    zh: `第 ${i + 1} 句：下班后我们在车站旁边的咖啡店见面好吗？`,
    start: i * 4,
    speaker_id: i % 2,
  }));
}

export interface SeededCommunity {
  /** The posts' ids, newest first. */
  postIds: string[];
  /** The signed-in user's materials, newest first. */
  materialIds: string[];
}

/** A material's lists as the database keeps them (JSON texts), the n-th of a seeding. */
export type SeedLists = (n: number) => {
  subtitles: string;
  keywords: string;
  phrases: string;
  notes?: string;
};

const TWELVE_LINES: SeedLists = () => ({
  subtitles: JSON.stringify(seedLines(12)),
  keywords: JSON.stringify(["grab a coffee", "after work", "near the station"]),
  phrases: JSON.stringify(["shall we", "the usual place"]),
});

/**
 * A community, on one connection: `posts` posts by `authors` other users, and `materials` ready
 * materials in the given user's library, each a conversation of 12 sentences unless `lists` says.
 */
export function seedCommunity(
  server: DataPlace,
  userId: string,
  size: { posts: number; authors: number; materials: number; lists?: SeedLists },
): Promise<SeededCommunity> {
  return withDb(server, async (db) => {
    const start = Date.now() - (size.posts + size.materials) * 60_000;
    const material = (owner: string, n: number, title: string) =>
      insertMaterial(db, owner, {
        title,
        desc: "来自我的生活对话，分享给大家一起学习~",
        created_at: start + n * 60_000,
        ...(size.lists ?? TWELVE_LINES)(n),
        audio_file: null,
      });
    const authors: string[] = [];
    for (let a = 0; a < size.authors; a++) authors.push((await insertUser(db, `作者${a + 1}`)).userId);
    const postIds: string[] = [];
    for (let n = 0; n < size.posts; n++) {
      const owner = authors[n % authors.length]!;
      const m = await material(owner, n, `社区素材 ${n + 1}：周末和朋友聊咖啡`);
      const made = await createPost(db, { userId: owner, materialId: m.id, title: m.title, desc: m.desc });
      if (!made.ok) throw new Error(`cannot publish material ${m.id}: ${made.reason}`);
      postIds.unshift(made.id);
    }
    const materialIds: string[] = [];
    for (let n = 0; n < size.materials; n++) {
      materialIds.unshift((await material(userId, size.posts + n, `我的素材 ${n + 1}：和同事的午饭`)).id);
    }
    return { postIds, materialIds };
  });
}
