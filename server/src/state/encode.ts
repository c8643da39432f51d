// A state answer is half a megabyte, nearly all of it the subtitles of materials that rarely
// change. Each material's lists are encoded to UTF-8 once per `rev` and spliced into the answer,
// which keeps the bytes exactly those of JSON.stringify over the wire mapping.

import type { MakingProgress } from "../jobs/store.js";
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
type Head = readonly [Buffer, Buffer];

function split(json: string): Head {
  const at = json.indexOf(NO_LISTS_JSON);
  if (at < 0) throw new Error("wire shape without its lists");
  return [Buffer.from(json.slice(0, at)), Buffer.from(json.slice(at + NO_LISTS_JSON.length))];
}

function splice(json: string, lists: Buffer, out: Buffer[]): void {
  const [before, after] = split(json);
  out.push(before, lists, after);
}

/** `progress`, the share of the making done, and `stage` go last and only on a material being made. */
export function pushMaterial(
  head: MaterialHead,
  lists: Buffer,
  out: Buffer[],
  making?: MakingProgress,
): void {
  const wire = materialToWire({ ...head, ...NO_LISTS });
  splice(JSON.stringify(making === undefined ? wire : { ...wire, ...makingFields(making) }), lists, out);
}

/** A making material's share done, and its stage once the maker has named one. */
function makingFields({ progress, stage }: MakingProgress): { progress: number; stage?: string } {
  return stage ? { progress, stage } : { progress };
}

const LIKED_KEY = ',"liked":';

/**
 * A post of the feed as the viewer sees it, in two parts: everything up to its `liked` value,
 * which every viewer but its author sees alike, and the rest from there, which holds the viewer's
 * own reactions and takes the comma to the next post. `lists` are its material's, encoded.
 */
export function postParts(
  row: PostHeadJoined,
  viewerId: string | null,
  dateText: string,
  last: boolean,
  lists: Buffer = EMPTY_LISTS,
): { shared: Buffer; own: Buffer } {
  const wire = postToWire({ ...row, material: { ...row.material, ...NO_LISTS } }, viewerId, dateText);
  const json = JSON.stringify(wire);
  // Only `audio_url` follows `liked`, and a text value can never hold this key: its quotes are escaped.
  const at = json.lastIndexOf(LIKED_KEY) + LIKED_KEY.length;
  const [before, after] = split(json.slice(0, at));
  return {
    shared: Buffer.concat([before, lists, after]),
    own: Buffer.from(last ? json.slice(at) : `${json.slice(at)},`),
  };
}

/**
 * Everything each of `postParts` is made of, as one text: equal keys give equal bytes. Mapping a
 * row costs more than all the rest of a post's share of the answer, and most posts are the same
 * from one change to the next. A field that the wire post takes from the row belongs here too.
 */
export function postPartsKeys(row: PostHeadJoined, viewerId: string | null, dateText: string, last: boolean) {
  const { post: p, material: m } = row;
  const audio = [m.status, m.audio_file];
  return {
    dateText,
    last,
    shared: JSON.stringify([
      p.id,
      viewerId && p.user_id === viewerId ? "me" : p.user_id,
      p.material_id,
      p.title,
      p.desc,
      m.id,
      m.rev ?? 0,
      m.duration,
      m.duration_sec,
      ...audio,
      row.authorName,
      dateText,
      row.likes,
    ]),
    own: JSON.stringify([row.liked, row.collects, row.collected, ...audio, last]),
  };
}
