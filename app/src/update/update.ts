// The app's version and the update check: shortly after start the backend is asked for its
// newest build; a newer one the user has not turned down is offered in a dialog
// (updateDialog.ts).

import { _getPublic, isRecord } from "../api/api";
import { CONFIG } from "../core/config";
import { PROFILE, SETTINGS, STORAGE_KEY } from "../core/ids";
import { afterOnboard } from "../intro/onboard";
import { requestAppVersion } from "../platform/lifecycle";
import { readKey } from "../platform/storage";
import { showUpdateDialog, type UpdateInfo } from "./updateDialog";
import { profileVersionText, shouldOfferUpdate } from "./version";

const UPDATE_CHECK_DELAY_MS = 2000;

/** The running version, "v" and three numbers; the native shell may replace it at start. */
export let APP_VERSION: string = CONFIG.appVersion;

let _updateCheckTimer: ReturnType<typeof setTimeout> | undefined;

/** The profile page's line and the settings page's about value, wherever they are drawn yet. */
function showAppVersion(): void {
  const profile = document.getElementById(PROFILE.appVersion);
  if (profile) profile.textContent = appVersionLine();
  const about = document.getElementById(SETTINGS.aboutVersion);
  if (about) about.textContent = APP_VERSION;
}

/** The profile page's version line for the version running now. */
export function appVersionLine(): string {
  return profileVersionText(APP_VERSION);
}

/** Shows the built-in version and asks the shell for its own, without waiting. */
export function initAppVersion(): void {
  APP_VERSION = CONFIG.appVersion;
  showAppVersion();
  requestAppVersion((version) => {
    APP_VERSION = `v${version}`;
    showAppVersion();
  });
}

// --- The check -------------------------------------------------------------------------------

/** Once per run; any failure ends it silently. */
export async function checkAppUpdate(): Promise<void> {
  let info: UpdateInfo;
  try {
    // Without the session token: which version is newest is no one's personal business.
    const answer = await _getPublic<unknown>("/api/app/latest");
    if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.data)) return;
    info = answer.data as unknown as UpdateInfo;
  } catch {
    return;
  }
  if (shouldOfferUpdate(APP_VERSION, info.version_code, readKey(STORAGE_KEY.updateDismissed))) {
    // The introduction video of a first launch is seen to its end before the offer comes.
    afterOnboard(() => showUpdateDialog(info));
  }
}

export function scheduleUpdateCheck(delayMs = UPDATE_CHECK_DELAY_MS): void {
  clearTimeout(_updateCheckTimer);
  _updateCheckTimer = setTimeout(() => void checkAppUpdate(), delayMs);
}
