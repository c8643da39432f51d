// Filled in when sign-in lands; until then the gates just bring up the login page.

import { PAGE } from "../core/ids";
import { openSubPage } from "../shell/subPages";

export function openLogin(): void {
  openSubPage(PAGE.login);
}

export function updateProfileLogin(): void {}

/** Reads the stored consent flag at start. */
export function loadConsent(): void {}
