// The lock screen and notification shade controls, bound to whatever the mini bar is bound to.

import { _mini } from "./miniPlayer";
import { movePlayerTo, type Player, pausePlayer, players, playPlayer } from "./player";

const SKIP_SEC = 10;

function session(): MediaSession | null {
  const nav = globalThis.navigator as Navigator | undefined;
  return nav && "mediaSession" in nav ? nav.mediaSession : null;
}

function boundPlayer(): Player | null {
  return _mini.key ? (players.get(_mini.key) ?? null) : null;
}

function seekBy(delta: number): void {
  const player = boundPlayer();
  if (!player || !_mini.key) return;
  const end = player.duration > 0 ? player.duration : Number.POSITIVE_INFINITY;
  movePlayerTo(_mini.key, Math.min(end, Math.max(0, player.currentTime + delta)));
}

const ACTIONS: [MediaSessionAction, MediaSessionActionHandler][] = [
  ["play", () => _mini.key && !boundPlayer()?.playing && playPlayer(_mini.key)],
  ["pause", () => _mini.key && pausePlayer(_mini.key)],
  ["seekbackward", (d) => seekBy(-(d.seekOffset ?? SKIP_SEC))],
  ["seekforward", (d) => seekBy(d.seekOffset ?? SKIP_SEC)],
  ["seekto", (d) => _mini.key && typeof d.seekTime === "number" && movePlayerTo(_mini.key, d.seekTime)],
];

let _handlersSet = false;

export function syncMediaSession(title: string): void {
  const ms = session();
  if (!ms) return;
  try {
    ms.metadata = new MediaMetadata({
      title,
      artist: "澄音说 · 精听",
      artwork: [
        { src: new URL("./assets/logo.png", document.baseURI).href, sizes: "256x256", type: "image/png" },
      ],
    });
  } catch {
    // Platforms without MediaMetadata still get the handlers.
  }
  if (_handlersSet) return;
  _handlersSet = true;
  for (const [action, handler] of ACTIONS) {
    try {
      ms.setActionHandler(action, handler);
    } catch {
      // An action the platform does not know is simply not offered.
    }
  }
}

export function syncMediaSessionState(playing: boolean): void {
  const ms = session();
  if (ms) ms.playbackState = playing ? "playing" : "paused";
}

let _lastPositionSec = -1;

export function syncMediaSessionPosition(player: Player): void {
  const ms = session();
  if (!ms?.setPositionState || !(player.duration > 0)) return;
  const position = Math.min(player.duration, Math.max(0, player.currentTime));
  // The shade extrapolates by itself; whole-second updates are enough.
  const whole = Math.floor(position);
  if (whole === _lastPositionSec) return;
  _lastPositionSec = whole;
  try {
    ms.setPositionState({
      duration: player.duration,
      position,
      playbackRate: player.audio?.playbackRate || 1,
    });
  } catch {
    // An out-of-range report is dropped; the next tick sends a good one.
  }
}
