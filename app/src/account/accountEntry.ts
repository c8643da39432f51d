// Entries to the account's pages that the first screen does not show: the login page with its
// agreement sheet, the settings page and profile editing load with their first use.

import { lazy } from "../shell/lazy";

const login = lazy(() => import("./login"));
const settings = lazy(() => import("./settings"));
const profileEdit = lazy(() => import("./profileEdit"));

/** The target of every sign-in gate. */
export function openLogin(): void {
  login.run((m) => m.openLogin());
}

/** The stored consent matters only on the login page, so it is read as that page's module loads. */
export function loadConsent(): void {
  login.whenLoaded((m) => m.loadConsent());
}

export function openSettings(): void {
  settings.run((m) => m.openSettings());
}

export function selectLevel(key: string): void {
  settings.run((m) => m.selectLevel(key));
}

export function openProfileEdit(): void {
  profileEdit.run((m) => m.openProfileEdit());
}
