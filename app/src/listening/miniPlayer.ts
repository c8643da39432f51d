// Filled in when the mini player lands.

import type { PlayerKey } from "./player";

export type MiniPlayerType = "listen" | "view";

export function showMiniPlayer(
  _key: PlayerKey,
  _title: string,
  _materialId: string | null,
  _postId: string | null,
  _type: MiniPlayerType,
): void {}
