// The caller's shadowing scores, added to each material and post of the state answer that they
// practised: `"shadow": {line: best score}` closes the object.

import type { Db } from "../db/index.js";
import { bestScores } from "../repos/shadow.js";

export type ShadowByTarget = Map<string, Record<string, number>>;

export const NO_SHADOW: ShadowByTarget = new Map();

export function shadowOf(db: Db, viewerId: string | null): Promise<ShadowByTarget> {
  return viewerId ? bestScores(db, viewerId) : Promise.resolve(NO_SHADOW);
}

/**
 * The last bytes of a material's or post's JSON (and the comma after it, if any) with its scores
 * put before the closing brace; the same buffer when the target was never practised.
 */
export function withShadow(after: Buffer, shadow: ShadowByTarget, target: string): Buffer {
  const lines = shadow.get(target);
  if (!lines) return after;
  const comma = after[after.length - 1] === 0x2c ? 1 : 0;
  const brace = after.length - 1 - comma;
  if (after[brace] !== 0x7d) throw new Error("a material's JSON ends with its brace");
  return Buffer.concat([
    after.subarray(0, brace),
    Buffer.from(`,"shadow":${JSON.stringify(lines)}}`),
    after.subarray(brace + 1),
  ]);
}
