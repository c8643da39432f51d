// A role-play's script, apart from pages and devices: the voices of a conversation, what the
// learner is shown for their line, the order in which the whole conversation is heard again with
// their takes in it, and the texts of what a run added up to.

import { sentenceSpan } from "../../../shared/sentenceSpan";
import { voiceOf } from "../../../shared/voice";
import type { RoleplayBests, SubtitleLine } from "../core/types";
import { sayable } from "../shadowing/shadowScore";

/** One voice of a conversation, as the learner chooses it. */
export interface Voice {
  /** The lines' speaker_id as text: the name the backend knows it by. */
  voice: string;
  /** A, B, C… in order of first appearance: the only name the learner sees. */
  letter: string;
  /** The voice's lines that can be said (English text), in order; the first is its hint. */
  lines: number[];
}

/** What the learner sees of their own line. */
export type Prompt = "en" | "initials" | "zh";

export const PROMPTS: readonly { prompt: Prompt; label: string }[] = [
  { prompt: "en", label: "看英文" },
  { prompt: "initials", label: "看首字母" },
  { prompt: "zh", label: "只看中文" },
];

// The voice rule is the backend's too; the app reaches it here. A line of nobody is never the learner's.
export { voiceOf };

const letterAt = (i: number) => (i < 26 ? String.fromCharCode(65 + i) : String(i + 1));

/**
 * The voices that have a line to say, lettered in order of first appearance; a voice whose lines
 * are all without English (a laugh) cannot be taken and gets no letter.
 */
export function voiceList(lines: readonly SubtitleLine[]): Voice[] {
  const byVoice = new Map<string, number[]>();
  lines.forEach((line, i) => {
    const voice = voiceOf(line);
    if (voice === null || !sayable(line)) return;
    const own = byVoice.get(voice);
    if (own) own.push(i);
    else byVoice.set(voice, [i]);
  });
  return [...byVoice].map(([voice, own], k) => ({ voice, letter: letterAt(k), lines: own }));
}

/** Role-play needs someone to answer: two voices at least. */
export const canRoleplay = (lines: readonly SubtitleLine[]) => voiceList(lines).length >= 2;

// A word is a run of letters, with the letters after an apostrophe (It's, o'clock) as part of it;
// a hyphen starts a new word.
const WORD = /\p{L}+(?:['’]\p{L}+)*/gu;

/**
 * Only each word's first letter, every other letter a "_" (so the word's length shows);
 * apostrophes, punctuation, numbers and spaces stay: "It's 7 o'clock, Tom!" → "I_'_ 7 o'_____, T__!".
 */
export function initialsOf(en: string): string {
  return en.replace(WORD, (word) => word.replace(/\p{L}/gu, (ch, at: number) => (at === 0 ? ch : "_")));
}

/** The learner's line as the chosen prompt shows it; with no Chinese, the first letters instead. */
export function promptText(line: Pick<SubtitleLine, "en" | "zh">, prompt: Prompt): string {
  const en = String(line.en ?? "");
  if (prompt === "en") return en;
  const zh = String(line.zh ?? "").trim();
  return prompt === "zh" && zh ? zh : initialsOf(en);
}

/** One piece of the conversation heard again: the learner's take, or the material's own span. */
export type Segment<T> = { line: number; take: T } | { line: number; span: { start: number; end: number } };

/**
 * The whole conversation in line order, each of the learner's lines by its take where there is
 * one (a skipped line keeps the material's voice); lines with neither a take nor a span are left out.
 */
export function spliceOrder<T>(
  lines: readonly SubtitleLine[],
  takes: ReadonlyMap<number, T>,
  durationSec: number,
): Segment<T>[] {
  return lines.flatMap((_, line): Segment<T>[] => {
    const take = takes.get(line);
    if (take !== undefined) return [{ line, take }];
    const span = sentenceSpan(lines, line, durationSec);
    return span ? [{ line, span }] : [];
  });
}

/** The run's score: the rounded mean of the lines said, 0 when none. */
const runAverage = (scores: readonly number[]) =>
  scores.length === 0 ? 0 : Math.round(scores.reduce((a, b) => a + b, 0) / scores.length);

export function summaryText(scores: readonly number[], total: number): string {
  const said = `你说了 ${scores.length}/${total} 句`;
  return scores.length === 0 ? said : `${said} · 平均 ${runAverage(scores)} 分`;
}

/** Under a listen or post page's exercise: the best run of each voice practised, by its letter. */
export function bestText(bests: RoleplayBests | undefined, lines: readonly SubtitleLine[]): string | null {
  const shown = voiceList(lines).flatMap((v) => {
    const best = bests?.[v.voice];
    return typeof best === "number" && Number.isFinite(best) ? [`${v.letter} ${Math.round(best)} 分`] : [];
  });
  return shown.length === 0 ? null : `分角色：${shown.join(" · ")}`;
}
