import type { Compilable, CompiledQuery } from "kysely";
import { isPostgres } from "./dialect.js";
import type { Db } from "./index.js";

const compiled = new Map<string, CompiledQuery>();

/**
 * Runs a query that is built and compiled once per dialect and shape. Building a query with many
 * subqueries costs more than running it; only its values change from call to call. `build`
 * uses stand-ins from `values` (its keys, values no caller can have: a text with a NUL, a
 * negative number), and each run swaps them for the real ones.
 */
export async function runPrecompiled<R>(
  db: Db,
  shape: string,
  build: () => Compilable<R>,
  values: ReadonlyMap<unknown, unknown>,
): Promise<R[]> {
  const key = `${isPostgres(db) ? "pg" : "sqlite"}:${shape}`;
  let query = compiled.get(key) as CompiledQuery<R> | undefined;
  if (!query) {
    query = build().compile();
    const missing = [...values.keys()].filter((v) => !query?.parameters.includes(v));
    if (missing.length)
      throw new Error(`${shape}: stand-ins not among the parameters: ${missing.join(", ")}`);
    compiled.set(key, query);
  }
  const parameters = query.parameters.map((p) => (values.has(p) ? values.get(p) : p));
  const { rows } = await db.executeQuery<R>({ ...query, parameters });
  return rows;
}
