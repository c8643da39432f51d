// Typed contracts of the shell's services and the app's own native plugins, one options object
// in and a result object out, as Capacitor plugins are written. Each getter looks its plugin up
// afresh and answers null when the shell does not offer it; the caller then takes its browser
// road or shows its own text.

import { lookupPlugin } from "./bridge";

/** What addListener resolves with; the app never removes its subscriptions. */
export interface PluginListenerHandle {
  remove(): Promise<void>;
}

/** A plugin that sends one named event, delivered to listeners with its payload. */
export interface EventSource<E extends string, T> {
  addListener(
    eventName: E,
    listener: (event: T) => void,
  ): Promise<PluginListenerHandle> | PluginListenerHandle;
}

// --- QuorviRecorder: the microphone -----------------------------------------------------------

export interface RecorderStopResult {
  /** The whole recording, standard base64, only what was taken while not paused. */
  recordDataBase64?: string;
  /** "audio/mp4" when missing. */
  mimeType?: string;
}

export interface QuorviRecorderPlugin {
  start(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Also abandons a session, with or without a recording in progress. */
  stop(): Promise<RecorderStopResult>;
}

// --- QuorviUpdate: downloading and installing a new version ----------------------------------

export interface UpdateEvent {
  state?: "downloaded" | "failed" | (string & {});
}

export interface QuorviUpdatePlugin extends EventSource<"updateEvent", UpdateEvent | undefined> {
  /** Completes once the download has begun; its end is reported only through "updateEvent". */
  update(options: { url: string; fileName: string }): Promise<void>;
}

// --- QuorviSave: posters into the photo album -------------------------------------------------

export interface QuorviSavePlugin {
  /** dataUrl is the image source as shown: a data address or a full image address. */
  savePoster(options: { dataUrl: string; filename: string }): Promise<{ ok?: boolean }>;
}

/** The older bridge object of the same name: plain arguments, outcome through __posterSaveCb. */
export interface LegacySaveBridge {
  savePoster(dataUrl: string, filename: string): void;
}

declare global {
  interface Window {
    QuorviSave?: LegacySaveBridge;
    /** Installed by the app just before each legacy save; the shell calls it with the outcome. */
    __posterSaveCb?: (ok: boolean) => void;
  }
}

// --- QuorviWechat: WeChat authorisation -------------------------------------------------------

/** One per started authorisation, carrying exactly one of the three. */
export interface WechatLoginEvent {
  code?: string;
  cancelled?: boolean;
  error?: string;
}

export interface QuorviWechatPlugin extends EventSource<"wechatLogin", WechatLoginEvent | undefined> {
  /** Completes as soon as WeChat has been opened; the outcome comes through "wechatLogin". */
  login(): Promise<void>;
}

// --- The shell's own services (Capacitor's App, KeepAwake and Filesystem) ---------------------

export interface AppInfo {
  name?: string;
  id?: string;
  build?: string;
  /** Digits separated by dots, such as "1.0.230". */
  version?: string;
}

export interface AppService extends EventSource<"backButton", { canGoBack?: boolean } | undefined> {
  exitApp(): Promise<void>;
  getInfo(): Promise<AppInfo>;
}

export interface KeepAwakeService {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/** Capacitor's Directory.ExternalStorage: the root of the shared storage, downloads folder inside. */
export const EXTERNAL_STORAGE = "EXTERNAL_STORAGE";

export interface FilesystemService {
  writeFile(options: {
    path: string;
    data: string;
    directory?: string;
    recursive?: boolean;
  }): Promise<unknown>;
}

// --- Lookups ----------------------------------------------------------------------------------

// The names the shell lists its plugins under. The shell's own services are the runtime's
// maintained plugins (native/package.json): App is @capacitor/app, Share @capacitor/share,
// KeepAwake @capacitor-community/keep-awake, Filesystem @capacitor/filesystem, and the token's
// SecureStoragePlugin (storage.ts) capacitor-secure-storage-plugin. The Quorvi* plugins are the
// product's own, written to the contracts in native/plugins/.
export const PLUGIN = {
  recorder: "QuorviRecorder",
  update: "QuorviUpdate",
  save: "QuorviSave",
  wechat: "QuorviWechat",
  app: "App",
  share: "Share",
  keepAwake: "KeepAwake",
  filesystem: "Filesystem",
} as const;

export const recorderPlugin = () => lookupPlugin<QuorviRecorderPlugin>(PLUGIN.recorder);
export const updatePlugin = () => lookupPlugin<QuorviUpdatePlugin>(PLUGIN.update);
export const savePlugin = () => lookupPlugin<QuorviSavePlugin>(PLUGIN.save, true);
export const wechatPlugin = () => lookupPlugin<QuorviWechatPlugin>(PLUGIN.wechat, true);
export const appService = () => lookupPlugin<AppService>(PLUGIN.app);
export const keepAwakeService = () => lookupPlugin<KeepAwakeService>(PLUGIN.keepAwake);
export const filesystemService = () => lookupPlugin<FilesystemService>(PLUGIN.filesystem);

/** The older save bridge, when the shell has put one on the window. */
export function legacySaveBridge(): LegacySaveBridge | null {
  const bridge = globalThis.window?.QuorviSave;
  return bridge && typeof bridge.savePoster === "function" ? bridge : null;
}

/**
 * Saves through the older bridge: installs __posterSaveCb just before the call and removes it
 * at the first report. Resolves with the reported outcome; a call that fails at once rejects.
 */
export function legacySavePoster(
  bridge: LegacySaveBridge,
  dataUrl: string,
  filename: string,
): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const callback = (ok: boolean) => {
      if (window.__posterSaveCb === callback) delete window.__posterSaveCb;
      resolve(ok === true);
    };
    window.__posterSaveCb = callback;
    try {
      bridge.savePoster(dataUrl, filename);
    } catch (e) {
      if (window.__posterSaveCb === callback) delete window.__posterSaveCb;
      reject(e);
    }
  });
}
