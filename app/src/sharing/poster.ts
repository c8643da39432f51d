// Share posters: the backend draws one for the material or post beneath, the poster layer shows
// it, and a long press on the image or the save control puts it in the photo album.

import "./share.css";
import { html } from "lit-html";
import { _post, fullUrl } from "../api/api";
import { SHARE } from "../core/ids";
import { sheetTemplate } from "../core/sheet";
import { NETWORK_FAILED } from "../core/texts";
import { frameLayer, setLayerOpen } from "../frame/layers";
import { hideToast, keepToastClearOf, showToast } from "../frame/toast";
import { createLongPress, isEchoClick } from "./longPress";
import { hideManualCopy, manualCopyBox } from "./manualCopy";
import { FAILED_MARK, savePosterImage } from "./posterSave";
import { posterFailureText, posterRequestBody, posterSourceOf } from "./shareId";
import { copyPosterLink, currentShareId } from "./shareLink";

const POSTER_FILENAME = "share-poster.png";
const LAYER_ID = "poster-layer";
/** Marks a control that saves an image: its value names the image, the other one the file. */
const SAVE_IMG_ATTR = "data-save-img";
const SAVE_NAME_ATTR = "data-save-name";

/** When a save control was last touched; its echo click is ignored for a moment after. */
let __posterTouchAt = 0;
let _saveControlBound = false;
const _boundImages = new WeakSet<Element>();

function imageFailed(e: Event): void {
  const img = e.currentTarget as HTMLImageElement;
  // An image that never had a source has not failed; it is simply not there yet.
  if (!img.getAttribute("src")) return;
  img.dataset[FAILED_MARK] = "";
  img.hidden = true;
  const text = document.getElementById(SHARE.posterFailed);
  if (text) text.hidden = false;
}

const layer = () =>
  sheetTemplate({
    id: SHARE.posterModal,
    className: "poster-modal",
    labelledBy: "poster-title",
    mask: { id: SHARE.posterMask, className: "sheet-mask poster-mask", onTap: closePoster },
    closed: true,
    content: html`
    <h2 class="poster-title" id="poster-title">分享海报</h2>
    <div class="poster-frame">
      <img class="poster-img" id=${SHARE.posterImg} alt="分享海报" draggable="false" @error=${imageFailed} />
      <p class="poster-failed" id=${SHARE.posterFailed} hidden>海报加载失败，请稍后重试</p>
    </div>
    <p class="poster-tip">长按海报图片可保存到相册；也可复制链接分享</p>
    ${manualCopyBox(SHARE.posterManual)}
    <div class="poster-actions">
      <button
        type="button"
        class="btn"
        id=${SHARE.posterSave}
        data-save-img=${SHARE.posterImg}
        data-save-name=${POSTER_FILENAME}
      >
        保存图片
      </button>
      <button type="button" class="btn" id=${SHARE.posterCopy} @click=${() => void copyPosterLink()}>复制链接</button>
      <button type="button" class="btn btn-primary" id=${SHARE.posterDone} @click=${closePoster}>完成</button>
    </div>
  `,
  });

function ensureLayer(): HTMLElement | null {
  return frameLayer(LAYER_ID, "poster-layer", layer);
}

function setShown(shown: boolean): void {
  setLayerOpen([SHARE.posterMask, SHARE.posterModal], shown);
  // Saving says how it goes in a toast, which must leave the poster in view.
  keepToastClearOf(shown ? document.querySelector<HTMLElement>(`#${SHARE.posterModal} .poster-frame`) : null);
}

export function isPosterOpen(): boolean {
  return document.getElementById(SHARE.posterModal)?.classList.contains("open") ?? false;
}

/** Puts a new poster in the image (clearing an earlier failure) and shows the layer at once. */
function showPoster(src: string): void {
  ensureLayer();
  const img = document.getElementById(SHARE.posterImg) as HTMLImageElement | null;
  if (!img) return;
  delete img.dataset[FAILED_MARK];
  img.hidden = false;
  const text = document.getElementById(SHARE.posterFailed);
  if (text) text.hidden = true;
  img.src = src;
  hideManualCopy(SHARE.posterManual);
  setShown(true);
}

const POSTER_MAKING = "正在生成海报…";

/** "生成海报": asks the backend to draw the poster of what the open page shows; `closeSheet` as it starts. */
export async function openMaterialPoster(closeSheet: () => void = () => {}): Promise<void> {
  const shareId = currentShareId();
  if (!shareId) {
    showToast("没有可分享的内容");
    return;
  }
  closeSheet();
  showToast(POSTER_MAKING);
  let answer: unknown;
  try {
    answer = await _post("/api/share/poster", posterRequestBody(shareId));
  } catch {
    showToast(NETWORK_FAILED);
    return;
  }
  const src = posterSourceOf(answer, (url) => String(fullUrl(url)));
  if (src) {
    // The poster is what was being made; the line saying so would lie over it.
    hideToast(POSTER_MAKING);
    showPoster(src);
  } else showToast(posterFailureText(answer));
}

/** Hides the layer; the image keeps its source. */
export function closePoster(): void {
  setShown(false);
  hideManualCopy(SHARE.posterManual);
}

/** Holding the image saves it; a finger that wanders off, or lets go, calls it off. */
function bindPosterLongPress(imgId: string, filename: string): void {
  const img = document.getElementById(imgId);
  if (!img || _boundImages.has(img)) return;
  _boundImages.add(img);
  const press = createLongPress(() => void savePosterImage(imgId, filename));
  const firstTouch = (e: TouchEvent) => {
    const t = e.touches[0];
    return t ? { x: t.clientX, y: t.clientY } : null;
  };
  img.addEventListener(
    "touchstart",
    (e) => {
      const at = firstTouch(e);
      if (at) press.touchStart(at);
    },
    { passive: true },
  );
  img.addEventListener(
    "touchmove",
    (e) => {
      const at = firstTouch(e);
      if (at) press.touchMove(at);
    },
    { passive: true },
  );
  for (const type of ["touchend", "touchcancel", "mouseup", "mouseleave"]) {
    img.addEventListener(type, press.cancel);
  }
  img.addEventListener("mousedown", press.mouseDown);
  // The phone's own image menu would open over ours on a long press.
  img.addEventListener("contextmenu", (e) => e.preventDefault());
}

function saveControlOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>(`[${SAVE_IMG_ATTR}]`) : null;
}

function saveFrom(control: HTMLElement): void {
  void savePosterImage(control.getAttribute(SAVE_IMG_ATTR) ?? "", control.getAttribute(SAVE_NAME_ATTR) ?? "");
}

/** Save controls anywhere on screen: the save starts on the touch, and its echo click is dropped. */
function bindSaveControls(): void {
  if (_saveControlBound) return;
  _saveControlBound = true;
  document.addEventListener(
    "touchstart",
    (e) => {
      const control = saveControlOf(e.target);
      if (!control) return;
      __posterTouchAt = Date.now();
      saveFrom(control);
    },
    { passive: true },
  );
  document.addEventListener("click", (e) => {
    const control = saveControlOf(e.target);
    if (!control || isEchoClick(Date.now(), __posterTouchAt)) return;
    saveFrom(control);
  });
}

/** Once at start: the poster layer, its long press and the save controls. */
export function initPosterHandlers(): void {
  ensureLayer();
  bindPosterLongPress(SHARE.posterImg, POSTER_FILENAME);
  bindSaveControls();
}
