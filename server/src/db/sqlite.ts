import type SQLite from "better-sqlite3";
import { LRUCache } from "lru-cache";
import type { MarkScope } from "./changes.js";

type Statement = SQLite.Statement<unknown[]>;

/**
 * The SQLite connection as Kysely's driver uses it, with two additions:
 * - each SQL text is prepared once: the driver prepares every query anew, which costs as much as
 *   running the small ones, and our queries are few texts run many times (each runs to its end
 *   before the next begins, so a statement is never shared while busy);
 * - a change mark that moves with every write of this connection and every commit of another
 *   (SQLite's data_version), so that answers read from the database can be kept until it changes.
 */
export function sqliteConnection(sqlite: SQLite.Database) {
  let writes = 0;
  const counting = (statement: Statement) => ({
    get reader() {
      return statement.reader;
    },
    all: (params: unknown[]) => statement.all(params),
    run: (params: unknown[]) => {
      writes++;
      return statement.run(params);
    },
    iterate: (params: unknown[]) => statement.iterate(params),
  });
  const statements = new LRUCache<string, ReturnType<typeof counting>>({ max: 1000 });
  // Asked for several times a request: prepared once (`pragma()` prepares it anew each time),
  // and read once per turn of the event loop, so that another process's commit shows from the
  // next turn on. Our own writes count at once.
  const dataVersion = sqlite.prepare("PRAGMA data_version").pluck();
  let seen: unknown = null;
  return {
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (!statement) {
        statement = counting(sqlite.prepare(sql));
        statements.set(sql, statement);
      }
      return statement;
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close() {
      statements.clear();
      sqlite.close();
    },
    changeMark(scope: MarkScope = "all"): string {
      // A commit of another process since this turn began counts too.
      if (scope === "committed") return `${dataVersion.get()}.${writes}`;
      if (seen === null) {
        seen = dataVersion.get();
        setImmediate(() => {
          seen = null;
        });
      }
      return `${seen}.${writes}`;
    },
  };
}
