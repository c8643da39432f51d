// A simulated native shell for computers, loaded only for ?shell=dev (shellLoader.ts). It puts
// the same Capacitor-style bridge on the page that the phone's shell injects, with browser
// implementations behind every plugin, so each native road of the app can be tried and tested.
//
// Options in the address, beside shell=dev:
//   without=QuorviRecorder,QuorviSave  leaves those plugins out (the app's missing-plugin roads)
//   legacySave=1                       offers the older QuorviSave bridge object instead of the plugin
//   version=1.0.230                    the version the app-lifecycle service reports

import "./sim/simShell.css";
import { CONFIG } from "../core/config";
import type { ShellGlobal } from "./bridge";
import { PLUGIN } from "./plugins";
import { createRecorder } from "./sim/recorder";
import {
  createApp,
  createFilesystem,
  createKeepAwake,
  createLegacySaveBridge,
  createSave,
  createSecureStorage,
  createUpdate,
} from "./sim/services";
import { createWechat } from "./sim/wechat";

const SECURE_STORAGE = "SecureStoragePlugin";

export function installSimShell(params: URLSearchParams): void {
  if (globalThis.Capacitor) return;
  const without = new Set(
    (params.get("without") ?? "")
      .split(",")
      .map((name) => name.trim())
      .filter(Boolean),
  );
  const legacySave = params.get("legacySave") === "1";
  const version = params.get("version")?.trim() || CONFIG.appVersion.replace(/^v/, "");

  const listed: Record<string, unknown> = {
    [PLUGIN.app]: createApp({
      name: "澄音说",
      id: "com.rarozudide.app",
      version,
      build: version.split(".").pop(),
    }),
    [PLUGIN.keepAwake]: createKeepAwake(),
    [PLUGIN.recorder]: createRecorder(),
    [PLUGIN.update]: createUpdate(),
    [PLUGIN.filesystem]: createFilesystem(),
    [SECURE_STORAGE]: createSecureStorage(),
  };
  // These two are registered by name on first use, as the app's own plugins are in the shell.
  const registrable: Record<string, unknown> = { [PLUGIN.wechat]: createWechat() };
  if (legacySave) window.QuorviSave = createLegacySaveBridge();
  else registrable[PLUGIN.save] = createSave();

  for (const name of without) {
    delete listed[name];
    delete registrable[name];
  }

  const cap: ShellGlobal = {
    Plugins: listed,
    isNativePlatform: () => true,
    isPluginAvailable: (name) => name in listed,
    registerPlugin(name) {
      if (listed[name]) return listed[name];
      const plugin = registrable[name];
      if (!plugin) throw new Error(`"${name}" plugin is not implemented on this shell`);
      listed[name] = plugin;
      return plugin;
    },
  };
  globalThis.Capacitor = cap;
}
