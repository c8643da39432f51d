// The profile tab's page loads when it is first shown, or when the idle prefetch brings it.
// Until then there is nothing drawn to refresh; as it loads it draws itself from STATE.

import { STATE } from "../core/state";
import { lazy } from "../shell/lazy";
import { updateProfileLogin } from "./profileLogin";

const profilePage = lazy(() => import("./profile"));

profilePage.whenLoaded((m) => {
  m.updateProfileStats();
  m.updateProfileHeader();
  updateProfileLogin();
});

export function updateProfileStats(): void {
  if (STATE.currentTab === "profile") profilePage.run((m) => m.updateProfileStats());
  else profilePage.loaded()?.updateProfileStats();
}

export function updateProfileHeader(): void {
  profilePage.loaded()?.updateProfileHeader();
}
