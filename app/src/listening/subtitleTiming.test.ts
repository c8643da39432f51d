/*
 * Feeds start lists and a length to repairedStarts: the first table holds lists that get replaced,
 * the second those that keep their valid starts.
 */
import { describe, expect, it } from "vitest";
import { repairedStarts } from "./subtitleTiming";

const at = (...starts: unknown[]) => starts.map((start) => ({ start }));

describe("repairedStarts", () => {
  it.each([
    [
      "a last line before half the length",
      at(0, 6, 13, 19, 26, 32, 39, 50),
      222,
      [0, 28, 56, 83, 111, 139, 167, 194],
    ],
    ["a start going back", at(0, 12, 10, 20), 40, [0, 10, 20, 30]],
    ["a later line without a start", at(0, Number.NaN, 20, 30), 40, [0, 10, 20, 30]],
    ["a negative start", at(0, -1, 20, 30), 40, [0, 10, 20, 30]],
    ["a missing last start", at(0, 5, 10, undefined), 40, [0, 10, 20, 30]],
  ])("splits the length evenly for %s", (_label, lines, length, expected) => {
    expect(repairedStarts(lines, length)).toEqual(expected);
  });

  // The last start 25 passes half of 40, so the first list stays although two starts are equal.
  it.each([
    ["equal starts and a last one past half", at(0, 0, 5, 25), 40, [0, 0, 5, 25]],
    ["a missing first start alone", at(undefined, 5, 10, 25), 40, [null, 5, 10, 25]],
    ["a single line", at(undefined), 40, [null]],
    ["no length to split, whatever the starts", at(0, 12, 10), 0, [0, 12, 10]],
    ["a start given as text, which counts as none", at("3"), 40, [null]],
  ])("keeps the starts for %s", (_label, lines, length, expected) => {
    expect(repairedStarts(lines, length)).toEqual(expected);
  });
});
