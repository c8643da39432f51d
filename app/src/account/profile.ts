// Filled in when the profile page lands.
export function updateProfileStats(): void {}

export function updateProfileHeader(): void {}
