/*
 * Opens the database behind one Kysely handle, PostgreSQL when a connection URL is given and
 * otherwise a SQLite file in the data folder, and brings its schema up to date. On both paths the
 * connection is wrapped first, and the wrapper supplies the change mark registered for the handle.
 * Opening runs no migration; that is a separate call on the returned handle.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { DB_CONNECT_TIMEOUT_MS, DB_QUERY_TIMEOUT_MS } from "../config.js";
import { registerChangeMark } from "./changes.js";
import { migrationProvider } from "./migrations.js";
import { watchChanges } from "./pgChanges.js";
import { resilientPool } from "./pgPool.js";
import type { Database, Db } from "./schema.js";
import { sqliteConnection } from "./sqlite.js";

export type { Db };

// PostgreSQL returns bigint as text; our bigints are millisecond times that fit a double.
pg.types.setTypeParser(20, (v) => Number(v));

export interface OpenDbOptions {
  databaseUrl: string;
  dataDir: string;
  /**
   * Both time-outs apply to PostgreSQL only; left out, they take the defaults from the config.
   */
  dbConnectTimeoutMs?: number;
  dbQueryTimeoutMs?: number;
}

/** `onLost` hears of connections the server dropped while they were idle. */
export function openDb(opts: OpenDbOptions, onLost?: (err: Error) => void): Db {
  if (opts.databaseUrl) {
    const pool = resilientPool({
      connectionString: opts.databaseUrl,
      connectTimeoutMs: opts.dbConnectTimeoutMs ?? DB_CONNECT_TIMEOUT_MS,
      queryTimeoutMs: opts.dbQueryTimeoutMs ?? DB_QUERY_TIMEOUT_MS,
      onLost,
    });
    const watch = watchChanges(opts.databaseUrl, pool);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: watch.pool }) });
    // Marks are looked up by this very handle; without one, UntilChanged reads the database every
    // time.
    registerChangeMark(db, watch.changeMark);
    return db;
  }
  // SQLite creates a missing file but not its folder.
  mkdirSync(opts.dataDir, { recursive: true });
  const sqlite = new SQLite(path.join(opts.dataDir, "app.db"));
  // WAL lets readers run beside the writer; foreign keys enforce the cascades of deletion.
  sqlite.pragma("journal_mode = WAL");
  // Under WAL, a power loss may undo the latest commits but does not corrupt the file.
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  // Waits up to 5 seconds for another connection's lock before failing as busy.
  sqlite.pragma("busy_timeout = 5000");
  const connection = sqliteConnection(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) });
  registerChangeMark(db, connection.changeMark);
  return db;
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  // Kysely returns a migration's failure instead of throwing it, so the result has to be checked
  // here.
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(
      `database migration failed${failed ? ` at ${failed.migrationName}` : ""}: ${String(error)}`,
      { cause: error },
    );
  }
}
