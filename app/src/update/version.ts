// Version numbers as the update check compares them: by build number alone.

/** The leading decimal digits of a number or a text; 0 when there are none. */
export function leadingWholeNumber(value: unknown): number {
  if (typeof value !== "number" && typeof value !== "string") return 0;
  const digits = /^\d+/.exec(String(value).trim());
  return digits ? Number(digits[0]) : 0;
}

/** The third of the first three dot-separated numbers ("v1.0.210" -> 210); 0 without them. */
export function runningBuildNumber(appVersion: string): number {
  const found = /(\d+)\.(\d+)\.(\d+)/.exec(appVersion.replace(/^v/, ""));
  return found ? Number(found[3]) : 0;
}

/** Whether an offer of versionCode is shown to an app at appVersion that turned down `dismissed`. */
export function shouldOfferUpdate(
  appVersion: string,
  versionCode: unknown,
  dismissed: string | null,
): boolean {
  const offered = leadingWholeNumber(versionCode);
  if (offered === 0 || offered <= runningBuildNumber(appVersion)) return false;
  return leadingWholeNumber(dismissed) < offered;
}

/** The last path segment of an address: the name a downloaded package is stored under. */
export function packageFileName(address: string): string {
  return address.slice(address.lastIndexOf("/") + 1);
}

/** The profile page's version line. */
export function profileVersionText(appVersion: string): string {
  return `RarozuDide ${appVersion}`;
}
