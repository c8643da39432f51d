// The one rule for every text the backend stores, whichever road it came by (a form, JSON, a
// WeChat profile, the maker): PostgreSQL refuses NUL outright, and no other control character
// belongs in a name or a title either.

// C0 and C1 controls and DEL, save the line feed, which the caller has decided about by now.
const CONTROLS = /(?!\n)\p{Cc}/gu;
// Characters that draw nothing: spaces of every kind, format characters (zero-width, direction
// marks) and the fillers some keyboards offer for a blank name. The schemas' VISIBLE is its mirror (its test says so).
const INVISIBLE = /[\s\p{Cf}\u115f\u1160\u2800\u3164\uffa0]/gu;

export interface CleanOptions {
  /** Keep line breaks (as "\n"); otherwise they become spaces like tabs do. */
  multiline?: boolean;
}

/** The text with controls removed, tabs and unwanted line breaks turned into spaces, trimmed. */
export function cleanText(s: string, opts: CleanOptions = {}): string {
  const lines = s.replace(/\r\n?/g, "\n");
  const spaced = lines.replace(opts.multiline ? /\t/g : /[\t\n]/g, " ");
  return spaced.replace(CONTROLS, "").trim();
}

/** True when nothing of the text would show: empty, spaces, zero-width or filler characters. */
export function isBlank(s: string): boolean {
  return s.replace(INVISIBLE, "") === "";
}

/** Length as a person counts it: an emoji or a CJK character is one. */
export function textLength(s: string): number {
  return [...s].length;
}

/** The first `max` characters, never splitting a surrogate pair. */
export function cutText(s: string, max: number): string {
  return textLength(s) <= max ? s : [...s].slice(0, max).join("");
}
