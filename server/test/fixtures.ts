/*
 * Builds test data in layers: an account with a session, a material it owns, a post of that
 * material, then a reaction to the post. The ids returned by one insert are the arguments of the
 * next, so the calls go in that order. The small constants at the end go into request headers and
 * into the settings of a test environment.
 */
import type { Db } from "../src/db/index.js";
import type { MaterialTable } from "../src/db/schema.js";
import { hashToken, newId, newToken } from "../src/lib/ids.js";

// Rows straight into the database, for states that would take many requests to reach.

export const SUBTITLES = [
  { en: "Shall we grab a coffee?", zh: "我们去喝杯咖啡吧？", start: 0, speaker_id: 0 },
  { en: "Sure, the usual place?", zh: "好啊，老地方？", start: 2.5, speaker_id: 1 },
];

/** A new account with a session, however many share its name (a sign-in would find one). */
export async function insertUser(db: Db, name = "tester"): Promise<{ userId: string; token: string }> {
  // The id is also part of dev_id, so two accounts with the same name still differ there.
  const userId = newId();
  const token = newToken();
  const now = Date.now();
  await db
    .insertInto("users")
    .values({
      id: userId,
      name,
      bio: "",
      avatar_color: 0,
      english_level: "intermediate",
      mic_on: 1,
      notify_on: 0,
      wechat_id: null,
      dev_id: `dev-${userId}`,
      created_at: now,
    })
    .execute();
  // The row holds the token's hash, so the plain token returned below is the caller's only way to
  // sign requests. It expires 86,400,000 ms after now, which is 24 hours.
  await db
    .insertInto("sessions")
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + 86_400_000 })
    .execute();
  return { userId, token };
}

export async function insertMaterial(db: Db, userId: string, over: Partial<MaterialTable> = {}) {
  // The id is settled before the row because audio_file is built from it: an id of "m1" gives
  // "m1.m4a". No such file is written. Fields in over are spread last and win, and subtitles,
  // keywords and phrases must be given there as JSON strings.
  const id = over.id ?? newId();
  const row: MaterialTable = {
    id,
    user_id: userId,
    title: "周末咖啡",
    desc: "和朋友约咖啡",
    created_at: Date.now(),
    duration: "0:42",
    duration_sec: 42,
    status: "ready",
    subtitles: JSON.stringify(SUBTITLES),
    keywords: JSON.stringify(["grab a coffee"]),
    phrases: JSON.stringify(["the usual place"]),
    audio_file: `${id}.m4a`,
    shared: 0,
    level: "intermediate",
    error: "",
    ...over,
  };
  await db.insertInto("materials").values(row).execute();
  return row;
}

export async function insertPost(
  db: Db,
  userId: string,
  materialId: string,
  createdAt = Date.now(),
  text: { title: string; desc: string } = { title: "帖子", desc: "" },
) {
  const id = newId();
  await db
    .insertInto("posts")
    .values({ id, material_id: materialId, user_id: userId, ...text, created_at: createdAt })
    .execute();
  // A post is two changes: its own row and the shared flag on its material. A test that inserts
  // the post row alone would leave the material at shared 0.
  await db.updateTable("materials").set({ shared: 1 }).where("id", "=", materialId).execute();
  return id;
}

/**
 * The user's id comes before the post's. Both are strings, so swapping them still compiles.
 */
export async function insertReaction(db: Db, userId: string, postId: string, kind: "like" | "collect") {
  await db
    .insertInto("reactions")
    .values({ post_id: postId, user_id: userId, kind, created_at: Date.now() })
    .execute();
}

/** Bearer header for a token. */
export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** Limits far above what a suite sends, for suites that are not about rate limits. */
export const NO_LIMITS = { SIGN_IN_RATE_LIMIT_PER_MINUTE: "100000", RATE_LIMIT_PER_MINUTE: "100000" };
