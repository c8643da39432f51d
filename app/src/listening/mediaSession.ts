// The lock screen and notification shade: what plays, whether it plays, where it stands. The
// actions come from whoever binds the bar, so this module knows nothing of the players.

export type MediaSessionActions = Partial<Record<MediaSessionAction, MediaSessionActionHandler>>;

function session(): MediaSession | null {
  const nav = globalThis.navigator as Navigator | undefined;
  return nav && "mediaSession" in nav ? nav.mediaSession : null;
}

let _actionsSet = false;

/** Shows the title; the actions are installed the first time and kept for the run. */
export function syncMediaSession(title: string, actions: MediaSessionActions): void {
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
  if (_actionsSet) return;
  _actionsSet = true;
  for (const [action, handler] of Object.entries(actions) as [
    MediaSessionAction,
    MediaSessionActionHandler,
  ][]) {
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

/** Where playback stands, as the bar shows it. */
export interface PlaybackPosition {
  currentTime: number;
  duration: number;
  audio: { readonly playbackRate: number } | null;
}

let _lastPositionSec = -1;

export function syncMediaSessionPosition(at: PlaybackPosition): void {
  const ms = session();
  if (!ms?.setPositionState || !(at.duration > 0)) return;
  const position = Math.min(at.duration, Math.max(0, at.currentTime));
  // The shade extrapolates by itself; whole-second updates are enough.
  const whole = Math.floor(position);
  if (whole === _lastPositionSec) return;
  _lastPositionSec = whole;
  try {
    ms.setPositionState({ duration: at.duration, position, playbackRate: at.audio?.playbackRate || 1 });
  } catch {
    // An out-of-range report is dropped; the next tick sends a good one.
  }
}
