// The shadowing page's one sound at a time, through the audio output: a sentence's span of the
// material's audio, or the learner's take. Each sound gets an audio object of its own; stopping it
// frees the in-memory data it played from.

import {
  createAudio,
  loadSource,
  type PlayerAudio,
  setMemorySource,
  setPosition,
  silence,
  startAudio,
} from "../listening/audioOutput";
import { stopAllPlayers } from "../listening/player";

/** How often the end of a sentence's span is looked for while it plays. */
const SPAN_TICK_MS = 50;

let _sound: { audio: PlayerAudio; timer: ReturnType<typeof setInterval> | null } | null = null;

export function stopShadowSound(): void {
  if (!_sound) return;
  const { audio, timer } = _sound;
  _sound = null;
  if (timer) clearInterval(timer);
  audio.onended = null;
  silence(audio);
}

/**
 * Plays an address (from `span.start` to `span.end` when given) or a take's data, stopping every
 * other sound; `then` runs when it played to its end, never when it was stopped, and `refused`
 * when the platform would not play it (no data, or a start it did not allow).
 */
export function playShadowSound(
  source: string | Blob,
  span: { start: number; end: number } | null = null,
  then?: () => void,
  refused?: () => void,
): void {
  stopAllPlayers();
  stopShadowSound();
  const audio = createAudio();
  if (!audio) return;
  const sound: NonNullable<typeof _sound> = { audio, timer: null };
  _sound = sound;
  const ended = () => {
    if (_sound !== sound) return;
    stopShadowSound();
    then?.();
  };
  const begin = () => {
    if (_sound !== sound) return;
    // Before the data is there, the position is kept as where playing starts.
    if (span) setPosition(audio, span.start);
    audio.onended = ended;
    startAudio(audio, () => {
      if (_sound !== sound) return;
      stopShadowSound();
      refused?.();
    });
    if (span) {
      sound.timer = setInterval(() => {
        if (audio.currentTime >= span.end) ended();
      }, SPAN_TICK_MS);
    }
  };
  if (typeof source === "string") void loadSource(audio, source).then(begin);
  else {
    setMemorySource(audio, source);
    begin();
  }
}
