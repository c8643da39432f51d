import type { Static } from "@sinclair/typebox";
import type { ErrorCode } from "../errors.js";
import { LINE_LIMITS } from "../schemas/limits.js";
import type { Note, SubtitleLine } from "../schemas/material.js";

// The pure part of a learner's edit of one subtitle line: what a text must hold, the starts of
// the lines after a re-voiced one, and the key words that follow its new English.

/** A subtitle line as stored; an edit keeps every field it does not change. */
export type EditedLine = Static<typeof SubtitleLine>;

export type LineNote = Static<typeof Note>;

const HAN = /\p{Script=Han}/u;
const LATIN = /[A-Za-z]/;

/** The text as stored (spaces run together, ends trimmed), or why it is refused. */
export function checkLineText(kind: "zh" | "en", raw: string): { text: string } | { error: ErrorCode } {
  const text = raw.replace(/\s+/g, " ").trim();
  if (!text) return { error: kind === "zh" ? "LINE_ZH_EMPTY" : "LINE_EN_EMPTY" };
  if ([...text].length > LINE_LIMITS[kind])
    return { error: kind === "zh" ? "LINE_ZH_TOO_LONG" : "LINE_EN_TOO_LONG" };
  if (kind === "zh" && !HAN.test(text)) return { error: "LINE_ZH_NOT_CHINESE" };
  if (kind === "en" && !LATIN.test(text)) return { error: "LINE_EN_NOT_ENGLISH" };
  return { text };
}

/** Starts after `index` moved by `shift` seconds, to the millisecond. */
export function shiftStarts<T extends { start: number }>(
  lines: readonly T[],
  index: number,
  shift: number,
): T[] {
  return lines.map((l, i) => (i > index ? { ...l, start: Math.round((l.start + shift) * 1000) / 1000 } : l));
}

/**
 * The notes once line `index` has new key words: the line leaves every old note, a note left in
 * no line goes, and each new one is the line's (joined to an equal one of other lines).
 */
export function replaceLineNotes(
  notes: readonly LineNote[],
  index: number,
  fresh: readonly { text: string; zh: string }[],
): LineNote[] {
  const kept = notes
    .map((n) => ({ ...n, lines: n.lines.filter((l) => l !== index) }))
    .filter((n) => n.lines.length > 0);
  for (const f of fresh) {
    const same = kept.find((n) => n.text.toLowerCase() === f.text.toLowerCase());
    if (same) same.lines = [...same.lines, index].sort((a, b) => a - b);
    else kept.push({ text: f.text, zh: f.zh, lines: [index] });
  }
  return kept;
}

/** The key word and phrase lists kept to the notes: a word of no note any more goes, a new one joins. */
export function listsOfNotes(
  keywords: readonly string[],
  phrases: readonly string[],
  before: readonly LineNote[],
  after: readonly LineNote[],
): { keywords: string[]; phrases: string[] } {
  const had = new Set(before.map((n) => n.text.toLowerCase()));
  const has = new Set(after.map((n) => n.text.toLowerCase()));
  const keep = (list: readonly string[]) =>
    list.filter((t) => !had.has(t.toLowerCase()) || has.has(t.toLowerCase()));
  const listed = new Set([...keywords, ...phrases].map((t) => t.toLowerCase()));
  const added = after.filter((n) => !had.has(n.text.toLowerCase()) && !listed.has(n.text.toLowerCase()));
  return {
    keywords: [...keep(keywords), ...added.filter((n) => !n.text.includes(" ")).map((n) => n.text)],
    phrases: [...keep(phrases), ...added.filter((n) => n.text.includes(" ")).map((n) => n.text)],
  };
}
