import { LRUCache } from "lru-cache";
import type { Db } from "./schema.js";

/**
 * What a mark follows: "all" moves with any change; "sessions" at least with every change of
 * sessions and accounts (on SQLite, where no more is known, it is the same as "all"); "committed"
 * with every committed change at once, also another process's, so that a caller never reads
 * older than a write it saw answered through another process (on PostgreSQL, whose
 * notifications arrive a moment after the commit, there is no such mark).
 */
export type MarkScope = "all" | "sessions" | "committed";

const marks = new WeakMap<object, (scope: MarkScope) => string | null>();

export function registerChangeMark(db: Db, mark: (scope: MarkScope) => string | null): void {
  marks.set(db, mark);
}

/**
 * A text that moves whenever anything in its scope may have changed, from this process or
 * another; null while no such mark can be had, so that every read goes to the database.
 */
function changeMark(db: Db, scope: MarkScope = "all"): string | null {
  return marks.get(db)?.(scope) ?? null;
}

/**
 * Small reads kept until the database changes at all. The mark is taken before the read, so a
 * change that lands during it leaves the entry already out of date, never wrongly current.
 */
export class UntilChanged<V extends {}> {
  private readonly entries: LRUCache<string, { mark: string; value: V }>;

  constructor(
    private readonly db: Db,
    private readonly scope: MarkScope = "all",
    max = 10_000,
  ) {
    this.entries = new LRUCache({ max });
  }

  async get(key: string, read: () => Promise<V>): Promise<V> {
    const mark = changeMark(this.db, this.scope);
    if (mark === null) return read();
    const kept = this.entries.get(key);
    if (kept && kept.mark === mark) return kept.value;
    const value = await read();
    this.entries.set(key, { mark, value });
    return value;
  }
}
