// Filled in when share links land.
export function closeExternalShare(): void {}

/** Opens the external share sheet for what the open page shows; filled in with share links. */
export function openExternalShare(): void {}
