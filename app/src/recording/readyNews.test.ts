/*
 * Checks the toast text for finished materials by collecting the ids that were making before a
 * poll and matching them against the library after it.
 */
import { describe, expect, it } from "vitest";
import { material } from "../testing";
import { makingIds, readyNews } from "./readyNews";

describe("readyNews", () => {
  const before = [material("a", "making", { title: "公园散步" }), material("b", "making"), material("c")];

  // With two made, `c` is ready too but was not making before, so the count is 2. The long title
  // keeps its first 12 characters.
  it.each([
    [
      "one made",
      [material("a", "ready", { title: "公园散步" }), material("b", "making")],
      "《公园散步》已做好",
    ],
    ["two made in one poll", [material("a"), material("b"), material("c")], "2 段精听已做好"],
    [
      "a long title, cut to one line",
      [material("a", "ready", { title: "周末和朋友在公园散步聊天的一段对话" })],
      "《周末和朋友在公园散步聊天…》已做好",
    ],
    ["still making", [material("a", "making"), material("b", "making")], null],
    ["failed, not made", [material("a", "failed"), material("b", "making")], null],
    // Ready before the poll, or new to the app: nothing was waited for.
    ["ready already", [material("c"), material("z")], null],
  ])("%s", (_name, after, text) => {
    expect(readyNews(makingIds(before), after)).toBe(text);
  });
});
