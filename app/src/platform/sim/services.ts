// The shell's services and the smaller plugins on a computer: the app-lifecycle service,
// keep-awake through the Screen Wake Lock API, saving posters and recording copies as
// downloads, the update installer and a secure store.

import { html, render } from "lit-html";
import { CONTROL } from "../../core/ids";
import type {
  AppInfo,
  AppService,
  FilesystemService,
  KeepAwakeService,
  LegacySaveBridge,
  QuorviSavePlugin,
  QuorviUpdatePlugin,
} from "../plugins";
import { SIM_SHELL } from "./ids";
import { base64ToBytes, createEvents, downloadBlob } from "./util";
import { dismissWechatSheet, wechatSheetOpen } from "./wechat";

// --- App: Escape and Alt+← are the system back button ----------------------------------------

/** Escape, or Alt with the left arrow (the browser's own back keys, taken over). */
export function isBackKey(
  e: Pick<KeyboardEvent, "key" | "altKey" | "ctrlKey" | "metaKey" | "shiftKey">,
): boolean {
  if (e.ctrlKey || e.metaKey || e.shiftKey) return false;
  return (e.key === "Escape" && !e.altKey) || (e.key === "ArrowLeft" && e.altKey);
}

function showExitScreen(): void {
  if (document.getElementById(SIM_SHELL.exitScreen)) return;
  const host = document.createElement("div");
  host.className = "sim-layer";
  (document.getElementById(CONTROL.appFrame) ?? document.body).append(host);
  render(
    html`
      <div class="sim-exit" id=${SIM_SHELL.exitScreen} role="dialog" aria-modal="true" aria-label="应用已退出">
        <p class="sim-exit-title">澄音说已退出</p>
        <p>模拟原生壳：真机上此时应用已关闭</p>
        <button type="button" class="sim-btn sim-btn-go" @click=${() => location.reload()}>重新打开</button>
      </div>
    `,
    host,
  );
}

export function createApp(info: AppInfo): AppService {
  const events = createEvents();
  window.addEventListener("keydown", (e) => {
    if (!isBackKey(e) || e.repeat || e.defaultPrevented) return;
    if (document.getElementById(SIM_SHELL.exitScreen)) return;
    e.preventDefault();
    // Like the phone's back key while WeChat is in front: it goes back to the app.
    if (wechatSheetOpen()) return dismissWechatSheet();
    events.emit("backButton", { canGoBack: false });
  });
  return {
    addListener: events.addListener as AppService["addListener"],
    async exitApp() {
      showExitScreen();
    },
    async getInfo() {
      return { ...info };
    },
  };
}

// --- KeepAwake: the Screen Wake Lock API -----------------------------------------------------

export function createKeepAwake(): KeepAwakeService {
  let wanted = false;
  let sentinel: WakeLockSentinel | null = null;

  const acquire = async () => {
    if (!("wakeLock" in navigator)) throw new Error("此浏览器不支持屏幕常亮");
    if (sentinel && !sentinel.released) return;
    sentinel = await navigator.wakeLock.request("screen");
  };

  // The browser drops the lock whenever the page is hidden; a recording still wants it back.
  document.addEventListener("visibilitychange", () => {
    if (wanted && document.visibilityState === "visible") acquire().catch(() => {});
  });

  return {
    async keepAwake() {
      wanted = true;
      await acquire();
    },
    async allowSleep() {
      wanted = false;
      const held = sentinel;
      sentinel = null;
      if (held && !held.released) await held.release();
    },
  };
}

// --- QuorviSave and its older bridge: the poster becomes a download --------------------------

async function downloadImage(dataUrl: string, filename: string): Promise<boolean> {
  try {
    const res = await fetch(dataUrl);
    if (!res.ok) return false;
    downloadBlob(await res.blob(), filename || "share-poster.png");
    return true;
  } catch {
    return false;
  }
}

export function createSave(): QuorviSavePlugin {
  return {
    async savePoster({ dataUrl, filename }) {
      if (!dataUrl) return { ok: false };
      return { ok: await downloadImage(dataUrl, filename) };
    },
  };
}

/** The older bridge: returns at once and reports through the app's __posterSaveCb. */
export function createLegacySaveBridge(): LegacySaveBridge {
  return {
    savePoster(dataUrl, filename) {
      void downloadImage(String(dataUrl ?? ""), String(filename ?? "")).then((ok) =>
        window.__posterSaveCb?.(ok),
      );
    },
  };
}

// --- Filesystem: the recording copy becomes a download ---------------------------------------

const TYPE_BY_EXT: Record<string, string> = {
  m4a: "audio/mp4",
  aac: "audio/aac",
  mp3: "audio/mpeg",
  webm: "audio/webm",
  ogg: "audio/ogg",
  wav: "audio/wav",
};

export function createFilesystem(): FilesystemService {
  return {
    async writeFile({ path, data }) {
      const name = path.split("/").pop() || "file";
      const ext = name.split(".").pop()?.toLowerCase() ?? "";
      downloadBlob(
        new Blob([base64ToBytes(data)], { type: TYPE_BY_EXT[ext] ?? "application/octet-stream" }),
        name,
      );
      return { uri: `file:///sim/${path}` };
    },
  };
}

// --- QuorviUpdate: the package is downloaded, then "updateEvent" reports ---------------------

export function createUpdate(): QuorviUpdatePlugin {
  const events = createEvents();
  const download = async (url: string) => {
    try {
      const res = await fetch(url);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      await res.arrayBuffer();
      events.emit("updateEvent", { state: "downloaded" });
    } catch {
      events.emit("updateEvent", { state: "failed" });
    }
  };
  return {
    addListener: events.addListener as QuorviUpdatePlugin["addListener"],
    async update({ url, fileName }) {
      if (!url || !fileName) throw new Error("安装包地址无效");
      void download(url);
    },
  };
}

// --- Secure storage: the token under its own key, as a phone's keystore would hold it --------

export function createSecureStorage() {
  return {
    async get({ key }: { key: string }) {
      const value = localStorage.getItem(key);
      // The real plugin rejects for a key it does not hold.
      if (value === null) throw new Error("Item with given key does not exist");
      return { value };
    },
    async set({ key, value }: { key: string; value: string }) {
      localStorage.setItem(key, value);
      return { value: true };
    },
    async remove({ key }: { key: string }) {
      localStorage.removeItem(key);
      return { value: true };
    },
  };
}
