// One gzip member stitched from parts compressed apart. Each part is raw DEFLATE ended with a
// sync flush: its blocks end on a byte and none is the last, so parts join byte to byte into one
// stream, closed by an empty last block. The member's CRC-32 is combined from the parts' own,
// without reading their bytes again. A part shared by many answers is compressed once.

import zlib from "node:zlib";

export interface Part {
  /** The bytes as they decode. */
  plain: Buffer;
  /** Raw DEFLATE of `plain`, ended with a sync flush. */
  deflated: Buffer;
  crc: number;
  /** x^(8·length) modulo the CRC polynomial: what a CRC before this part is multiplied by. */
  shift: number;
}

const POLY = 0xedb88320;

/** a·b modulo the CRC-32 polynomial, both in its reflected bit order. */
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

// x^(2^k) modulo the polynomial, k = 0..31.
const X2N: number[] = [0x40000000];
for (let k = 1; k < 32; k++) X2N.push(multModP(X2N[k - 1]!, X2N[k - 1]!));

/** x^(8·bytes) modulo the polynomial. */
function shiftOf(bytes: number): number {
  let p = 0x80000000;
  let k = 3;
  for (let n = bytes; n > 0; n = Math.floor(n / 2), k++) {
    if (n % 2) p = multModP(X2N[k % 32]!, p);
  }
  return p;
}

/** The CRC-32 of a then b, from the CRC of a and the part b. */
export function crcThen(crcA: number, b: Pick<Part, "crc" | "shift">): number {
  return (multModP(b.shift, crcA) ^ b.crc) >>> 0;
}

export function deflatePart(plain: Buffer, level: number): Part {
  return {
    plain,
    deflated: zlib.deflateRawSync(plain, { level, finishFlush: zlib.constants.Z_SYNC_FLUSH }),
    crc: zlib.crc32(plain),
    shift: shiftOf(plain.length),
  };
}

// ID1 ID2, DEFLATE, no flags, no time, no extra flags, unknown system.
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
// An empty last block with the fixed codes.
const LAST_BLOCK = Buffer.from([3, 0]);

/** One gzip member whose content is the parts' plain bytes in turn. */
export function gzipJoin(parts: readonly Part[]): Buffer {
  const out: Buffer[] = [HEADER];
  let crc = 0;
  let length = 0;
  for (const p of parts) {
    out.push(p.deflated);
    crc = crcThen(crc, p);
    length += p.plain.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  out.push(LAST_BLOCK, trailer);
  return Buffer.concat(out);
}
