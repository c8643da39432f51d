import { isDbUnavailable } from "../db/pgPool.js";

/** The innermost reason of a failure; a refused dual-stack connect carries its reasons in a list. */
function rootMessage(err: unknown): string {
  let e = err as { cause?: unknown; message?: string; errors?: unknown[] } | undefined;
  while (e?.cause) e = e.cause as typeof e;
  if (!e?.message && e?.errors?.length) return rootMessage(e.errors[0]);
  return e?.message || String(err);
}

/** Ends a process whose start failed: an unreachable database in one line, anything else in full. */
export function exitOnStartFailure(what: string, err: unknown): never {
  if (isDbUnavailable(err)) {
    console.error(
      `${what} cannot start: the database is unreachable (${rootMessage(err)}); check DATABASE_URL`,
    );
  } else {
    console.error(`${what} cannot start:`, err);
  }
  process.exit(1);
}
