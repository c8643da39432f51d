import { describe, expect, it } from "vitest";
import { titleFromFileName } from "./fileTitle";

describe("titleFromFileName", () => {
  it.each([
    ["talk.m4a", "talk"],
    ["a.b.mp3", "a.b"],
    ["noext", "noext"],
    // A dot with nothing after it is no extension.
    ["file.", "file."],
    // A name that is all extension leaves an empty title.
    [".m4a", ""],
    ["周末 聊天.MP3", "周末 聊天"],
    ["", ""],
  ])("%j -> %j", (name, title) => {
    expect(titleFromFileName(name)).toBe(title);
  });
});
