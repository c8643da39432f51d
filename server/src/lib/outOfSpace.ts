/**
 * Whether a failure means the disk is full: the file system's ENOSPC, SQLite's SQLITE_FULL or
 * PostgreSQL's disk_full (53100), on the error itself or on one it wraps.
 */
export function isOutOfSpace(err: unknown): boolean {
  for (let e = err, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (code === "ENOSPC" || code === "SQLITE_FULL" || code === "53100") return true;
  }
  return false;
}
