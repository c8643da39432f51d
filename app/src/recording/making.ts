// Filled in when making and status polling land.
export function ensurePolling(): void {}
