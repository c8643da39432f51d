// Start times of subtitle lines, repaired when they cannot be trusted for jumps.

/** A start counts only as a finite number of 0 or more. */
function validStart(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * A list is unhealthy when its last line starts missing or before half the length, or when any
 * line after the first has no start or goes back in time. Equal starts are fine.
 */
function startsUnhealthy(starts: readonly (number | null)[], length: number): boolean {
  const n = starts.length;
  if (n < 2) return false;
  const last = starts[n - 1] ?? null;
  if (length > 0 && (last === null || last < 0.5 * length)) return true;
  for (let i = 1; i < n; i++) {
    const s = starts[i] ?? null;
    const before = starts[i - 1] ?? null;
    if (s === null || (before !== null && s < before)) return true;
  }
  return false;
}

/** One start per line (null where it has none); unhealthy lists split the length evenly. */
export function repairedStarts(lines: readonly { start?: unknown }[], length: number): (number | null)[] {
  const starts = lines.map((line) => validStart(line.start));
  if (length > 0 && startsUnhealthy(starts, length)) {
    const n = lines.length;
    // Math.round takes halves up, which is the rule for these positive values.
    return lines.map((_, k) => Math.round((length * k) / n));
  }
  return starts;
}
