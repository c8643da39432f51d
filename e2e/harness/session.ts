// Signing in without HTTP, through the backend's test-only helper, on the server's own database.
// SQLite in WAL mode lets this second connection write beside the running server.

import { type Db, migrateToLatest, openDb } from "../../server/src/db/index.js";
import { createUserWithSession } from "../../server/src/testing.js";
import type { RunningServer } from "./server.js";

export interface TestUser {
  userId: string;
  name: string;
  /** The session token; the database holds only its hash. */
  token: string;
}

export interface NewUser {
  /** The account's name; the same name on one server signs the same account in again. */
  name?: string;
  englishLevel?: string;
}

export type DataPlace = Pick<RunningServer, "dataDir" | "databaseUrl">;

/** A short-lived connection to the server's database, for seeding and for reading back. */
export async function withDb<T>(server: DataPlace, fn: (db: Db) => Promise<T>): Promise<T> {
  const db = openDb({ dataDir: server.dataDir, databaseUrl: server.databaseUrl });
  try {
    // The server has migrated already; this only guards a helper called before it started.
    await migrateToLatest(db);
    return await fn(db);
  } finally {
    await db.destroy();
  }
}

let unnamed = 0;

export function createSignedInUser(server: DataPlace, user: NewUser = {}): Promise<TestUser> {
  const name = user.name ?? `测试用户${++unnamed}`;
  return withDb(server, async (db) => {
    const { userId, token } = await createUserWithSession(db, { name });
    if (user.englishLevel) {
      await db
        .updateTable("users")
        .set({ english_level: user.englishLevel })
        .where("id", "=", userId)
        .execute();
    }
    return { userId, name, token };
  });
}
