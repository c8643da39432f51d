// The mini player bar's binding and drawing. The engine tells it of play state and position by
// name; the bar's taps are read by the module above it (miniPlayer.ts) from the data-mini-action
// of the element tapped, so this module needs neither the players nor the pages.

import { html, render } from "lit-html";
import { Pause, Play } from "lucide";
import { formatDuration } from "../core/format";
import { CONTROL, LISTEN_CONTROL, type PlayerKey } from "../core/ids";
import { icon } from "../frame/icons";
import { type PlaybackPosition, syncMediaSessionPosition, syncMediaSessionState } from "./mediaSession";

type MiniPlayerType = "listen" | "view";

export interface MiniPlayerBinding {
  key: PlayerKey | null;
  title: string;
  materialId: string | null;
  postId: string | null;
  type: MiniPlayerType | null;
}

/** What a tap on the bar asks for; the innermost marked element names it. */
export type MiniAction = "open" | "play" | "speed" | "seek";
export const MINI_ACTION_ATTR = "data-mini-action";

export const MINI_DEFAULT_TITLE = "精听中";
const MINI_PLAYING = "播放中";
const MINI_PAUSED = "已暂停";
/** The room every page leaves at its bottom while the bar is shown. */
const MINI_BAR_H = "60px";

export const _mini: MiniPlayerBinding = { key: null, title: "", materialId: null, postId: null, type: null };

export function miniBoundKey(): PlayerKey | null {
  return _mini.key;
}

/** What the bar shows; every change goes through drawMiniBar. */
const _bar = {
  shown: false,
  title: MINI_DEFAULT_TITLE,
  sub: MINI_PLAYING,
  playing: false,
  speed: "1.0x",
  pct: 0,
  time: "",
};

export function setMiniSpeedText(text: string): void {
  _bar.speed = text;
  drawMiniBar();
}

export function updateMiniPlayerIcon(playing: boolean): void {
  _bar.playing = playing;
  _bar.sub = playing ? MINI_PLAYING : MINI_PAUSED;
  drawMiniBar();
  syncMediaSessionState(playing);
}

/** The strip and clock from the position of the player under key, when the bar is bound to it. */
export function updateMiniProgress(key: PlayerKey, at: PlaybackPosition | undefined): void {
  if (_mini.key !== key || !at?.duration) return;
  _bar.pct = Math.min(100, (at.currentTime / at.duration) * 100);
  // The total reads like the material's own length text; at the end the clock shows it too.
  const total = Math.round(at.duration);
  const now = at.currentTime >= at.duration ? total : Math.max(0, Math.floor(at.currentTime));
  _bar.time = `${formatDuration(now)} / ${formatDuration(total)}`;
  drawMiniBar();
  syncMediaSessionPosition(at);
}

/** Binds the bar and shows it, for good, with the bound player's play state and the speed. */
export function showMiniBar(binding: MiniPlayerBinding, playing: boolean, speed: string): void {
  Object.assign(_mini, binding);
  _bar.shown = true;
  giveBottomRoom();
  _bar.title = _mini.title || MINI_DEFAULT_TITLE;
  _bar.speed = speed;
  // A binding without a length keeps the strip, but its clock belonged to the last one.
  _bar.time = "";
  updateMiniPlayerIcon(playing);
}

function giveBottomRoom(): void {
  const frame = document.getElementById(CONTROL.appFrame);
  frame?.classList.add("has-mini");
  frame?.style.setProperty("--mini-h", MINI_BAR_H);
}

let _playGlyph: SVGElement | null = null;
let _pauseGlyph: SVGElement | null = null;

function glyph(playing: boolean): SVGElement {
  if (playing) {
    _pauseGlyph ??= icon(Pause, "icon mini-play-glyph");
    return _pauseGlyph;
  }
  _playGlyph ??= icon(Play, "icon mini-play-glyph");
  return _playGlyph;
}

// Texts go in as properties, so a direct write by another screen cannot upset the template.
const miniBar = () => html`
  <div
    class="mini-player ${_bar.playing ? "is-playing" : ""}"
    id=${LISTEN_CONTROL.miniPlayer}
    ?hidden=${!_bar.shown}
    data-mini-action="open"
  >
    <div
      class="mini-progress"
      id=${LISTEN_CONTROL.miniProgress}
      role="slider"
      tabindex="0"
      aria-label="播放进度"
      aria-valuemin="0"
      aria-valuemax="100"
      aria-valuenow=${Math.round(_bar.pct)}
      aria-valuetext=${_bar.time}
      data-mini-action="seek"
    >
      <span class="mini-progress-track">
        <span class="mini-progress-fill" id=${LISTEN_CONTROL.miniFill} style="width:${_bar.pct}%"></span>
      </span>
    </div>
    <div class="mini-body">
      <span class="mini-eq" aria-hidden="true"><i></i><i></i><i></i><i></i></span>
      <div class="mini-text">
        <p class="mini-title" id=${LISTEN_CONTROL.miniTitle} .textContent=${_bar.title}></p>
        <p class="mini-sub">
          <span id=${LISTEN_CONTROL.miniSub} .textContent=${_bar.sub}></span>
          <span class="mini-time" id=${LISTEN_CONTROL.miniTime} .textContent=${_bar.time}></span>
        </p>
      </div>
      <button
        class="mini-speed"
        id=${LISTEN_CONTROL.miniSpeedBtn}
        type="button"
        aria-label="切换语速"
        .textContent=${_bar.speed}
        data-mini-action="speed"
      ></button>
      <button
        class="mini-play"
        id=${LISTEN_CONTROL.miniPlayBtn}
        type="button"
        aria-label=${_bar.playing ? "暂停" : "播放"}
        data-mini-action="play"
      >
        <span class="mini-play-icon" id=${LISTEN_CONTROL.miniPlayIcon}>${glyph(_bar.playing)}</span>
      </button>
    </div>
  </div>
`;

/** Draws the bar into its place in the frame; does nothing before the frame exists. */
export function drawMiniBar(): void {
  const root = document.getElementById(LISTEN_CONTROL.miniRoot);
  if (root) render(miniBar(), root);
}
