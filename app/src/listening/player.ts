// The player engine: one player per page key, at most one of them playing. A pass plays to the
// end, rests 3 seconds and starts again from 0 until the user pauses. The engine draws nothing;
// it tells the mini bar by name when the play state or position changes. Each player holds the
// record it plays, so the pages that start players are its users and it knows none of them.

import type { PlayerKey } from "../core/ids";
import { showToast } from "../frame/toast";
import { hasNativeBridge } from "../platform/bridge";
import { isMicInUse } from "../platform/micInUse";
import { getOrCacheAudio } from "./audioCache";
import {
  createAudio,
  isMemoryUrl,
  type PlayerAudio,
  quietly,
  setMemorySource,
  setPosition,
  setRate,
  silence,
  startAudio,
} from "./audioOutput";
import { addListenSec, flushListenStats } from "./listenTime";
import {
  miniBoundKey,
  setMiniSpeedText,
  updateMiniPass,
  updateMiniPlayerIcon,
  updateMiniProgress,
} from "./miniBar";
import { type PlayedRecord, type Player, players } from "./players";

/** A tap on a progress strip: its horizontal position and the strip's left edge and width. */
export interface StripTap {
  x: number;
  left: number;
  width: number;
}

const SPEEDS = [0.8, 1.0, 1.2] as const;
const TICK_MS = 100;
const LOOP_GAP_MS = 3000;
const SIM_STEP_SEC = 0.1;

let _speedIdx = 1;

function currentSpeed(): number {
  return SPEEDS[_speedIdx] ?? 1;
}

/** "0.8x", "1.0x", "1.2x". */
export function speedLabel(rate: number = currentSpeed()): string {
  return `${rate.toFixed(1)}x`;
}

// Marks that belong to the audio object, which a player keeps for its whole life.
const _loadInFlight = new WeakSet<PlayerAudio>();
const _errorReported = new WeakSet<PlayerAudio>();

function stopTimers(player: Player): void {
  if (player.timer !== null) clearInterval(player.timer);
  player.timer = null;
  if (player._loopGapTimer !== null) clearTimeout(player._loopGapTimer);
  player._loopGapTimer = null;
  player._loopGap = false;
}

function discard(player: Player): void {
  stopTimers(player);
  player.playing = false;
  if (player.audio) silence(player.audio);
  player.audio = null;
}

export function initListenPlayer(
  durationSec: number | undefined,
  key: PlayerKey,
  audioUrl?: string,
  record: PlayedRecord | null = null,
): void {
  const old = players.get(key);
  if (old) discard(old);
  const player: Player = {
    playing: false,
    currentTime: 0,
    duration:
      typeof durationSec === "number" && Number.isFinite(durationSec) && durationSec > 0 ? durationSec : 0,
    timer: null,
    audio: null,
    _src: "",
    _loopGap: false,
    _loopGapTimer: null,
    pass: 1,
    _lastCounted: 0,
    record,
  };
  if (audioUrl) {
    // Without an audio object the player runs on the simulated clock.
    player.audio = createAudio();
    if (player.audio) player._src = audioUrl;
  }
  players.set(key, player);
}

function _retryPlay(audio: PlayerAudio, player: Player): void {
  if (!player.playing) return;
  try {
    audio.load();
    audio.currentTime = player.currentTime;
    startAudio(audio, () => {});
  } catch {
    // No third attempt: the player stays silent until its next start.
  }
}

function beginRest(player: Player, key: PlayerKey, onRestEnd: () => void): void {
  player._loopGap = true;
  updatePassCue(key);
  if (player._loopGapTimer !== null) clearTimeout(player._loopGapTimer);
  player._loopGapTimer = setTimeout(() => {
    player._loopGapTimer = null;
    if (!player.playing) return;
    player._loopGap = false;
    player.pass += 1;
    onRestEnd();
    updateProgress(key);
    updatePassCue(key);
  }, LOOP_GAP_MS);
}

