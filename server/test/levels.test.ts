import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ROOT_DIR } from "../src/config.js";
import { DEFAULT_LEVEL, ENGLISH_LEVELS } from "../src/schemas/levels.js";

// The app, the backend and the maker each keep the list of English levels; a level added to one
// and not the others would be refused or ignored on the way. Read from their sources as text.

function sources(dir: string, ext: string): { file: string; text: string }[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((f) => f.endsWith(ext) && !/\.test\.ts$|(^|\/)test_/.test(f))
    .map((f) => ({ file: f, text: readFileSync(path.join(dir, f), "utf8") }));
}

/** The one match of `pattern` across the sources, as the list of quoted words in its group. */
function onlyList(files: { file: string; text: string }[], pattern: RegExp): string[] {
  const found = files.flatMap(({ file, text }) =>
    [...text.matchAll(pattern)].map((m) => ({ file, list: m[1] })),
  );
  expect(found.map((f) => f.file)).toHaveLength(1);
  return [...(found[0]?.list ?? "").matchAll(/"([a-z]+)"/g)].map((m) => m[1] ?? "");
}

describe("the English levels", () => {
  const app = sources(path.join(ROOT_DIR, "app/src"), ".ts");
  const maker = sources(path.join(ROOT_DIR, "maker/maker"), ".py");

  it("are the same list, in the same order, in the app, the backend and the maker", () => {
    const appLevels = onlyList(app, /export const ENGLISH_LEVELS = \[([^\]]+)\]/g);
    const makerLevels = onlyList(maker, /^LEVELS = \(([^)]*)\)/gm);
    expect(appLevels).toEqual([...ENGLISH_LEVELS]);
    expect(makerLevels).toEqual([...ENGLISH_LEVELS]);
  });

  it("default to the same level everywhere", () => {
    expect(onlyList(app, /export const DEFAULT_LEVEL: EnglishLevel = ("[a-z]+")/g)).toEqual([DEFAULT_LEVEL]);
    expect(onlyList(maker, /^ {4}level: str = ("[a-z]+")/gm)).toEqual([DEFAULT_LEVEL]);
  });
});
