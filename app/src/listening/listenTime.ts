// Filled in when listening time accounting lands. The player hands it whole seconds of audio
// from its tick and asks for a report at the end of every pass.
export function fetchListenStats(): void {}

export function addListenSec(_n: number): void {}

export function flushListenStats(): void {}
