// The caller's practice, added to each material and post of the state answer that they
// practised: `"shadow": {line: best score}` and `"roleplay": {voice: best run}` close the object.

import type { Db } from "../db/index.js";
import type { PracticeByTarget } from "../repos/practice.js";
import { bestRuns } from "../repos/roleplay.js";
import { bestScores } from "../repos/shadow.js";

export type ShadowByTarget = PracticeByTarget;

const NONE: ShadowByTarget = new Map();

export async function shadowOf(db: Db, viewerId: string | null): Promise<ShadowByTarget> {
  if (!viewerId) return NONE;
  const out: ShadowByTarget = new Map();
  await Promise.all([bestScores(db, viewerId, out), bestRuns(db, viewerId, out)]);
  return out;
}

/**
 * The last bytes of a material's or post's JSON (and the comma after it, if any) with its scores
 * put before the closing brace; the same buffer when the target was never practised.
 */
export function withShadow(after: Buffer, shadow: ShadowByTarget, target: string): Buffer {
  const practised = shadow.get(target);
  if (!practised) return after;
  const comma = after[after.length - 1] === 0x2c ? 1 : 0;
  const brace = after.length - 1 - comma;
  if (after[brace] !== 0x7d) throw new Error("a material's JSON ends with its brace");
  const fields = [
    practised.shadow ? `,"shadow":${JSON.stringify(practised.shadow)}` : "",
    practised.roleplay ? `,"roleplay":${JSON.stringify(practised.roleplay)}` : "",
  ];
  return Buffer.concat([
    after.subarray(0, brace),
    Buffer.from(`${fields.join("")}}`),
    after.subarray(brace + 1),
  ]);
}
