// Entries to the account's pages that the first screen does not show: the login page with its
// agreement sheet, the profile page, profile editing and the settings page load together.

import { lazy } from "../shell/lazy";

export const accountPages = lazy(() => import("../shell/screens").then((m) => m.accountPages));

/** The target of every sign-in gate. */
export function openLogin(): void {
  accountPages.run((m) => m.login.openLogin());
}

/** The stored consent matters only on the login page, so it is read as that page's module loads. */
export function loadConsent(): void {
  accountPages.whenLoaded((m) => m.login.loadConsent());
}

export function openSettings(): void {
  accountPages.run((m) => m.settings.openSettings());
}

/** At start; the settings page calls its own. */
export function selectLevel(key: string): void {
  accountPages.runQuietly((m) => m.settings.selectLevel(key));
}

export function openProfileEdit(): void {
  accountPages.run((m) => m.profileEdit.openProfileEdit());
}
