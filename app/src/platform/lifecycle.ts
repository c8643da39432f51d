// The shell's app-lifecycle service: the system back button, closing the app and its version.
// Every call is fire-and-forget for the caller: without the service nothing happens, and a
// failure, at once or reported later, is dropped.

import { subscribeOnce } from "./events";
import { appService, PLUGIN } from "./plugins";

/** Subscribes the back action to the system back button, once per run; tells whether it did. */
export function subscribeBackButton(handler: () => void): boolean {
  const app = appService();
  if (!app) return false;
  return subscribeOnce(PLUGIN.app, app, "backButton", () => handler());
}

export function exitApp(): void {
  try {
    appService()
      ?.exitApp()
      .catch(() => {});
  } catch {
    // Nothing to tell the user: the exit dialog has closed already.
  }
}

/** Asks the shell for its version without waiting; onVersion runs only with a version text. */
export function requestAppVersion(onVersion: (version: string) => void): void {
  try {
    appService()
      ?.getInfo()
      .then((info) => {
        if (typeof info?.version === "string" && info.version.trim()) onVersion(info.version.trim());
      })
      .catch(() => {});
  } catch {
    // The built-in version stays.
  }
}
