// Filled in when the community feed lands.
export function renderCommunity(): void {}
