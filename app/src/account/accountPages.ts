// The profile page, profile editing, the settings page and the login page with its agreement
// sheet, in one chunk loaded on first use (accountEntry.ts, profileEntry.ts).

export * as login from "./login";
export * as profile from "./profile";
export * as profileEdit from "./profileEdit";
export * as settings from "./settings";
