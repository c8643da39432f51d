// Filled in when the home screen lands.
export function renderHome(): void {}
