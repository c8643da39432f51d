// What a word card shows of a key word or phrase: its gloss and the lines it occurs in, from the
// material's notes when it has them, else found in the English of its lines.

import type { Note, SubtitleLine } from "../core/types";

export interface WordNote {
  text: string;
  /** Empty when the material has no gloss for it. */
  zh: string;
  lines: number[];
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * The lines whose English holds the word at a word's start, in any ending ("apple" in "apples",
 * "walk" in "walked"); a phrase word by word with any spaces between. Case is not looked at.
 */
export function linesWith(text: string, lines: readonly SubtitleLine[]): number[] {
  const words = text.trim().split(/\s+/).filter(Boolean).map(escapeRegExp);
  if (words.length === 0) return [];
  const pattern = new RegExp(`(?<![\\p{L}\\p{N}'])${words.join("\\s+")}`, "iu");
  const out: number[] = [];
  lines.forEach((line, i) => {
    if (pattern.test(String(line?.en ?? "").replace(/’/g, "'"))) out.push(i);
  });
  return out;
}

function isNote(n: unknown): n is Note {
  return typeof n === "object" && n !== null && typeof (n as Note).text === "string";
}

/** The note for a chip's text; the lines it names that the list does not have are left out. */
export function noteFor(text: string, notes: unknown, lines: readonly SubtitleLine[]): WordNote {
  const found = Array.isArray(notes) ? notes.find((n) => isNote(n) && n.text === text) : undefined;
  if (isNote(found)) {
    const at = Array.isArray(found.lines)
      ? found.lines.filter((i) => Number.isInteger(i) && i >= 0 && i < lines.length)
      : [];
    return {
      text,
      zh: typeof found.zh === "string" ? found.zh : "",
      lines: at.length ? at : linesWith(text, lines),
    };
  }
  return { text, zh: "", lines: linesWith(text, lines) };
}
