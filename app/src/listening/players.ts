// The players that exist, kept apart from the engine so the navigation shell can ask whether a
// page left a player behind without loading the engine.

import type { PlayerKey } from "../core/ids";
import type { Player } from "./player";

export const players = new Map<PlayerKey, Player>();
