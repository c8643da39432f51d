// Filled in when the introduction video lands.
export function maybeShowOnboard(): void {}
