// A finished run's kept best, as the backend answered it, put on the material or post of STATE it
// practised and told to the pages that show it.

import { STATE } from "../core/state";
import { redraw } from "../frame/redraw";
import type { ShadowRound } from "../shadowing/shadowScore";

export function keepRoleplayBest(of: ShadowRound["of"], voice: string, best: number): void {
  const records =
    "materialId" in of
      ? STATE.materials.filter((m) => m.id === of.materialId)
      : STATE.posts.filter((p) => p.id === of.postId);
  for (const record of records) record.roleplay = { ...(record.roleplay ?? {}), [voice]: best };
  redraw("roleplay");
}
