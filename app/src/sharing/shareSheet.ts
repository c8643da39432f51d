// Filled in when share links land.
export function closeExternalShare(): void {}
