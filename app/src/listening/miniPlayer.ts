// The mini player bar: the one surface that shows and steers playback. Bound to one player key
// at a time; once shown it stays for the rest of the run and every page leaves room for it.

import { html, render } from "lit-html";
import { Pause, Play } from "lucide";
import { openViewPage } from "../community/postView";
import { formatDuration } from "../core/format";
import { CONTROL, LISTEN_CONTROL } from "../core/ids";
import { STATE } from "../core/state";
import { icon } from "../shell/icons";
import { openListenPage } from "./listenPage";
import { syncMediaSession, syncMediaSessionPosition, syncMediaSessionState } from "./mediaSession";
import { cycleSpeed, type PlayerKey, players, seekAudio, speedLabel, togglePlay } from "./player";

export type MiniPlayerType = "listen" | "view";

export interface MiniPlayerBinding {
  key: PlayerKey | null;
  title: string;
  materialId: string | null;
  postId: string | null;
  type: MiniPlayerType | null;
}

export const MINI_DEFAULT_TITLE = "精听中";
export const MINI_PLAYING = "播放中";
export const MINI_PAUSED = "已暂停";
/** The room every page leaves at its bottom while the bar is shown. */
const MINI_BAR_H = "60px";

export const _mini: MiniPlayerBinding = { key: null, title: "", materialId: null, postId: null, type: null };

export function miniBoundKey(): PlayerKey | null {
  return _mini.key;
}

/** What the bar shows; every change goes through renderMiniBar. */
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
  renderMiniBar();
}

/** The sub-text alone; recording sets "已暂停" this way when it pauses playback. */
export function setMiniSubText(text: string): void {
  _bar.sub = text;
  renderMiniBar();
}

export function updateMiniPlayerIcon(playing: boolean): void {
  _bar.playing = playing;
  _bar.sub = playing ? MINI_PLAYING : MINI_PAUSED;
  renderMiniBar();
  syncMediaSessionState(playing);
}

export function updateMiniProgress(key: PlayerKey): void {
  if (_mini.key !== key) return;
  const player = players.get(key);
  if (!player?.duration) return;
  _bar.pct = Math.min(100, (player.currentTime / player.duration) * 100);
  // The total reads like the material's own length text; at the end the clock shows it too.
  const total = Math.round(player.duration);
  const now = player.currentTime >= player.duration ? total : Math.max(0, Math.floor(player.currentTime));
  _bar.time = `${formatDuration(now)} / ${formatDuration(total)}`;
  renderMiniBar();
  syncMediaSessionPosition(player);
}

export function showMiniPlayer(
  key: PlayerKey,
  title: string,
  materialId: string | null,
  postId: string | null,
  type: MiniPlayerType,
): void {
  _mini.key = key;
  _mini.title = title || "";
  _mini.materialId = materialId ?? null;
  _mini.postId = postId ?? null;
  _mini.type = type ?? null;
  _bar.shown = true;
  giveBottomRoom();
  _bar.title = _mini.title || MINI_DEFAULT_TITLE;
  const playing = players.get(key)?.playing === true;
  _bar.sub = playing ? MINI_PLAYING : MINI_PAUSED;
  _bar.speed = speedLabel();
  // A binding without a length keeps the strip, but its clock belonged to the last one.
  _bar.time = "";
  updateMiniPlayerIcon(playing);
  syncMediaSession(_bar.title);
  updateMiniProgress(key);
}

function giveBottomRoom(): void {
  const frame = document.getElementById(CONTROL.appFrame);
  frame?.classList.add("has-mini");
  frame?.style.setProperty("--mini-h", MINI_BAR_H);
}

/** A tap on the bar itself reopens the page of what it plays, without restarting it. */
export function openMiniPlayerDetail(): void {
  if (!_mini.key) return;
  if (_mini.type === "listen" && _mini.materialId) {
    const material = STATE.materials.find((m) => m.id === _mini.materialId);
    if (material) openListenPage(material);
    return;
  }
  if (_mini.type === "view" && _mini.postId) {
    const post = STATE.posts.find((p) => p.id === _mini.postId);
    if (post) openViewPage(post.id);
  }
}

export function toggleMiniPlayerPlay(): void {
  if (_mini.key) togglePlay(_mini.key);
}

export function seekMiniPlayerProgress(tap: { x: number; left: number; width: number }): void {
  if (_mini.key) seekAudio(tap, _mini.key);
}

export function cycleMiniSpeed(): void {
  if (_mini.key) cycleSpeed(_mini.key);
}

function onStripTap(ev: MouseEvent): void {
  // A tap on a control never counts as a tap on the bar.
  ev.stopPropagation();
  const strip = ev.currentTarget as HTMLElement;
  const rect = strip.getBoundingClientRect();
  seekMiniPlayerProgress({ x: ev.clientX, left: rect.left, width: rect.width });
}

function onControl(action: () => void): (ev: Event) => void {
  return (ev) => {
    ev.stopPropagation();
    action();
  };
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
    @click=${openMiniPlayerDetail}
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
      @click=${onStripTap}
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
        @click=${onControl(cycleMiniSpeed)}
      ></button>
      <button
        class="mini-play"
        id=${LISTEN_CONTROL.miniPlayBtn}
        type="button"
        aria-label=${_bar.playing ? "暂停" : "播放"}
        @click=${onControl(toggleMiniPlayerPlay)}
      >
        <span class="mini-play-icon" id=${LISTEN_CONTROL.miniPlayIcon}>${glyph(_bar.playing)}</span>
      </button>
    </div>
  </div>
`;

/** Draws the bar into its place in the frame; does nothing before the frame exists. */
export function renderMiniBar(): void {
  const root = document.getElementById(LISTEN_CONTROL.miniRoot);
  if (root) render(miniBar(), root);
}
