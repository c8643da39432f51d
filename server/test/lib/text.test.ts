/*
 * Checks how texts are cleaned, judged blank and cut, and that the VISIBLE pattern agrees with the
 * first two. The small tables pin chosen cases; the pattern is tried against the whole Unicode
 * range, once beside isBlank and cleanText and once beside Python's reading of the same source.
 */
import { describe, expect, it } from "vitest";
import { cleanText, cutText, isBlank } from "../../src/lib/text.js";
import { VISIBLE } from "../../src/schemas/common.js";
import { runPython } from "../helper.js";

describe("cleanText", () => {
  it.each([
    // PostgreSQL refuses NUL in a text column: the fault this rule was made for.
    ["小\u0000明", false, "小明"],
    ["a\u0007b\u001bc\u007fd\u0085e", false, "abcde"],
    ["tab\there", false, "tab here"],
    ["one\r\ntwo\rthree\nfour", false, "one two three four"],
    ["one\r\ntwo\rthree\u0000\nfour", true, "one\ntwo\nthree\nfour"],
    ["  边上的空格 \n", true, "边上的空格"],
    // Emoji sequences keep their joiners and variation selectors.
    ["👩‍💻✌️", false, "👩‍💻✌️"],
    ["plain", false, "plain"],
  ])("%j (multiline %s) → %j", (input, multiline, want) => {
    expect(cleanText(input, { multiline })).toBe(want);
  });
});

describe("isBlank", () => {
  it.each([
    ["", true],
    [" \u3000\u00a0", true],
    ["\u200b\u200d\u2060\ufeff", true],
    ["\u3164\u2800", true],
    ["\u202e", true],
    ["a", false],
    ["\u200b小", false],
    ["😀", false],
  ])("%j → %s", (input, want) => {
    expect(isBlank(input)).toBe(want);
  });
});

describe("the schemas' VISIBLE pattern", () => {
  it("lets through exactly the characters that stay and show once a text is cleaned", () => {
    const visible = new RegExp(VISIBLE, "u");
    const wrong: string[] = [];
    // The end is inclusive and the range takes in lone surrogates, which fromCodePoint turns into
    // one-unit strings.
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      const ch = String.fromCodePoint(cp);
      // Both sides must agree for a character. NUL, for example, is stripped by cleanText, which
      // leaves a blank text, so the pattern must not match it.
      if (visible.test(ch) !== !isBlank(cleanText(ch))) wrong.push(`U+${cp.toString(16)}`);
    }
    expect(wrong).toEqual([]);
  });

  // What a generator of test data (schemathesis, hypothesis) makes of the pattern: Python's re.
  it("reads the same in Python's regex dialect as in the validator's", () => {
    const visible = new RegExp(VISIBLE, "u");
    const script = [
      "import json, re, sys",
      "visible = re.compile(sys.stdin.read())",
      "print(json.dumps([cp for cp in range(0x110000) if not visible.match(chr(cp))]))",
    ].join("\n");
    // The pattern goes in on standard input, so no shell or Python quoting can alter it.
    const inPython: number[] = JSON.parse(runPython(script, [], VISIBLE));
    // Both lists run in ascending order, so toEqual shows the first code point the two dialects
    // disagree on.
    const inJs = Array.from({ length: 0x110000 }, (_, cp) => cp).filter(
      (cp) => !visible.test(String.fromCodePoint(cp)),
    );
    expect(inPython).toEqual(inJs);
  });
});

describe("cutText", () => {
  it("counts characters, never halves a surrogate pair", () => {
    // Each emoji is two UTF-16 units, so a plain slice to 2 would keep one of them; two whole ones
    // are wanted.
    expect(cutText("😀😀😀", 2)).toBe("😀😀");
    expect(cutText("短", 5)).toBe("短");
  });
});
