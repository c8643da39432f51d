/*
 * Fills the share page tests' rows with one fixed dialogue, passing it to the general fixtures.
 */
import type { Db } from "../src/db/index.js";
import type { MaterialTable } from "../src/db/schema.js";
import { insertMaterial, insertPost } from "./fixtures.js";

/**
 * Start times rise and stay below the nine seconds that addMaterial sets as the duration.
 */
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

export async function addMaterial(
  db: Db,
  userId: string,
  over: Partial<MaterialTable> = {},
): Promise<MaterialTable> {
  // The overrides are spread last, so a caller's field replaces the default.
  return insertMaterial(db, userId, {
    title: "在咖啡店点一杯燕麦拿铁",
    desc: "和店员的日常对话",
    created_at: Date.UTC(2026, 11, 30, 4),
    duration: "0:09",
    duration_sec: 9,
    subtitles: JSON.stringify(SUBTITLES),
    keywords: JSON.stringify(["oat latte", "iced"]),
    phrases: "[]",
    ...over,
  });
}

/**
 * The post goes to the material's owner and borrows its title unless one is given.
 */
export async function addPost(db: Db, material: MaterialTable, title = material.title): Promise<string> {
  return insertPost(db, material.user_id, material.id, Date.now(), { title, desc: material.desc });
}