function onPassEnd(player: Player, key: PlayerKey, audio: PlayerAudio): void {
  if (!player.playing) return;
  flushListenStats();
  const own = audio.duration;
  player.currentTime = Number.isFinite(own) && own > 0 ? own : player.duration;
  updateProgress(key);
  beginRest(player, key, () => {
    setPosition(audio, 0);
    player.currentTime = 0;
    player._lastCounted = 0;
    startAudio(audio, () => {});
  });
}

function tick(player: Player, key: PlayerKey): void {
  const audio = player.audio;
  if (audio) {
    const pos = Number(audio.currentTime) || 0;
    if (pos !== 0) player.currentTime = pos;
    const whole = Math.floor(pos);
    if (player.playing && whole > player._lastCounted) {
      addListenSec(whole - player._lastCounted);
      player._lastCounted = whole;
    }
  } else if (player.duration > 0 && player.currentTime >= player.duration) {
    if (!player._loopGap) {
      player.currentTime = player.duration;
      beginRest(player, key, () => {
        player.currentTime = 0;
      });
    }
  } else if (!player._loopGap) {
    player.currentTime += SIM_STEP_SEC;
  }
  updateProgress(key);
}

/** Loads through the cache and starts once the data is there, if the player still plays. */
function startFromCache(player: Player, audio: PlayerAudio, src: string): void {
  if (_loadInFlight.has(audio)) return;
  _loadInFlight.add(audio);
  getOrCacheAudio(src).then(
    (data) => {
      if (player.playing) {
        setMemorySource(audio, data);
        applySpeed();
        setPosition(audio, player.currentTime);
        startAudio(audio, () => _retryPlay(audio, player));
      }
      _loadInFlight.delete(audio);
    },
    (err: unknown) => {
      _loadInFlight.delete(audio);
      showToast(`音频下载失败:${err instanceof Error ? err.message : String(err)}`);
    },
  );
}

function startAudioOf(player: Player, key: PlayerKey, audio: PlayerAudio): void {
  audio.loop = false;
  setPosition(audio, player.currentTime);
  audio.ontimeupdate = () => {
    player.currentTime = audio.currentTime;
  };
  audio.onended = () => onPassEnd(player, key, audio);
  if (!_errorReported.has(audio)) {
    _errorReported.add(audio);
    audio.addEventListener("error", () => {
      // A discarded player's audio has nothing left to tell the user.
      if (player.audio !== audio) return;
      const code = audio.error?.code;
      showToast(`音频加载失败(错误码 ${typeof code === "number" ? code : "?"})`);
    });
  }
  const src = player._src || audio.src || "";
  if (hasNativeBridge() && src && !isMemoryUrl(src)) {
    // Every start in the shell goes through the cache again and gets a fresh in-memory source.
    startFromCache(player, audio, src);
    return;
  }
  if (src && !audio.src) audio.src = src;
  applySpeed();
  setPosition(audio, player.currentTime);
  startAudio(audio, () => _retryPlay(audio, player));
}

export function playPlayer(key: PlayerKey): void {
  const player = players.get(key);
  // While recording nothing plays: the speaker would be on the recording.
  if (!player || isMicInUse()) return;
  for (const [other, p] of players) if (other !== key && p.playing) pausePlayer(other);
  player.playing = true;
  player._lastCounted = Math.floor(player.currentTime);
  const ended = player.audio?.ended === true;
  if ((player.duration > 0 && player.currentTime >= player.duration) || ended) {
    // Paused at the end of a pass (during the rest, say): this start begins a new one. The
    // audio's own end counts too, as it may fall just short of the nominal length.
    player.currentTime = 0;
    player._lastCounted = 0;
    player.pass += 1;
  }
  updatePlayIcon(key, true);
  updatePassCue(key);
  const audio = player.audio;
  if (audio) {
    try {
      startAudioOf(player, key, audio);
    } catch {
      // The tick still runs, so the bar keeps moving with whatever the audio reports.
    }
  }
  if (player.timer !== null) clearInterval(player.timer);
  player.timer = setInterval(() => tick(player, key), TICK_MS);
}

