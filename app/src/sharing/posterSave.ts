// Saving a poster image, by the first of four roads that exists: the native plugin, the older
// native bridge, a refusal inside a shell that has neither, and a download in a browser.

import { showToast } from "../frame/toast";
import { isNativeRuntime } from "../platform/bridge";
import { legacySaveBridge, legacySavePoster, savePlugin } from "../platform/plugins";

export const SAVE_TEXT = {
  notReady: "海报还没生成好，请稍候再试",
  saving: "正在保存到相册…",
  savingLegacy: "正在保存到相册…（原生）",
  saved: "已保存到相册（相册/RarozuDide）",
  failed: "保存失败，请稍后重试",
  noChannel: "保存通道未就绪，请重启应用后再试",
  downloading: "正在保存…（网页版下载）",
  downloadStarted: "已开始保存",
} as const;

/** The download link stays in the page this long, so the browser has taken it before it goes. */
const DOWNLOAD_LINK_MS = 200;

let _downloadLinkTimer: ReturnType<typeof setTimeout> | undefined;
let _downloadLink: HTMLAnchorElement | null = null;

/** Marks a poster image whose source failed to load: it then counts as missing. */
export const FAILED_MARK = "failed";

/** The source of the named image as it was set, or "" when it is missing, empty or failed. */
function imageSource(imgId: string): string {
  const img = document.getElementById(imgId);
  if (!(img instanceof HTMLImageElement) || img.dataset[FAILED_MARK] !== undefined) return "";
  return img.getAttribute("src") ?? "";
}

const isDataAddress = (src: string) => /^data:/i.test(src);

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    reader.readAsDataURL(blob);
  });
}

async function fetchAsDataUrl(src: string): Promise<string> {
  const res = await fetch(src);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return blobToDataUrl(await res.blob());
}

function removeDownloadLink(): void {
  clearTimeout(_downloadLinkTimer);
  _downloadLinkTimer = undefined;
  _downloadLink?.remove();
  _downloadLink = null;
}

function startDownload(dataUrl: string, filename: string): void {
  removeDownloadLink();
  const link = document.createElement("a");
  link.href = dataUrl;
  link.download = filename;
  link.style.display = "none";
  document.body.append(link);
  _downloadLink = link;
  link.click();
  _downloadLinkTimer = setTimeout(removeDownloadLink, DOWNLOAD_LINK_MS);
}

async function saveByDownload(src: string, filename: string): Promise<void> {
  showToast(SAVE_TEXT.downloading);
  try {
    startDownload(isDataAddress(src) ? src : await fetchAsDataUrl(src), filename);
    showToast(SAVE_TEXT.downloadStarted);
  } catch {
    showToast(SAVE_TEXT.failed);
  }
}

/** Saves the image with this id under filename; settles when its road has reported, never rejects. */
export async function savePosterImage(imgId: string, filename: string): Promise<void> {
  const src = imageSource(imgId);
  if (!src) {
    showToast(SAVE_TEXT.notReady);
    return;
  }
  const plugin = savePlugin();
  if (plugin) {
    showToast(SAVE_TEXT.saving);
    try {
      const answer = await plugin.savePoster({ dataUrl: src, filename });
      showToast(answer?.ok === true ? SAVE_TEXT.saved : SAVE_TEXT.failed);
    } catch {
      showToast(SAVE_TEXT.failed);
    }
    return;
  }
  const bridge = legacySaveBridge();
  if (bridge) {
    showToast(SAVE_TEXT.savingLegacy);
    try {
      showToast((await legacySavePoster(bridge, src, filename)) ? SAVE_TEXT.saved : SAVE_TEXT.failed);
    } catch {
      showToast(SAVE_TEXT.failed);
    }
    return;
  }
  // Inside the shell a download would go nowhere the user can find it.
  if (isNativeRuntime()) {
    showToast(SAVE_TEXT.noChannel);
    return;
  }
  await saveByDownload(src, filename);
}
