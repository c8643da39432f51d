// Filled in when the introduction video lands.
export function maybeShowOnboard(): void {}

/** Shows the introduction video; `force` shows it even after the first launch. */
export function openOnboard(_force: boolean): void {}
