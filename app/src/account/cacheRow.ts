// "清除缓存": what the app keeps on the device, measured rather than assumed, and cleared on tap.
// The figure is the audio cache's own bytes, which a clear takes to zero. The platform's storage
// estimate is only the fallback when the cache cannot be read: it goes on counting a cleared
// entry while the playing audio still holds its data, so it would not show the clear.

import { formatFileSize } from "../core/format";
import { showToast } from "../frame/toast";
import { audioCacheBytes, clearAudioCache } from "../listening/audioCache";

export const CACHE_CLEARED_TOAST = "缓存已清除 ✓";
export const CACHE_CLEAR_FAILED_TOAST = "清除缓存失败，请稍后再试";
const MEASURING = "计算中…";
const UNKNOWN = "--";

/** The row's value text; the settings page draws it. */
export let cacheSizeText = MEASURING;
let _clearing = false;
/** Counts measurements, so an older one that finishes late never overwrites a newer one. */
let _measureSeq = 0;

async function storageUsage(): Promise<number | null> {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (typeof storage?.estimate !== "function") return null;
  const { usage } = await storage.estimate();
  return typeof usage === "number" && Number.isFinite(usage) ? usage : null;
}

/** Bytes the app keeps on the device: the audio cache's entries, else the storage estimate. */
async function deviceCacheBytes(): Promise<number> {
  try {
    return await audioCacheBytes();
  } catch (e) {
    const usage = await storageUsage().catch(() => null);
    if (usage === null) throw e;
    return usage;
  }
}

/** Measures again and redraws through `redraw`; a failed measurement shows no figure. */
export async function measureCache(redraw: () => void): Promise<void> {
  const seq = ++_measureSeq;
  let text: string;
  try {
    text = formatFileSize(await deviceCacheBytes());
  } catch {
    text = UNKNOWN;
  }
  if (seq !== _measureSeq) return;
  cacheSizeText = text;
  redraw();
}

/** Empties the audio cache, then says so and shows the new size; a failure says that instead. */
export async function clearCache(redraw: () => void): Promise<void> {
  if (_clearing) return;
  _clearing = true;
  try {
    await clearAudioCache();
    showToast(CACHE_CLEARED_TOAST);
  } catch {
    showToast(CACHE_CLEAR_FAILED_TOAST);
  } finally {
    _clearing = false;
  }
  await measureCache(redraw);
}
