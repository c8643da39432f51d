// Filled in when share posters land.
export function initPosterHandlers(): void {}

/** Closes the poster layer; filled in with share posters. */
export function closePoster(): void {}
