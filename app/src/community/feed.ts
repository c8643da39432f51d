// Filled in when the community feed lands.
export function renderCommunity(): void {}

/** Publishes one of the user's materials; filled in with publishing. */
export function shareMaterial(_materialId: string): void {}

/** Withdraws a published material; filled in with publishing. */
export function unshareMaterial(_materialId: string): void {}

/** Closes the sheet of materials to publish; filled in with publishing. */
export function closeShareSheet(): void {}
