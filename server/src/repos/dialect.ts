import { PostgresAdapter } from "kysely";
import type { Db } from "../db/index.js";

/**
 * Row locks exist on PostgreSQL only; SQLite runs one transaction at a time on its single
 * connection, so there the lock is not needed.
 */
export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
