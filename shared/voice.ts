// Whose line a subtitle line is in a role-play, for the app (which voice the learner takes) and
// the backend (which lines a take and a run may name) alike: one rule, built into both.

/** A line's voice, its speaker_id as text; null for a line nobody speaks (no speaker_id). */
export function voiceOf(line: { speaker_id?: unknown } | undefined): string | null {
  const id = line?.speaker_id;
  return id === undefined || id === null || String(id) === "" ? null : String(id);
}
