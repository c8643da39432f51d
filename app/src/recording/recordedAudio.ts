// The finished recording of the last accepted stop, kept apart from the recorder so the making
// step can read it without reaching back into the record page.

/** The recording, or null. */
export let recBlob: Blob | null = null;

export function setRecBlob(blob: Blob | null): void {
  recBlob = blob;
}
