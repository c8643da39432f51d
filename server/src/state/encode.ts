// A state answer is half a megabyte, nearly all of it the subtitles of materials that rarely
// change. Each material's lists are encoded to UTF-8 once per `rev` and spliced into the answer,
// which keeps the bytes exactly those of JSON.stringify over the wire mapping.

import type { MaterialHead, MaterialLists } from "../repos/materials.js";
import { materialToWire, type PostHeadJoined, postToWire, wireLists } from "../repos/wire.js";

const NO_LISTS = { subtitles: "[]", keywords: "[]", phrases: "[]" } as const;
// In both wire shapes the three lists stand together in this order. A text value can never hold
// this sequence: its quotes are escaped inside strings.
const EMPTY_LISTS = `"subtitles":[],"keywords":[],"phrases":[]`;

/** The three lists as they stand in a material or post of the answer. */
export function encodeLists(row: Pick<MaterialLists, "subtitles" | "keywords" | "phrases">): Buffer {
  const w = wireLists(row);
  return Buffer.from(
    `"subtitles":${JSON.stringify(w.subtitles)},"keywords":${JSON.stringify(w.keywords)},"phrases":${JSON.stringify(w.phrases)}`,
  );
}

function splice(json: string, lists: Buffer, out: Buffer[]): void {
  const at = json.indexOf(EMPTY_LISTS);
  if (at < 0) throw new Error("wire shape without its lists");
  out.push(Buffer.from(json.slice(0, at)), lists, Buffer.from(json.slice(at + EMPTY_LISTS.length)));
}

/** `progress`, the share of the making done, goes last and only on a material being made. */
export function pushMaterial(head: MaterialHead, lists: Buffer, out: Buffer[], progress?: number): void {
  const wire = materialToWire({ ...head, ...NO_LISTS });
  splice(JSON.stringify(progress === undefined ? wire : { ...wire, progress }), lists, out);
}

export function pushPost(
  row: PostHeadJoined,
  viewerId: string | null,
  dateText: string,
  lists: Buffer,
  out: Buffer[],
): void {
  const wire = postToWire({ ...row, material: { ...row.material, ...NO_LISTS } }, viewerId, dateText);
  splice(JSON.stringify(wire), lists, out);
}
