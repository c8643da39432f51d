// The exercise under a listen or post page: the round it hands to shadowing, and the line of what
// was practised. Shadowing is a feature above this one; views.ts wires it in here.

import type { ShadowScores, SubtitleLine } from "../core/types";

/** What a round practises: a material of the user's own, or a post. */
export interface ShadowRound {
  of: { materialId: string } | { postId: string };
  lines: readonly SubtitleLine[];
  durationSec: number;
  audioUrl: string | null | undefined;
}

/** Filled in by the wiring (views.ts). */
export const EXERCISE_STEPS = {
  openShadowing: (_round: ShadowRound): void => {},
};

/** Under the exercise: only once some line was practised. */
export function practisedText(scores: ShadowScores | undefined, lineCount: number): string | null {
  const values = Object.entries(scores ?? {})
    .filter(([k, v]) => Number(k) < lineCount && Number.isFinite(v))
    .map(([, v]) => v);
  if (values.length === 0 || lineCount === 0) return null;
  const average = Math.round(values.reduce((a, b) => a + b, 0) / values.length);
  return `已跟读 ${values.length}/${lineCount} 句 · 平均 ${average} 分`;
}
