// Filled in when the profile page lands.
export function updateProfileStats(): void {}

export function updateProfileHeader(): void {}

/** The profile editing page; filled in when the profile page lands. */
export function openProfileEdit(): void {}
