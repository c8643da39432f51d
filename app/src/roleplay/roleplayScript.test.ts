/*
 * Checks the script functions on plain data, with no page, sound or network. Small conversations
 * are built by one helper and run through masking, prompt choice, voice lettering, replay order
 * and score texts. A line is known by its index in the array, so adding or moving one in a case
 * shifts the expected numbers too.
 */
import { describe, expect, it } from "vitest";
import type { SubtitleLine } from "../core/types";
import {
  bestText,
  canRoleplay,
  initialsOf,
  promptText,
  spliceOrder,
  summaryText,
  voiceList,
} from "./roleplayScript";

const line = (en: string, speaker_id: SubtitleLine["speaker_id"], start: number, zh = ""): SubtitleLine => ({
  en,
  zh,
  start,
  speaker_id,
});

describe("initialsOf", () => {
  // In "3rd" the digit is no letter, so the word starts at "r" and gives "3r_". The "s" of "It's"
  // follows an apostrophe inside the same word, so it is masked.
  it.each([
    ["It's 7 o'clock, Tom!", "I_'_ 7 o'_____, T__!"],
    ["I'm fine.", "I'_ f___."],
    // A hyphen starts a word; digits inside a word's run stay as they are.
    ["A well-known 3rd place", "A w___-k____ 3r_ p____"],
    ["“Hello,” she said — 100%.", "“H____,” s__ s___ — 100%."],
    ["Café, naïve?", "C___, n____?"],
    ["", ""],
  ])("%j → %j", (en, shown) => {
    expect(initialsOf(en)).toBe(shown);
  });
});

describe("promptText", () => {
  const said = { en: "See you at 5!", zh: "五点见！" };
  // The const assertion keeps each prompt a literal, as promptText's parameter type needs; a
  // widened string would not type-check.
  it.each([
    ["en", said, "See you at 5!"],
    ["initials", said, "S__ y__ a_ 5!"],
    ["zh", said, "五点见！"],
    // No Chinese to show: the first letters, never an empty prompt.
    ["zh", { en: "See you.", zh: " " }, "S__ y__."],
  ] as const)("%s of %j", (prompt, l, shown) => {
    expect(promptText(l, prompt)).toBe(shown);
  });
});

describe("voiceList", () => {
  // Voice 7 comes first but without English, so 3 takes letter A. Number 3 and text "3" count as
  // one voice.
  it("letters voices by first appearance, as text ids, with each one's first line to say", () => {
    const lines = [
      line("", 7, 0, "（笑）"),
      line("Hello.", 3, 1),
      line("Hi there.", 7, 2),
      line("Aside.", null, 3),
      line("How are you?", "3", 4),
      line("Fine.", 7, 5),
    ];
    expect(voiceList(lines)).toEqual([
      { voice: "3", letter: "A", lines: [1, 4] },
      { voice: "7", letter: "B", lines: [2, 5] },
    ]);
  });

  // Id 0 is a real voice although it is falsy; null, undefined and "" are nobody.
  it.each([
    ["two voices", [line("a", 0, 0), line("b", 1, 1)], true],
    ["one voice", [line("a", 0, 0), line("b", 0, 1)], false],
    ["no speakers", [line("a", null, 0), line("b", undefined, 1)], false],
    // A voice that only laughs has nothing to say.
    ["a silent second voice", [line("a", 0, 0), line("  ", 1, 1)], false],
    ["empty ids are nobody", [line("a", "", 0), line("b", 1, 1)], false],
  ])("%s: role-play %s", (_, lines, can) => {
    expect(canRoleplay(lines)).toBe(can);
  });
});

describe("spliceOrder", () => {
  const lines = [line("A1", 0, 0), line("B1", 1, 2), line("A2", 0, 5), line("B2", 1, 7)];
  // A span ends where the next line starts, and the last one at the duration, 9.
  it.each([
    [
      "takes in place of the learner's lines, in line order",
      new Map([
        [1, "take1"],
        [3, "take3"],
      ]),
      [
        { line: 0, span: { start: 0, end: 2 } },
        { line: 1, take: "take1" },
        { line: 2, span: { start: 5, end: 7 } },
        { line: 3, take: "take3" },
      ],
    ],
    [
      "a skipped line keeps the material's voice",
      new Map([[1, "take1"]]),
      [
        { line: 0, span: { start: 0, end: 2 } },
        { line: 1, take: "take1" },
        { line: 2, span: { start: 5, end: 7 } },
        { line: 3, span: { start: 7, end: 9 } },
      ],
    ],
  ])("%s", (_, takes, order) => {
    expect(spliceOrder(lines, takes, 9)).toEqual(order);
  });

  it("leaves out a line with no span and no take, but keeps a take where there is no span", () => {
    const broken = [line("A1", 0, 0), line("B1", 1, Number.NaN), line("A2", 0, 4), line("B2", 1, Number.NaN)];
    expect(spliceOrder(broken, new Map([[3, "t"]]), 6)).toEqual([
      { line: 0, span: { start: 0, end: 4 } },
      { line: 2, span: { start: 4, end: 6 } },
      { line: 3, take: "t" },
    ]);
  });
});

describe("texts", () => {
  // 82 and 71 average 76.5, which rounds up to 77.
  it.each([
    [[82, 71], 3, "你说了 2/3 句 · 平均 77 分"],
    [[], 2, "你说了 0/2 句"],
  ])("summary of %j out of %i", (scores, total, text) => {
    expect(summaryText(scores, total)).toBe(text);
  });

  // Letters follow appearance, not id order: 5 is A, 2 is B, 9 is C. A voice without a best is
  // left out, yet the others keep their letters.
  const lines = [line("a", 5, 0), line("b", 2, 1), line("c", 9, 2)];
  it.each([
    [{ "2": 82 }, "分角色：B 82 分"],
    [{ "9": 70.4, "5": 90 }, "分角色：A 90 分 · C 70 分"],
    // A voice no longer in the lines (they were edited) is not shown.
    [{ "4": 60 }, null],
    [undefined, null],
  ])("best of %j", (bests, text) => {
    expect(bestText(bests, lines)).toBe(text);
  });
});
