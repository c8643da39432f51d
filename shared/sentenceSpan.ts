// Where a line is in a material's audio, for the app (what it plays and how long a take may run)
// and the backend (the voice's pace) alike: one rule, built into both.

const validStart = (s: unknown): s is number => typeof s === "number" && Number.isFinite(s) && s >= 0;

/**
 * Where line i is: from its start to the next later start, or to the end of the audio. Null when
 * the line has no usable start or the span would be empty.
 */
export function sentenceSpan(
  lines: readonly { start: unknown }[],
  i: number,
  durationSec: number,
): { start: number; end: number } | null {
  const line = lines[i];
  if (!line || !validStart(line.start)) return null;
  const start = line.start;
  const later = lines.slice(i + 1).find((l) => validStart(l.start) && l.start > start);
  const end = later
    ? (later.start as number)
    : Number.isFinite(durationSec) && durationSec > start
      ? durationSec
      : null;
  return end === null ? null : { start, end };
}
