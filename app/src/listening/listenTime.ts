// Filled in when listening time accounting lands.
export function fetchListenStats(): void {}
