/*
 * Calls loadMediaKey on throwaway data directories and looks at keys/media.key on disk: the first
 * call must create it, the second must leave it as it is.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadMediaKey } from "../../src/lib/mediaKey.js";

describe("the media key", () => {
  const dirs: string[] = [];
  const dataDir = () => {
    const dir = mkdtempSync(path.join(tmpdir(), "cys-key-"));
    dirs.push(dir);
    return dir;
  };
  // splice(0) empties the list as it hands the entries over, so a later round does not go through
  // directories already removed.
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("is made once and read back by the next start", async () => {
    const dir = dataDir();
    await loadMediaKey({ dataDir: dir });
    const made = readFileSync(path.join(dir, "keys", "media.key"), "utf8");
    // 64 lowercase hex digits stand for 32 bytes.
    expect(made).toMatch(/^[0-9a-f]{64}$/);
    await loadMediaKey({ dataDir: dir });
    expect(readFileSync(path.join(dir, "keys", "media.key"), "utf8")).toBe(made);
  });

  // The last row has the full 64 characters, so its length alone cannot get it refused.
  it.each([
    ["empty", ""],
    ["short", "abcd"],
    ["not hex", "zz".repeat(32)],
  ])("stops the start when the file holds a key too weak to sign with (%s)", async (_, text) => {
    const dir = dataDir();
    mkdirSync(path.join(dir, "keys"));
    writeFileSync(path.join(dir, "keys", "media.key"), text);
    await expect(loadMediaKey({ dataDir: dir })).rejects.toThrow(/no usable key/);
  });
});
