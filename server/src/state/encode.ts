// A state answer is half a megabyte, nearly all of it the subtitles of materials that rarely
// change. Each material's lists are encoded to UTF-8 once per `rev` and spliced into the answer,
// which keeps the bytes exactly those of JSON.stringify over the wire mapping.

import type { MaterialHead, MaterialLists } from "../repos/materials.js";
import { materialToWire, type PostHeadJoined, postToWire, wireLists } from "../repos/wire.js";

const NO_LISTS = { subtitles: "[]", keywords: "[]", phrases: "[]" } as const;
// In both wire shapes the three lists stand together in this order. A text value can never hold
// this sequence: its quotes are escaped inside strings.
const NO_LISTS_JSON = `"subtitles":[],"keywords":[],"phrases":[]`;
/** The three lists, empty, as bytes. */
export const EMPTY_LISTS = Buffer.from(NO_LISTS_JSON);

/** The three lists as they stand in a material or post of the answer. */
export function encodeLists(
  row: Pick<MaterialLists, "subtitles" | "keywords" | "phrases" | "notes">,
): Buffer {
  const w = wireLists(row);
  // Notes follow the phrases, only when a material has them, as in the wire mapping.
  const notes = w.notes ? `,"notes":${JSON.stringify(w.notes)}` : "";
  return Buffer.from(
    `"subtitles":${JSON.stringify(w.subtitles)},"keywords":${JSON.stringify(w.keywords)},"phrases":${JSON.stringify(w.phrases)}${notes}`,
  );
}

/** A material's or post's JSON as the bytes before its lists and the bytes after them. */
export type Head = readonly [Buffer, Buffer];

function split(json: string): Head {
  const at = json.indexOf(NO_LISTS_JSON);
  if (at < 0) throw new Error("wire shape without its lists");
  return [Buffer.from(json.slice(0, at)), Buffer.from(json.slice(at + NO_LISTS_JSON.length))];
}

function splice(json: string, lists: Buffer, out: Buffer[]): void {
  const [before, after] = split(json);
  out.push(before, lists, after);
}

/** `progress`, the share of the making done, goes last and only on a material being made. */
export function pushMaterial(head: MaterialHead, lists: Buffer, out: Buffer[], progress?: number): void {
  const wire = materialToWire({ ...head, ...NO_LISTS });
  splice(JSON.stringify(progress === undefined ? wire : { ...wire, progress }), lists, out);
}

/** A post of the feed as the viewer sees it, without its material's lists. */
export function postHead(row: PostHeadJoined, viewerId: string | null, dateText: string): Head {
  const wire = postToWire({ ...row, material: { ...row.material, ...NO_LISTS } }, viewerId, dateText);
  return split(JSON.stringify(wire));
}

/**
 * Everything `postHead` is made of, as one text: equal keys give equal bytes. Mapping a row
 * costs more than all the rest of a post's share of the answer, and most posts are the same from
 * one change to the next. A field that the wire post takes from the row belongs here too.
 */
export function postHeadKey(row: PostHeadJoined, viewerId: string | null, dateText: string): string {
  const { post: p, material: m } = row;
  return JSON.stringify([
    p.id,
    viewerId && p.user_id === viewerId ? "me" : p.user_id,
    p.material_id,
    p.title,
    p.desc,
    m.duration,
    m.duration_sec,
    m.status,
    m.audio_file,
    row.authorName,
    dateText,
    row.likes,
    row.collects,
    row.liked,
    row.collected,
  ]);
}
