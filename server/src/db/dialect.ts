import { type Kysely, PostgresAdapter } from "kysely";

/**
 * Row locks exist on PostgreSQL only; SQLite runs one transaction at a time on its single
 * connection, so there the lock is not needed.
 */
export function isPostgres(db: Pick<Kysely<unknown>, "getExecutor">): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
