// Shadowing's arithmetic, apart from pages and devices: a sentence's span of the audio, when a
// take stops by itself, the texts of a result, and what a round of sentences adds up to.

import { sentenceSpan } from "../../../shared/sentenceSpan";
import type { ShadowScores, SubtitleLine } from "../core/types";

// The span rule is the backend's too; the app reaches it here.
export { sentenceSpan };

/** What a round practises: a material of the user's own, or a post. */
export interface ShadowRound {
  of: { materialId: string } | { postId: string };
  lines: readonly SubtitleLine[];
  durationSec: number;
  audioUrl: string | null | undefined;
}

/** A line with English to say: a laugh or a pause has none and is never practised. */
export const sayable = (line: Pick<SubtitleLine, "en"> | undefined) =>
  typeof line?.en === "string" && line.en.trim() !== "";

/** Silence this long after speech ends a take. */
const SILENCE_STOP_MS = 1200;
/** Any take stops at twice its sentence's length and this much more. */
const EXTRA_TAKE_MS = 3000;
/** Levels (0..1) at and above this count as a voice; below SILENT_LEVEL as silence. */
const SPEECH_LEVEL = 0.35;
const SILENT_LEVEL = 0.25;

/** One word of the sentence and whether the take had it. */
interface ShadowWord {
  text: string;
  /** The take has the word; `unclear` when it was said, but not clearly enough to be sure. */
  heard: boolean;
  unclear?: boolean;
}

/** A word's mark on the result: read, said but unclear, or missed. */
export type WordMark = "heard" | "unclear" | "missed";

export const wordMark = (w: ShadowWord): WordMark => (!w.heard ? "missed" : w.unclear ? "unclear" : "heard");

/** The backend's answer to one take. */
export interface ShadowResult {
  line: number;
  score: number;
  words: ShadowWord[];
  extra: string[];
  wpm: number;
  modelWpm: number | null;
  audio_url: string;
}

/** The longest a take of this sentence may run before it stops by itself. */
export function takeLimitMs(span: { start: number; end: number } | null): number {
  const sentenceMs = span ? (span.end - span.start) * 1000 : 5000;
  return 2 * sentenceMs + EXTRA_TAKE_MS;
}

/** What the level watcher knows of a take so far. */
export interface TakeWatch {
  heardSpeech: boolean;
  /** When the current silence began (ms into the take), or null while there is a voice. */
  silentSince: number | null;
}

export const FRESH_WATCH: TakeWatch = { heardSpeech: false, silentSince: null };

/**
 * One step of the watcher: the level at `atMs` into the take. Gives the new watch and whether
 * the take should stop now (1.2 s of silence after speech, or the limit).
 */
export function watchStep(
  watch: TakeWatch,
  level: number | null,
  atMs: number,
  limitMs: number,
): { watch: TakeWatch; stop: boolean } {
  if (atMs >= limitMs) return { watch, stop: true };
  // Without a level (a recorder that cannot be metered) only the limit stops the take.
  if (level === null) return { watch, stop: false };
  if (level >= SPEECH_LEVEL) return { watch: { heardSpeech: true, silentSince: null }, stop: false };
  if (level >= SILENT_LEVEL || !watch.heardSpeech)
    return { watch: { ...watch, silentSince: null }, stop: false };
  const since = watch.silentSince ?? atMs;
  return { watch: { heardSpeech: true, silentSince: since }, stop: atMs - since >= SILENCE_STOP_MS };
}

export const counterText = (i: number, n: number) => `第 ${i + 1} / ${n} 句`;

export const scoreText = (score: number) => `${score} 分`;

export function paceText(wpm: number, modelWpm: number | null): string {
  const mine = `你的语速 ${Math.round(wpm)} 词/分`;
  return modelWpm && modelWpm > 0 ? `${mine} · 原声 ${Math.round(modelWpm)} 词/分` : mine;
}

/** Under a listen or post page's exercise: only once some line was practised. */
export function practisedText(scores: ShadowScores | undefined, lineCount: number): string | null {
  const values = Object.entries(scores ?? {})
    .filter(([k, v]) => Number(k) < lineCount && Number.isFinite(v))
    .map(([, v]) => v);
  if (values.length === 0 || lineCount === 0) return null;
  const average = Math.round(values.reduce((a, b) => a + b, 0) / values.length);
  return `已跟读 ${values.length}/${lineCount} 句 · 平均 ${average} 分`;
}

/** The scores kept on a record after a take: the better of the old best and the new score. */
export function withBest(scores: ShadowScores | undefined, line: number, score: number): ShadowScores {
  const kept = scores?.[String(line)];
  return { ...(scores ?? {}), [String(line)]: kept !== undefined && kept > score ? kept : score };
}

/** A word without the punctuation around it, in its own spelling ("I'm", not "i'm"). */
const bare = (word: string) => word.replace(/^[^\p{L}\p{N}']+|[^\p{L}\p{N}']+$/gu, "");

/** The words of one result that the take did not have, without their punctuation. */
export const missedWords = (result: Pick<ShadowResult, "words">): string[] =>
  result.words.filter((w) => !w.heard).flatMap((w) => bare(w.text) || []);

/** The round's summary: the average of each sentence's last score, the words missed most often. */
export function roundSummary(
  results: readonly ShadowResult[],
  most = 5,
): { average: number; missed: string[] } {
  if (results.length === 0) return { average: 0, missed: [] };
  const average = Math.round(results.reduce((a, r) => a + r.score, 0) / results.length);
  // Counted without case ("The" and "the" are one word), shown as first written.
  const counts = new Map<string, { shown: string; n: number }>();
  for (const r of results) {
    for (const w of r.words) {
      const shown = bare(w.text);
      if (w.heard || !shown) continue;
      const key = shown.toLowerCase();
      const seen = counts.get(key);
      counts.set(key, { shown: seen?.shown ?? shown, n: (seen?.n ?? 0) + 1 });
    }
  }
  // Most often first; a tie keeps the order in which the words came.
  const missed = [...counts.values()].sort((a, b) => b.n - a.n).map((c) => c.shown);
  return { average, missed: missed.slice(0, most) };
}
