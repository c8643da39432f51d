// The platform's audio policy lets a page play sound only after a gesture; a short-lived
// audio context opened on the first touch unlocks it for the rest of the run.

const UNLOCK_CONTEXT_MS = 600;

let _unlockCloseTimer: ReturnType<typeof setTimeout> | undefined;

type AudioContextCtor = new () => AudioContext;

function unlockOnce(): void {
  try {
    const g = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
    const Ctor = g.AudioContext ?? g.webkitAudioContext;
    if (!Ctor) return;
    const ctx = new Ctor();
    ctx.resume().catch(() => {});
    clearTimeout(_unlockCloseTimer);
    _unlockCloseTimer = setTimeout(() => {
      _unlockCloseTimer = undefined;
      ctx.close().catch(() => {});
    }, UNLOCK_CONTEXT_MS);
  } catch {
    // Whatever fails here, playback simply stays as the platform allows it.
  }
}

/** Installed once at start; passive, so it never holds up scrolling, and gone after one touch. */
export function installAudioUnlock(target: EventTarget = document): void {
  target.addEventListener("touchstart", unlockOnce, { passive: true, once: true });
}
