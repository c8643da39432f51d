import { isDbUnavailable } from "../db/pgPool.js";

/** The innermost reason of a failure; a refused dual-stack connect carries its reasons in a list. */
function rootMessage(err: unknown): string {
  let e = err as { cause?: unknown; message?: string; errors?: unknown[] } | undefined;
  while (e?.cause) e = e.cause as typeof e;
  if (!e?.message && e?.errors?.length) return rootMessage(e.errors[0]);
  return e?.message || String(err);
}

/** PostgreSQL's answers to a connection with a wrong database name, role or password. */
const REFUSED_STATE = /^(3D000|28000|28P01)$/;

function refusedConnection(err: unknown): boolean {
  for (let e = err, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string" && REFUSED_STATE.test(code)) return true;
  }
  return false;
}

/**
 * Ends a process whose start failed: an unreachable database, or one that refuses the name, role
 * or password, in one line; anything else in full.
 */
export function exitOnStartFailure(what: string, err: unknown): never {
  if (isDbUnavailable(err)) {
    console.error(
      `${what} cannot start: the database is unreachable (${rootMessage(err)}); check DATABASE_URL`,
    );
  } else if (refusedConnection(err)) {
    console.error(
      `${what} cannot start: the database refused the connection (${rootMessage(err)}); check DATABASE_URL`,
    );
  } else {
    console.error(`${what} cannot start:`, err);
  }
  process.exit(1);
}
