// Filled in when share posters land.
export function initPosterHandlers(): void {}
