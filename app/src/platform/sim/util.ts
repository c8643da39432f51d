// Small pieces the simulated shell's plugins share: plugin events, downloads and base64.

import type { PluginListenerHandle } from "../plugins";

type Listener = (event: unknown) => void;

/** Capacitor-style events: addListener resolves with a handle, emit calls every listener. */
export function createEvents() {
  const listeners = new Map<string, Set<Listener>>();
  return {
    addListener(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
      const set = listeners.get(eventName) ?? new Set<Listener>();
      listeners.set(eventName, set);
      set.add(listener);
      return Promise.resolve({ remove: async () => void set.delete(listener) });
    },
    emit(eventName: string, event: unknown): void {
      // Native events arrive on a later turn of the UI thread, never inside the call that caused them.
      setTimeout(() => {
        for (const listener of listeners.get(eventName) ?? []) listener(event);
      }, 0);
    },
  };
}

const REVOKE_AFTER_MS = 30_000;

/** Starts a browser download of blob under filename. */
export function downloadBlob(blob: Blob, filename: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = filename;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The browser reads the object URL when the download starts, which may be a moment later.
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

export function base64ToBytes(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("读取录音失败"));
    reader.readAsDataURL(blob);
  });
}

/** A media type without its parameters: "audio/webm;codecs=opus" -> "audio/webm". */
export function baseMediaType(type: string): string {
  return type.split(";")[0]?.trim() ?? "";
}
