/*
 * Checks that materialToWire reads a row's subtitle list from its stored JSON text: the result
 * follows the text rather than the id, unusable text gives an empty list, and the returned list
 * refuses changes.
 */
import { describe, expect, it } from "vitest";
import type { MaterialTable } from "../../src/db/schema.js";
import { materialToWire } from "../../src/repos/wire.js";

const line = (en: string) => ({ en, zh: "中文", start: 1.5, speaker_id: 0 });
/**
 * Numbers the lines from 0, so lines("second") begins with "second 0", which shows which text a
 * result came from.
 */
const lines = (en: string) => JSON.stringify(Array.from({ length: 20 }, (_, i) => line(`${en} ${i}`)));

/**
 * The id stays "abc" unless overridden, so calls differ in their text alone; a result remembered
 * by id would show up as stale.
 */
function row(over: Partial<MaterialTable>): MaterialTable {
  return {
    id: "abc",
    user_id: "u",
    title: "t",
    desc: "",
    created_at: 0,
    duration: "0:10",
    duration_sec: 10,
    status: "ready",
    subtitles: "[]",
    keywords: "[]",
    phrases: "[]",
    audio_file: null,
    shared: 0,
    level: "intermediate",
    error: "",
    ...over,
  };
}

describe("materialToWire lists", () => {
  it("follow the stored text, whatever was parsed before under the same id", () => {
    const before = materialToWire(row({ subtitles: lines("first") })).subtitles;
    const again = materialToWire(row({ subtitles: lines("first") })).subtitles;
    const after = materialToWire(row({ subtitles: lines("second") })).subtitles;
    expect(again).toEqual(before);
    expect(after[0]?.en).toBe("second 0");
    expect(materialToWire(row({ subtitles: "[]" })).subtitles).toEqual([]);
  });

  it.each(["not json", '{"en": "an object, not a list"}', "null"])("read %s as an empty list", (text) => {
    expect(materialToWire(row({ subtitles: text, keywords: text })).subtitles).toEqual([]);
  });

  it("are shared between answers, so nobody may change them", () => {
    const subs = materialToWire(row({ subtitles: lines("shared") })).subtitles;
    expect(() => subs.push(line("x"))).toThrow(TypeError);
    // Assigning to a read-only property throws only in strict mode, which ES modules always use;
    // elsewhere the write would be dropped silently.
    expect(() => {
      (subs[0] as { en: string }).en = "changed";
    }).toThrow(TypeError);
    expect(materialToWire(row({ subtitles: lines("shared") })).subtitles[0]?.en).toBe("shared 0");
  });
});
