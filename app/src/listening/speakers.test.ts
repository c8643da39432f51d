/*
 * Runs lists of speaker ids through the slot function and compares the whole row of slots, since a
 * slot depends on the lines before it.
 */
import { describe, expect, it } from "vitest";
import { speakerColorClass } from "./speakers";

const slots = (ids: unknown[]) => {
  // One map serves the whole list: in the first row 5 is the sixth new id, so its order is 5 and 5
  // % 5 gives slot 0.
  const map = new Map<string, number>();
  return ids.map((speaker_id, i) => speakerColorClass({ speaker_id } as never, i, map));
};

describe("speakerColorClass", () => {
  it.each([
    [
      "numbers speakers by first appearance; the sixth reuses slot 0",
      [7, 3, 7, 9, 3, 1, 2, 5],
      [0, 1, 0, 2, 1, 3, 4, 0],
    ],
    ["alternates lines without speakers", [undefined, null, "", undefined], [0, 1, 0, 1]],
    ["takes the number 3 and the text 3 as one speaker", [3, "3", 4], [0, 0, 1]],
    // Lines without a speaker join the same numbering as those with one.
    ["shares one numbering between both kinds of key", [undefined, "a", undefined, "b"], [0, 1, 0, 2]],
  ])("%s", (_label, ids, expected) => {
    expect(slots(ids)).toEqual(expected);
  });
});
