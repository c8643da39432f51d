// The introduction video: once on its own at the first launch, and on demand from the settings
// page. It starts muted, since a browser plays nothing with sound before a tap; a tap turns the
// sound on, "跳过" shows after a moment, and the end of the video closes it.

import { html } from "lit-html";
import { SERVICES, STORAGE_KEY } from "../core/ids";
import { STATE } from "../core/state";
import { frameLayer, setLayerOpen } from "../frame/layers";
import { showToast } from "../frame/toast";
import { readKey, writeKey } from "../platform/storage";
import "./onboard.css";

const ONBOARD_TEXT = {
  tip: "点击屏幕开启声音",
  skip: "跳过",
  comingSoon: "理念视频即将上线，敬请期待",
} as const;

const ONBOARD_SKIP_AFTER_MS = 3000;

let _onboardSkipTimer: ReturnType<typeof setTimeout> | undefined;

const layer = () => html`
  <div class="onboard-stage" @click=${unmuteOnboard}>
  <video
    class="onboard-video"
    id=${SERVICES.onboardVideo}
    playsinline
    webkit-playsinline
    muted
    preload="auto"
    @ended=${closeOnboard}
  ></video>
  <p class="onboard-tip" id=${SERVICES.onboardTip}>${ONBOARD_TEXT.tip}</p>
  <button
    type="button"
    class="onboard-skip"
    id=${SERVICES.onboardSkip}
    hidden
    @click=${(e: Event) => {
      // The skip button is no tap for sound.
      e.stopPropagation();
      closeOnboard();
    }}
  >${ONBOARD_TEXT.skip}</button>
  </div>
`;

const video = () => document.getElementById(SERVICES.onboardVideo) as HTMLVideoElement | null;

function setShown(id: string, shown: boolean): void {
  const el = document.getElementById(id);
  if (el) el.hidden = !shown;
}

/** A refused or failed start leaves the layer up, on its first frame, until a tap or "跳过". */
function play(v: HTMLVideoElement): void {
  try {
    Promise.resolve(v.play()).catch(() => {});
  } catch {
    // As above.
  }
}

/** At the end of the start load: the first launch with a video shows it. */
export function maybeShowOnboard(): void {
  if (readKey(STORAGE_KEY.onboardDone)) return;
  openOnboard(false);
}

/** Shows the introduction video; `force` (the settings entry) shows it again and stores nothing. */
export function openOnboard(force: boolean): void {
  const url = STATE.onboardVideoUrl;
  if (!url) {
    // Without force nothing is stored either, so a later launch with a video still shows it.
    if (force) showToast(ONBOARD_TEXT.comingSoon);
    return;
  }
  const mask = frameLayer(SERVICES.onboardMask, "onboard-mask", layer);
  const v = video();
  if (!mask || !v) return;
  v.src = url;
  v.muted = true;
  setLayerOpen([mask], true);
  setShown(SERVICES.onboardTip, true);
  setShown(SERVICES.onboardSkip, false);
  clearTimeout(_onboardSkipTimer);
  _onboardSkipTimer = setTimeout(() => setShown(SERVICES.onboardSkip, true), ONBOARD_SKIP_AFTER_MS);
  play(v);
  if (!force) writeKey(STORAGE_KEY.onboardDone, "1");
}

/** A tap anywhere on the layer. */
function unmuteOnboard(): void {
  const v = video();
  if (!v) return;
  v.muted = false;
  setShown(SERVICES.onboardTip, false);
  play(v);
}

/** "跳过" and the end of the video. The address stays; the next opening sets it again. */
export function closeOnboard(): void {
  clearTimeout(_onboardSkipTimer);
  setLayerOpen([SERVICES.onboardMask], false);
  const v = video();
  if (!v) return;
  v.pause();
  v.currentTime = 0;
}
