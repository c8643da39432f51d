/*
 * Pins how wrapText breaks, cuts and shortens text, using a measure that counts characters, so
 * widths in the table are plain character counts.
 */
import { describe, expect, it } from "vitest";
import { wrapText } from "../src/poster/wrap.js";

// One unit per character keeps the expected lines readable.
const measure = (t: string) => [...t].length;

describe("wrapText", () => {
  // Columns are name, text, width, most lines, expected lines. With width 3, "一二三，四五" would put
  // the comma first on line two, so 三 moves down with it. The ellipsis takes up width as well: at
  // width 4 the last line keeps three characters and "…".
  it.each([
    ["short text stays on one line", "你好", 10, 3, ["你好"]],
    ["Chinese breaks between any two characters", "一二三四五六七", 3, 3, ["一二三", "四五六", "七"]],
    ["English breaks between words", "see you at the cafe", 10, 3, ["see you at", "the cafe"]],
    ["a word wider than the line is cut", "extraordinary", 5, 3, ["extra", "ordin", "ary"]],
    [
      "the last line takes an ellipsis when text is left",
      "一二三四五六七八九十",
      4,
      2,
      ["一二三四", "五六七…"],
    ],
    ["no ellipsis when the text ends exactly", "一二三四五六七八", 4, 2, ["一二三四", "五六七八"]],
    ["closing punctuation never starts a line", "一二三，四五", 3, 3, ["一二", "三，四", "五"]],
    ["runs of white space collapse", "  a \n\n b  ", 10, 2, ["a b"]],
    ["empty text gives no lines", "   ", 10, 2, []],
  ])("%s", (_name, text, width, lines, want) => {
    expect(wrapText(text, width, lines, measure)).toEqual(want);
  });

  it("never gives a line wider than allowed", () => {
    const text = "Would you like it hot or iced? 我们今天还有季节限定的焦糖糖浆，要不要试试？";
    // Width 4 is narrower than "Would", so cutting inside words is covered too.
    for (const width of [4, 7, 12, 20]) {
      for (const line of wrapText(text, width, 4, measure)) expect(measure(line)).toBeLessThanOrEqual(width);
    }
  });
});
