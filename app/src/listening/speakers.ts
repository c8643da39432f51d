// Speaker colours of subtitle lines: speakers numbered by first appearance, five slots in turn.

import type { SubtitleLine } from "../core/types";

const SPEAKER_SLOTS = 5;

/** Speaker key -> order of first appearance; one map per rendering of a list. */
export type SpeakerMap = Map<string, number>;

function speakerKey(line: Pick<SubtitleLine, "speaker_id">, index: number): string {
  const id = line.speaker_id;
  if (id !== undefined && id !== null && String(id) !== "") return `s${String(id)}`;
  // Old lists without speakers alternate like the turns of a dialogue.
  return `seq${index % 2}`;
}

/** The colour slot (0-4) of a line; numbers new speakers in map as it goes. */
export function speakerColorClass(
  line: Pick<SubtitleLine, "speaker_id">,
  index: number,
  map: SpeakerMap,
): number {
  const key = speakerKey(line, index);
  let order = map.get(key);
  if (order === undefined) {
    order = map.size;
    map.set(key, order);
  }
  return order % SPEAKER_SLOTS;
}
