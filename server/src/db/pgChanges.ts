import type { PostgresPool, PostgresPoolClient } from "kysely";
import pg from "pg";
import type { MarkScope } from "./changes.js";

/** The channel the change triggers notify on. */
export const CHANGES_CHANNEL = "cys_changes";
/** The payload of a notification for a change of sessions; the other triggers send none. */
export const SESSIONS_PAYLOAD = "sessions";

const WRITE = /^\s*(insert|update|delete|commit|alter|create|drop|truncate)\b/i;
// Writes that may change a session: of sessions, of accounts (a deleted one takes its sessions
// along), and of the schema.
const SESSIONS_WRITE =
  /^\s*(?:(?:insert\s+into|update|delete\s+from)\s+"?(?:sessions|users)\b|alter|create|drop|truncate)/i;
const END = /^\s*(commit|rollback)\b/i;
const RETRY_MS = 1000;

/**
 * A change mark for PostgreSQL: it moves with every write of this process (after the statement,
 * so an autocommit change is seen at once, a transaction's again at its commit) and with every
 * notification from the change triggers, which PostgreSQL sends to every listening process when
 * the writing transaction commits. While the listening connection is down nothing is known:
 * the mark is null and every read goes to the database; it moves when the connection is back.
 * The sessions mark moves only with what may change a session, so that kept sessions outlive
 * the likes and posts of everyone else. A notification comes after its commit has been answered,
 * so no mark here is "committed".
 */
export function watchChanges(connectionString: string, pool: PostgresPool) {
  let counter = 0;
  let sessionsCounter = 0;
  let listening = false;
  let stopped = false;
  let client: pg.Client | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;

  const lost = () => {
    listening = false;
    const c = client;
    client = null;
    c?.end().catch(() => {});
    if (!stopped && !retry) {
      retry = setTimeout(listen, RETRY_MS);
      // A process on its way out does not wait for the next try.
      retry.unref();
    }
  };

  async function listen(): Promise<void> {
    retry = null;
    if (stopped) return;
    const c = new pg.Client({ connectionString, keepAlive: true });
    client = c;
    c.on("error", lost);
    c.on("end", lost);
    c.on("notification", (n) => {
      counter++;
      if (n.payload === SESSIONS_PAYLOAD) sessionsCounter++;
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANGES_CHANNEL}`);
      // Changes made while nobody listened were not heard.
      counter++;
      sessionsCounter++;
      listening = true;
    } catch {
      lost();
    }
  }
  void listen();

  const watchedPool: PostgresPool = {
    async end() {
      stopped = true;
      if (retry) clearTimeout(retry);
      listening = false;
      await client?.end().catch(() => {});
      await pool.end();
    },
    async connect(): Promise<PostgresPoolClient> {
      const inner = await pool.connect();
      // A transaction that changed a session: its commit moves the sessions mark again.
      let touchedSessions = false;
      return {
        query: (async (sql: string, params: readonly unknown[]) => {
          const result = await inner.query(sql, params);
          if (WRITE.test(sql)) counter++;
          if (SESSIONS_WRITE.test(sql)) {
            sessionsCounter++;
            touchedSessions = true;
          } else if (touchedSessions && END.test(sql)) {
            sessionsCounter++;
            touchedSessions = false;
          }
          return result;
        }) as unknown as PostgresPoolClient["query"],
        release: (destroy?: boolean) => inner.release(destroy),
      };
    },
  };
  return {
    pool: watchedPool,
    changeMark: (scope: MarkScope): string | null =>
      listening && scope !== "committed" ? String(scope === "sessions" ? sessionsCounter : counter) : null,
  };
}
