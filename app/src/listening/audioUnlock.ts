// Filled in when the audio cache and first-touch unlock land.
export function installAudioUnlock(): void {}
