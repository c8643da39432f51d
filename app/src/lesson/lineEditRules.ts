// Which lines a learner may put right, and a material's answer taken in after an edit.

import type { Material } from "../core/types";

/** Only one's own ready materials from the backend: no demonstration content, nothing making. */
export function canEditLines(material: Material, signedIn: boolean): boolean {
  return (
    signedIn &&
    material.status === "ready" &&
    !material.id.startsWith("m-demo") &&
    Boolean(material.audio_url)
  );
}

/**
 * The edited material's answer laid over the one the app holds, which keeps what only the state
 * answer carries (its shadowing scores) but the line's score, gone with its sentence. Gives the
 * old audio address when the answer has a new one, for the cache to drop.
 */
export function takeEdited(
  held: Material,
  fresh: Material,
  index: number,
  englishChanged: boolean,
): string | null {
  const oldUrl = held.audio_url ?? null;
  Object.assign(held, fresh);
  const shadow = held.shadow;
  if (englishChanged && shadow && String(index) in shadow) {
    const { [String(index)]: _gone, ...rest } = shadow;
    held.shadow = rest;
  }
  return oldUrl && oldUrl !== fresh.audio_url ? oldUrl : null;
}

/** A line's text as the backend keeps it: spaces run together, ends trimmed. */
const asStored = (text: string) => text.replace(/\s+/g, " ").trim();

/**
 * The fields of a save: only the texts the learner changed, so that a text left as the maker
 * made it is never checked again (a reply the maker kept without Chinese characters, say).
 */
export function changedTexts(
  line: { zh: string; en: string } | undefined,
  zh: string,
  en: string,
): { zh?: string; en?: string } {
  return {
    ...(asStored(zh) !== asStored(line?.zh ?? "") ? { zh } : {}),
    ...(asStored(en) !== asStored(line?.en ?? "") ? { en } : {}),
  };
}
