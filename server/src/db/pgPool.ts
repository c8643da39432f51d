import type { PostgresPool, PostgresPoolClient } from "kysely";
import pg from "pg";

/**
 * The database could not be reached or stopped answering: the request can be tried again in a
 * moment, and the pool has already thrown away the connection that failed.
 */
export class DbUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`database unavailable: ${(cause as Error)?.message ?? String(cause)}`, { cause });
    this.name = "DbUnavailableError";
  }
}

export interface PgPoolOptions {
  connectionString: string;
  /** Time to open a connection or to wait for a free one. */
  connectTimeoutMs: number;
  /** A statement running longer is cancelled by the server; a server silent for longer is given up. */
  queryTimeoutMs: number;
  /** A connection lost while idle; the pool replaces it on the next request. */
  onLost?: (err: Error) => void;
}

/** SQLSTATE classes that mean the server cannot serve now: connection, resources, shutdown, time-out. */
const UNAVAILABLE_STATE = /^(08|53|57P0)|^57014$/;

function sqlState(err: unknown): string | null {
  const code = (err as { code?: unknown })?.code;
  return typeof code === "string" && /^[0-9A-Z]{5}$/.test(code) ? code : null;
}

/**
 * A pg pool for Kysely that survives the server going away. pg leaves three faults to its user:
 * an `error` event on an idle or a checked-out connection ends the process unless someone
 * listens; a server that accepts and never answers hangs a query for ever; and a connection whose
 * query timed out on the client still has that query on the wire, so it must not be reused.
 */
export function resilientPool(opts: PgPoolOptions): PostgresPool {
  const pool = new pg.Pool({
    connectionString: opts.connectionString,
    max: 10,
    connectionTimeoutMillis: opts.connectTimeoutMs,
    statement_timeout: opts.queryTimeoutMs,
    // The server cancels first when it is alive; the client's own limit is for a silent server.
    query_timeout: opts.queryTimeoutMs + 1000,
    idle_in_transaction_session_timeout: opts.queryTimeoutMs * 2,
    keepAlive: true,
  });
  const broken = new WeakSet<pg.PoolClient>();
  pool.on("error", (err) => opts.onLost?.(err));
  // A checked-out connection has no pool listener; its failure reaches the caller's query anyway.
  pool.on("connect", (client) => client.on("error", () => broken.add(client as pg.PoolClient)));

  const fault = (client: pg.PoolClient | null, err: unknown): unknown => {
    const state = sqlState(err);
    if (state && !UNAVAILABLE_STATE.test(state)) return err;
    // Without a SQLSTATE the failure is the connection's own (reset, closed, timed out).
    if (client && (!state || state.startsWith("08") || state.startsWith("57P"))) broken.add(client);
    return new DbUnavailableError(err);
  };

  return {
    end: () => pool.end(),
    async connect(): Promise<PostgresPoolClient> {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (err) {
        throw fault(null, err);
      }
      return {
        // Kysely sends plain statements only (no cursors are configured).
        query: ((sql: string, params: readonly unknown[]) =>
          client.query(sql, params as unknown[]).catch((err: unknown) => {
            throw fault(client, err);
          })) as unknown as PostgresPoolClient["query"],
        release: (destroy?: boolean) => client.release(destroy || broken.has(client)),
      };
    },
  };
}

/** Whether an error means the database is away for now, on either engine. */
export function isDbUnavailable(err: unknown): boolean {
  for (let e = err, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    if (e instanceof DbUnavailableError) return true;
    // SQLite's writer lock held past the busy time-out by another process.
    if ((e as { code?: unknown }).code === "SQLITE_BUSY") return true;
  }
  return false;
}
