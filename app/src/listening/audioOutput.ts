// The platform's audio output as the player engine uses it: creating an audio object without
// preloading, in-memory addresses for downloaded data, and starts the platform may refuse.

import { hasNativeBridge } from "../platform/bridge";
import { getOrCacheAudio } from "./audioCache";

/** What the engine needs of the platform's audio output (an HTMLAudioElement in practice). */
export interface PlayerAudio {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  playbackRate: number;
  defaultPlaybackRate: number;
  loop: boolean;
  preload: string;
  readonly error: { readonly code: number } | null;
  play(): Promise<void> | undefined;
  pause(): void;
  load(): void;
  ontimeupdate: (() => void) | null;
  onended: (() => void) | null;
  addEventListener(type: "error", listener: () => void): void;
}

/** The platform pieces the engine creates; tests put fakes here. */
export const playerPlatform = {
  createAudio(): PlayerAudio {
    const audio = new Audio();
    audio.preload = "none";
    return audio as unknown as PlayerAudio;
  },
  memoryUrl(data: Blob): string {
    return URL.createObjectURL(data);
  },
  releaseMemoryUrl(url: string): void {
    URL.revokeObjectURL(url);
  },
};

export function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // Position, rate, source and pause failures leave the player as it is.
  }
}

/** A new audio object with preloading off, or null when the platform cannot make one. */
export function createAudio(): PlayerAudio | null {
  try {
    const audio = playerPlatform.createAudio();
    quietly(() => {
      audio.preload = "none";
    });
    return audio;
  } catch {
    return null;
  }
}

/** Frees the in-memory audio data behind src, once nothing plays from it any more. */
function releaseSource(src: string): void {
  if (src.startsWith("blob:")) quietly(() => playerPlatform.releaseMemoryUrl(src));
}

/** Gives the audio a fresh in-memory source for data, freeing the one it had. */
export function setMemorySource(audio: PlayerAudio, data: Blob): void {
  quietly(() => {
    const previous = audio.src;
    audio.src = playerPlatform.memoryUrl(data);
    releaseSource(previous);
    audio.loop = false;
  });
}

export function isMemoryUrl(src: string): boolean {
  return src.startsWith("blob:") || src.startsWith("data:");
}

/**
 * Gives the audio the address to play: inside the shell through the audio cache, as the players
 * do, from an in-memory source that `silence` frees; the address itself elsewhere or when the
 * cache cannot have it.
 */
export async function loadSource(audio: PlayerAudio, src: string): Promise<void> {
  if (hasNativeBridge() && !isMemoryUrl(src)) {
    try {
      setMemorySource(audio, await getOrCacheAudio(src));
      return;
    } catch {
      // Played from the address instead.
    }
  }
  quietly(() => {
    audio.src = src;
  });
}

/** Starts the audio; a refusal (now or later) goes to onRefused. */
export function startAudio(audio: PlayerAudio, onRefused: () => void): void {
  try {
    const started = audio.play();
    if (started && typeof started.catch === "function") started.catch(onRefused);
  } catch {
    onRefused();
  }
}

export function setRate(audio: PlayerAudio, rate: number): void {
  // A reload resets playbackRate to the default one, so both carry the speed.
  quietly(() => {
    audio.defaultPlaybackRate = rate;
    audio.playbackRate = rate;
  });
}

export function setPosition(audio: PlayerAudio, sec: number): void {
  quietly(() => {
    audio.currentTime = sec;
  });
}

/** Pauses the audio and frees its in-memory data: the audio of a discarded player. */
export function silence(audio: PlayerAudio): void {
  quietly(() => audio.pause());
  releaseSource(audio.src);
}
