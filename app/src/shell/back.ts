// Filled in when back handling lands.
export function initClickFilter(): void {}

export function initEdgeSwipeBack(): void {}

export function initSystemBack(): void {}