export function pausePlayer(key: PlayerKey): void {
  const player = players.get(key);
  if (!player) return;
  player.playing = false;
  stopTimers(player);
  const audio = player.audio;
  if (audio) quietly(() => audio.pause());
  updatePlayIcon(key, false);
  updatePassCue(key);
}

export function togglePlay(key: PlayerKey): void {
  const player = players.get(key);
  if (!player) return;
  if (player.playing) pausePlayer(key);
  else playPlayer(key);
}

/**
 * Moves a player to a position. The counting mark follows, so a jump neither counts the
 * seconds it skipped nor keeps seconds heard again from counting.
 */
export function movePlayerTo(key: PlayerKey, sec: number): void {
  const player = players.get(key);
  if (!player) return;
  player.currentTime = sec;
  player._lastCounted = Math.floor(sec);
  updateProgress(key);
  const audio = player.audio;
  if (audio) setPosition(audio, sec);
  if (player.playing && player._loopGap) {
    // A jump during the rest means "play from here", not "wait, then start over".
    if (player._loopGapTimer !== null) clearTimeout(player._loopGapTimer);
    player._loopGapTimer = null;
    player._loopGap = false;
    player.pass += 1;
    updatePassCue(key);
    if (audio) startAudio(audio, () => {});
  }
}

/** The fraction of a tap along a strip, clamped to 0..1. */
function tapFraction(tap: StripTap): number {
  const f = (tap.x - tap.left) / tap.width;
  if (!Number.isFinite(f)) return tap.x > tap.left ? 1 : 0;
  return Math.min(1, Math.max(0, f));
}

export function seekAudio(tap: StripTap, key: PlayerKey): void {
  const player = players.get(key);
  if (!player) return;
  movePlayerTo(key, player.duration * tapFraction(tap));
}

function applySpeed(): void {
  const rate = currentSpeed();
  for (const p of players.values()) if (p.audio) setRate(p.audio, rate);
  setMiniSpeedText(speedLabel(rate));
}

export function cycleSpeed(key: PlayerKey): void {
  const player = players.get(key);
  if (!player) return;
  _speedIdx = (_speedIdx + 1) % SPEEDS.length;
  const rate = currentSpeed();
  if (player.audio) setRate(player.audio, rate);
  if (miniBoundKey() === key) setMiniSpeedText(speedLabel(rate));
}

export function stopAllPlayers(): void {
  for (const [key, p] of players) if (p.playing) pausePlayer(key);
}

export function clearOtherPlayers(keepKey: PlayerKey): void {
  for (const [key, p] of [...players]) {
    if (key === keepKey) continue;
    pausePlayer(key);
    discard(p);
    players.delete(key);
  }
}

/** Stops the player under key and lets it go, so nothing can resume it. */
export function removePlayer(key: PlayerKey): void {
  const player = players.get(key);
  if (!player) return;
  pausePlayer(key);
  discard(player);
  players.delete(key);
}

/**
 * Restarts audio the platform paused by itself while screens were rebuilt. A player in its
 * rest is left resting: its silence is meant.
 */
export function restorePlayingIfPaused(): void {
  for (const p of players.values()) {
    const audio = p.audio;
    // A load in flight starts the sound itself when its data arrives.
    if (!p.playing || p._loopGap || !audio || !audio.paused || _loadInFlight.has(audio)) continue;
    startAudio(audio, () => {});
  }
}

function updatePlayIcon(key: PlayerKey, playing: boolean): void {
  if (miniBoundKey() === key) updateMiniPlayerIcon(playing);
}

/** The bar's pass number and rest cue, when it is bound to this player. */
function updatePassCue(key: PlayerKey): void {
  const player = players.get(key);
  if (player && miniBoundKey() === key) updateMiniPass(player.pass, player.playing && player._loopGap);
}

function updateProgress(key: PlayerKey): void {
  const player = players.get(key);
  if (player) updateMiniProgress(key, player);
}

/** Back to the start-up state; for tests. */
export function resetPlayers(): void {
  for (const p of players.values()) discard(p);
  players.clear();
  _speedIdx = 1;
}
