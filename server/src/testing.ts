// Test-only: signs a user in without WeChat, straight in the database. No route imports this
// module, so nothing reachable over HTTP can call it.
import type { Db } from "./db/index.js";
import { migrateToLatest, openDb } from "./db/index.js";
import { createSession } from "./repos/sessions.js";
import { findOrCreateUser } from "./repos/users.js";

export interface TestUser {
  userId: string;
  token: string;
}

/** Creates (or finds) the account named `name` and opens a session for it. */
export async function createUserWithSession(
  db: Db,
  opts: { name: string; sessionDays?: number },
): Promise<TestUser> {
  const { user } = await findOrCreateUser(db, { kind: "dev", id: opts.name }, opts.name);
  return { userId: user.id, token: await createSession(db, user.id, opts.sessionDays ?? 90) };
}

/** The same on a data folder's own database (SQLite in `dataDir`, or `databaseUrl`), for browser tests. */
export async function createUserInDataDir(
  where: { dataDir: string; databaseUrl?: string },
  name: string,
): Promise<TestUser> {
  const db = openDb({ dataDir: where.dataDir, databaseUrl: where.databaseUrl ?? "" });
  try {
    await migrateToLatest(db);
    return await createUserWithSession(db, { name });
  } finally {
    await db.destroy();
  }
}
