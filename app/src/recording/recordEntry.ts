// The recording flow's entries for the screens loaded at start: the record and done pages, the
// picked file and the making poll load with their first use.

import { lazy } from "../shell/lazy";

const recordScreen = lazy(() => import("./record"));
const making = lazy(() => import("./making"));
const upload = lazy(() => import("./upload"));

/** "录一段". */
export function goRecord(): void {
  recordScreen.run((m) => m.goRecord());
}

// A session exists only once the record module has run, so these need not load it.
export function cancelRecord(): void {
  recordScreen.ifStarted((m) => m.cancelRecord());
}

export function cancelRecordAndBack(): void {
  recordScreen.ifStarted((m) => m.cancelRecordAndBack());
}

export function killRecordingSession(): void {
  recordScreen.ifStarted((m) => m.killRecordingSession());
}

export function ensurePolling(): void {
  making.run((m) => m.ensurePolling());
}

/** "上传音频". */
export function pickAudioFile(): void {
  upload.run((m) => m.pickAudioFile());
}

export function handleFileSelect(file: File | null | undefined): void {
  upload.run((m) => m.handleFileSelect(file));
}

export function confirmMakeFromUpload(): void {
  upload.run((m) => void m.confirmMakeFromUpload());
}

/** The picked file's card: nothing is picked before the upload module has run. */
export function isFileCardShown(): boolean {
  return upload.loaded()?.isFileCardShown() ?? false;
}

export function pickedFile(): File | null {
  return upload.loaded()?.selectedFile ?? null;
}
