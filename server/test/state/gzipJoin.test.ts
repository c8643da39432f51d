/*
 * Checks that separately deflated parts join into one valid gzip stream, by having zlib decompress
 * the result, and that checksums combine correctly. Sizes range from nothing to beyond the deflate
 * window.
 */
import { randomBytes } from "node:crypto";
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { crcThen, deflatePart, gzipJoin } from "../../src/state/gzipJoin.js";

/**
 * Here n caps the characters, not the bytes: text(1) is one Chinese character, 3 bytes in UTF-8.
 */
const text = (n: number) => Buffer.from("我们周末 grab a coffee, ".repeat(Math.ceil(n / 30)).slice(0, n));

describe("parts compressed apart, joined into one gzip member", () => {
  const cases: [string, Buffer[]][] = [
    ["one part", [text(500)]],
    ["empty parts among others", [Buffer.alloc(0), text(10), Buffer.alloc(0)]],
    ["nothing at all", []],
    ["a part past the 32 KB window and stored blocks", [text(70_000), randomBytes(70_000), text(3)]],
    ["many small parts", Array.from({ length: 300 }, (_, i) => Buffer.from(`{"n":${i}},`))],
  ];
  it.each(cases)("decodes to the parts in turn: %s", (_name, plains) => {
    for (const level of [1, 6, 9]) {
      const joined = gzipJoin(plains.map((p) => deflatePart(p, level)));
      expect(zlib.gunzipSync(joined).equals(Buffer.concat(plains))).toBe(true);
    }
  });

  it("combines CRC-32s as one pass over the bytes would", () => {
    for (const [a, b] of [
      [text(1), text(1)],
      [randomBytes(12_345), randomBytes(1)],
      [Buffer.alloc(0), randomBytes(99)],
      [randomBytes(99), Buffer.alloc(0)],
    ] as const) {
      // crcThen gets the checksum of a, never its bytes.
      expect(crcThen(zlib.crc32(a), deflatePart(b, 1))).toBe(zlib.crc32(Buffer.concat([a, b])));
    }
  });
});
