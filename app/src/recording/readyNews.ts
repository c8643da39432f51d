// The toast that a material was made while the user looked elsewhere. Pure: takes the ids that
// were making before a poll and the library after it.

import type { Material } from "../core/types";

// The toast keeps to one line: a longer title is cut.
const TITLE_CHARS = 12;

export function makingIds(materials: readonly Material[]): Set<string> {
  return new Set(materials.filter((m) => m.status === "making").map((m) => m.id));
}

function shortTitle(title: string): string {
  const chars = [...title];
  return chars.length > TITLE_CHARS ? `${chars.slice(0, TITLE_CHARS).join("")}…` : title;
}

/** What the toast says of the materials that went from making to ready; null when none did. */
export function readyNews(wasMaking: ReadonlySet<string>, materials: readonly Material[]): string | null {
  const ready = materials.filter((m) => m.status === "ready" && wasMaking.has(m.id));
  if (ready.length === 0) return null;
  if (ready.length > 1) return `${ready.length} 段精听已做好`;
  return `《${shortTitle(ready[0]?.title ?? "")}》已做好`;
}
