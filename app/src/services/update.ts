// Filled in when the update check lands.

import { CONFIG } from "../core/config";

/** The running version, "v" and three numbers; the native shell may replace it at start. */
export let APP_VERSION: string = CONFIG.appVersion;

let _updateCheckTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows the built-in version and asks the shell for the real one. */
export function initAppVersion(): void {
  APP_VERSION = CONFIG.appVersion;
}

export function checkAppUpdate(): void {}

export function scheduleUpdateCheck(delayMs = 2000): void {
  clearTimeout(_updateCheckTimer);
  _updateCheckTimer = setTimeout(checkAppUpdate, delayMs);
}
