// Line breaking for the poster: Chinese may break between any two characters, English only
// between words (a word wider than the line is cut by characters). When the text needs more
// lines than allowed, the last one ends in an ellipsis.

export type Measure = (text: string) => number;

const ELLIPSIS = "…";

/** Pieces that stay together: a run of Latin letters, digits and their punctuation, a run of spaces, or one other character. */
function tokens(text: string): string[] {
  return text.match(/[A-Za-z0-9\u00C0-\u024F'’.,!?;:%$&/()-]+|\s+|./gsu) ?? [];
}

const isSpace = (s: string) => /^\s+$/.test(s);

// Chinese typesetting keeps these off the start of a line.
const NO_LINE_START = /^[，。、；：？！）》」』”’…—,.;:?!)]/u;

function withEllipsis(line: string, maxWidth: number, measure: Measure): string {
  const chars = [...line.trimEnd()];
  while (chars.length && measure(`${chars.join("").trimEnd()}${ELLIPSIS}`) > maxWidth) chars.pop();
  return `${chars.join("").trimEnd()}${ELLIPSIS}`;
}

export function wrapText(text: string, maxWidth: number, maxLines: number, measure: Measure): string[] {
  const clean = text.replace(/\s+/g, " ").trim();
  if (!clean || maxLines < 1) return [];
  const pieces = tokens(clean).flatMap((t) => (measure(t) > maxWidth ? [...t] : [t]));
  const lines: string[] = [];
  let line: string[] = [];
  let i = 0;
  const current = () => line.join("");
  for (; i < pieces.length; i++) {
    const piece = pieces[i] ?? "";
    if (!current().trim() || measure(current() + piece) <= maxWidth) {
      if (!line.length && isSpace(piece)) continue;
      line.push(piece);
      continue;
    }
    // Closing punctuation takes the last character of the line along with it.
    const carried = NO_LINE_START.test(piece) && line.length > 1 ? (line.pop() ?? "") : "";
    lines.push(current().trimEnd());
    if (lines.length === maxLines) break;
    line = isSpace(piece) ? [] : carried ? [carried, piece] : [piece];
  }
  if (lines.length < maxLines) {
    if (current().trim()) lines.push(current().trimEnd());
    return lines;
  }
  if (pieces.slice(i).join("").trim()) {
    lines[maxLines - 1] = withEllipsis(lines[maxLines - 1] ?? "", maxWidth, measure);
  }
  return lines;
}
