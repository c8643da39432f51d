/*
 * Keeps listened seconds in one row per user and day, adding each report onto that row up to the
 * daily cap, and derives the stats from these rows at read time.
 */
import { sql } from "kysely";
import type { Db } from "../db/index.js";

// A day holds at most 24 hours of listening, however many reports a client sends.
const DAY_SEC = 86_400;

export async function addListenSeconds(db: Db, userId: string, day: string, sec: number): Promise<void> {
  // Adding inside the upsert lets concurrent reports both count; 86,000 stored plus 1,000 reported
  // stays at 86,400.
  await db
    .insertInto("listen_days")
    .values({ user_id: userId, day, sec: Math.min(sec, DAY_SEC) })
    .onConflict((oc) =>
      oc.columns(["user_id", "day"]).doUpdateSet({
        sec: sql<number>`case when listen_days.sec + excluded.sec > ${sql.lit(DAY_SEC)} then ${sql.lit(DAY_SEC)} else listen_days.sec + excluded.sec end`,
      }),
    )
    .execute();
}

export interface ListenStats {
  today_sec: number;
  total_sec: number;
  checkin_days: number;
}

export async function listenStats(db: Db, userId: string, today: string): Promise<ListenStats> {
  // Aggregates without GROUP BY give one row even for a user with no days, where coalesce turns
  // the null sums into 0.
  const row = await db
    .selectFrom("listen_days")
    .select([
      sql<number>`coalesce(sum(case when day = ${today} then sec else 0 end), 0)`.as("today_sec"),
      sql<number>`coalesce(sum(sec), 0)`.as("total_sec"),
      sql<number>`count(case when sec > 0 then 1 end)`.as("checkin_days"),
    ])
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  return {
    today_sec: Number(row.today_sec),
    total_sec: Number(row.total_sec),
    checkin_days: Number(row.checkin_days),
  };
}
