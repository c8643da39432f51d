// Filled in when the recording session lands.
export function killRecordingSession(): void {}
