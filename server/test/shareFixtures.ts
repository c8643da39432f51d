import type { Db } from "../src/db/index.js";
import type { MaterialTable } from "../src/db/schema.js";
import { hashToken, newId, newToken } from "../src/lib/ids.js";

export const SUBTITLES = [
  {
    en: "Hi, could I get a medium oat latte, please?",
    zh: "你好，请给我一杯中杯燕麦拿铁。",
    start: 0,
    speaker_id: 0,
  },
  { en: "Sure! Hot or iced?", zh: "好的！要热的还是冰的？", start: 3.5, speaker_id: 1 },
  { en: "Iced, please.", zh: "冰的，谢谢。", start: 6, speaker_id: 0 },
];

export async function addUser(db: Db, name: string): Promise<{ id: string; token: string }> {
  const id = newId();
  await db
    .insertInto("users")
    .values({
      id,
      name,
      bio: "",
      avatar_color: 0,
      english_level: "intermediate",
      mic_on: 1,
      notify_on: 0,
      wechat_id: null,
      dev_id: `dev-${id}`,
      created_at: Date.now(),
    })
    .execute();
  const token = newToken();
  await db
    .insertInto("sessions")
    .values({
      token_hash: hashToken(token),
      user_id: id,
      created_at: Date.now(),
      expires_at: Date.now() + 86_400_000,
    })
    .execute();
  return { id, token };
}

export async function addMaterial(
  db: Db,
  userId: string,
  over: Partial<MaterialTable> = {},
): Promise<MaterialTable> {
  const id = over.id ?? newId();
  const row: MaterialTable = {
    id,
    user_id: userId,
    title: "在咖啡店点一杯燕麦拿铁",
    desc: "和店员的日常对话",
    created_at: Date.UTC(2026, 11, 30, 4),
    duration: "0:09",
    duration_sec: 9,
    status: "ready",
    subtitles: JSON.stringify(SUBTITLES),
    keywords: JSON.stringify(["oat latte", "iced"]),
    phrases: "[]",
    audio_file: `${id}.m4a`,
    shared: 0,
    level: "intermediate",
    error: "",
    ...over,
  };
  await db.insertInto("materials").values(row).execute();
  return row;
}

export async function addPost(db: Db, material: MaterialTable, title = material.title): Promise<string> {
  const id = newId();
  await db
    .insertInto("posts")
    .values({
      id,
      material_id: material.id,
      user_id: material.user_id,
      title,
      desc: material.desc,
      created_at: Date.now(),
    })
    .execute();
  await db.updateTable("materials").set({ shared: 1 }).where("id", "=", material.id).execute();
  return id;
}
