// The profile tab's page loads when it is first shown, or when the idle prefetch brings it.
// Until then there is nothing drawn to refresh; as it loads it draws itself from STATE.

import { STATE } from "../core/state";
import { accountPages } from "./accountEntry";
import { updateProfileLogin } from "./profileLogin";

accountPages.whenLoaded((m) => {
  m.profile.updateProfileStats();
  m.profile.updateProfileHeader();
  updateProfileLogin();
});

export function updateProfileStats(): void {
  if (STATE.currentTab === "profile") accountPages.run((m) => m.profile.updateProfileStats());
  else accountPages.loaded()?.profile.updateProfileStats();
}

export function updateProfileHeader(): void {
  accountPages.loaded()?.profile.updateProfileHeader();
}
