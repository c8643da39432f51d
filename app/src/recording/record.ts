// Filled in when the recording session lands. What it leaves behind for making is kept here.

/** The finished recording of the last accepted stop, or null; read by the making step. */
export let recBlob: Blob | null = null;

export function setRecBlob(blob: Blob | null): void {
  recBlob = blob;
}

export function goRecord(): void {}

export function killRecordingSession(): void {}

/** Ends the recording without keeping it and returns home; filled in with the recording session. */
export function cancelRecord(): void {}

/** Leaves the done page for home without making. */
export function cancelRecordAndBack(): void {}
