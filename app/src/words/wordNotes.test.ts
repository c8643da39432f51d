/*
 * Checks how a chip's text is turned into a gloss and line indexes: by searching the English
 * directly, and through the material's notes with that search as the fallback.
 */
import { describe, expect, it } from "vitest";
import type { SubtitleLine } from "../core/types";
import { linesWith, noteFor } from "./wordNotes";

const line = (en: string, zh = ""): SubtitleLine => ({ en, zh, start: 0 });
/**
 * The expected numbers below are indexes into this list, so its order matters; the extra spaces
 * and the curly apostrophe are there to be matched.
 */
const LINES = [
  line("How about three in the afternoon?", "下午三点怎么样？"),
  line("I really like eating apples.", "我很喜欢吃苹果。"),
  line("Pineapple? How   about that."),
  line("Let’s go for a walk."),
];

describe("linesWith", () => {
  it.each([
    ["apple", [1]], // a plural, and not the "apple" inside "Pineapple"
    ["how about", [0, 2]], // a phrase across any spaces, any case
    ["let's", [3]], // the curly apostrophe of recognised English
    ["go for a walk", [3]],
    ["a.b", []], // the text is no pattern
    ["", []],
    ["umbrella", []],
  ])("%s", (text, want) => {
    expect(linesWith(text, LINES)).toEqual(want);
  });
});

describe("noteFor", () => {
  it("takes the material's note: its gloss and lines", () => {
    const notes = [{ text: "apple", zh: "苹果", lines: [1] }];
    expect(noteFor("apple", notes, LINES)).toEqual({ text: "apple", zh: "苹果", lines: [1] });
  });

  it.each([
    ["no notes at all", undefined],
    ["notes that are no list", { apple: "苹果" }],
    ["notes without this word", [{ text: "pear", zh: "梨", lines: [0] }]],
  ])("without a note (%s), the word and the lines found in the English", (_, notes) => {
    // The gloss stays empty, since the search yields only line indexes.
    expect(noteFor("apple", notes, LINES)).toEqual({ text: "apple", zh: "", lines: [1] });
  });

  it("drops lines the list does not have, and finds them when none is left", () => {
    // With four lines the valid indexes are 0 to 3, so 9, -1 and 1.5 go and 1 stays.
    expect(noteFor("apple", [{ text: "apple", zh: "苹果", lines: [1, 9, -1, 1.5] }], LINES).lines).toEqual([
      1,
    ]);
    expect(noteFor("apple", [{ text: "apple", zh: "苹果", lines: [7] }], LINES).lines).toEqual([1]);
  });
});
