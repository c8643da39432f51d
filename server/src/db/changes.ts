import { LRUCache } from "lru-cache";
import type { Db } from "./index.js";

const marks = new WeakMap<object, () => string | null>();

export function registerChangeMark(db: Db, mark: () => string | null): void {
  marks.set(db, mark);
}

/**
 * A text that moves whenever anything in the database may have changed, from this process or
 * another; null while no such mark can be had, so that every read goes to the database.
 */
export function changeMark(db: Db): string | null {
  return marks.get(db)?.() ?? null;
}

/**
 * Small reads kept until the database changes at all. The mark is taken before the read, so a
 * change that lands during it leaves the entry already out of date, never wrongly current.
 */
export class UntilChanged<V extends {}> {
  private readonly entries: LRUCache<string, { mark: string; value: V }>;

  constructor(
    private readonly db: Db,
    max = 10_000,
  ) {
    this.entries = new LRUCache({ max });
  }

  async get(key: string, read: () => Promise<V>): Promise<V> {
    const mark = changeMark(this.db);
    if (mark === null) return read();
    const kept = this.entries.get(key);
    if (kept && kept.mark === mark) return kept.value;
    const value = await read();
    this.entries.set(key, { mark, value });
    return value;
  }
}
