// A take's score kept on the material or post of STATE it practised, the better of the old best
// and the new one, and told to the pages that show what was practised.

import { STATE } from "../core/state";
import { redraw } from "../frame/redraw";
import { type ShadowRound, withBest } from "./shadowScore";

export function keepShadowScore(of: ShadowRound["of"], line: number, score: number): void {
  const records =
    "materialId" in of
      ? STATE.materials.filter((m) => m.id === of.materialId)
      : STATE.posts.filter((p) => p.id === of.postId);
  for (const record of records) record.shadow = withBest(record.shadow, line, score);
  redraw("shadow");
}
