// The update dialog with its offer, and installing: "立即更新" installs the build through the
// shell's updater or hands the package to the browser.

import { html } from "lit-html";
import { API_BASE } from "../api/api";
import { SERVICES, STORAGE_KEY } from "../core/ids";
import { drawFrameLayer, frameLayer, setLayerOpen } from "../frame/layers";
import { showToast } from "../frame/toast";
import { subscribeOnce } from "../platform/events";
import { PLUGIN, type UpdateEvent, updatePlugin } from "../platform/plugins";
import { writeKey } from "../platform/storage";
import "./update.css";
import { packageFileName } from "./version";

const UPDATE_TEXT = {
  title: "发现新版本 ",
  now: "立即更新",
  later: "稍后再说",
  downloading: "正在下载，请稍候…",
  downloaded: "下载完成，正在安装…",
  failed: "下载失败，请稍后重试",
} as const;

/** The backend's offer, as its answer's data record. */
export interface UpdateInfo {
  version_code: number | string;
  version_name?: string;
  note?: string;
  url?: string;
}

/** The offer shown or being installed; null while none is. */
export let UPDATE_INFO: UpdateInfo | null = null;

let _updateDialogShown = false;

// --- The dialog ------------------------------------------------------------------------------

const dialog = (info: UpdateInfo | null) => html`
  <div class="update-modal" id=${SERVICES.updateModal} role="alertdialog" aria-modal="true" aria-labelledby="update-title">
    <h2 class="update-title" id="update-title">${UPDATE_TEXT.title}<span id=${SERVICES.updateVersion}>${String(info?.version_name ?? "")}</span></h2>
    <p class="update-note" id=${SERVICES.updateNote}>${typeof info?.note === "string" ? info.note : ""}</p>
    <div class="update-actions">
      <button type="button" class="btn" id=${SERVICES.updateLater} @click=${dismissUpdate}>${UPDATE_TEXT.later}</button>
      <button type="button" class="btn btn-primary" id=${SERVICES.updateNow} @click=${doAppUpdate}>
        ${UPDATE_TEXT.now}
      </button>
    </div>
  </div>
`;

function setDialogShown(shown: boolean): void {
  _updateDialogShown = shown;
  const draw = shown ? drawFrameLayer : frameLayer;
  const mask = draw(SERVICES.updateMask, "update-mask", () => dialog(UPDATE_INFO));
  if (!mask) return;
  setLayerOpen([mask], shown);
}

export function isUpdateDialogShown(): boolean {
  return _updateDialogShown;
}

export function showUpdateDialog(info: UpdateInfo): void {
  UPDATE_INFO = info;
  setDialogShown(true);
}

/** "稍后再说", and back while the dialog is shown: that build, and all below it, are not offered again. */
export function dismissUpdate(): void {
  setDialogShown(false);
  if (UPDATE_INFO) writeKey(STORAGE_KEY.updateDismissed, String(UPDATE_INFO.version_code));
  UPDATE_INFO = null;
}

// --- Installing ------------------------------------------------------------------------------

const loadingLayer = () => html`
  <div class="update-loading-box" role="status">
    <span class="update-spinner" aria-hidden="true"></span>
    <p>${UPDATE_TEXT.downloading}</p>
  </div>
`;

function showUpdateLoading(): void {
  setLayerOpen([frameLayer(SERVICES.updateLoading, "update-loading", loadingLayer)], true);
}

function hideUpdateLoading(): void {
  setLayerOpen([SERVICES.updateLoading], false);
}

function onUpdateEvent(event: UpdateEvent | undefined): void {
  if (event?.state === "downloaded") {
    hideUpdateLoading();
    showToast(UPDATE_TEXT.downloaded);
  } else if (event?.state === "failed") {
    hideUpdateLoading();
    showToast(UPDATE_TEXT.failed);
  }
}

/** The browser road: the platform downloads the package in place of the app. */
function openPackage(address: string): void {
  try {
    window.location.assign(address);
  } catch {
    // Nothing left to try; the app stays as it is.
  }
}

/** "立即更新". In the shell the offer is kept (not turned down) while it downloads. */
export function doAppUpdate(): void {
  const info = UPDATE_INFO;
  if (!info) return;
  const address = API_BASE + String(info.url ?? "");
  const plugin = updatePlugin();
  if (!plugin) {
    openPackage(address);
    return;
  }
  setDialogShown(false);
  showUpdateLoading();
  try {
    if (!subscribeOnce(PLUGIN.update, plugin, "updateEvent", onUpdateEvent))
      throw new Error("no update events");
    Promise.resolve(plugin.update({ url: address, fileName: packageFileName(address) })).catch(() => {
      hideUpdateLoading();
      showToast(UPDATE_TEXT.failed);
    });
  } catch {
    hideUpdateLoading();
    openPackage(address);
  }
}
