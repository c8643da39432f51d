// The recording flow's entries for the screens loaded at start: the record and done pages, the
// picked file and the making poll load with their first use.

import { lazy } from "../shell/lazy";

const flow = lazy(() => import("../shell/screens").then((m) => m.recordFlow));

/** "录一段". */
export function goRecord(): void {
  flow.run((m) => m.record.goRecord());
}

// A session exists only once the flow has loaded, so these need not load it.
export function cancelRecord(): void {
  flow.ifStarted((m) => m.record.cancelRecord());
}

export function cancelRecordAndBack(): void {
  flow.ifStarted((m) => m.record.cancelRecordAndBack());
}

export function killRecordingSession(): void {
  flow.ifStarted((m) => m.record.killRecordingSession());
}

/** At start, for a material the backend is still making. */
export function ensurePolling(): void {
  flow.runQuietly((m) => m.making.ensurePolling());
}

/** "上传音频". */
export function pickAudioFile(): void {
  flow.run((m) => m.upload.pickAudioFile());
}

export function handleFileSelect(file: File | null | undefined): void {
  flow.run((m) => m.upload.handleFileSelect(file));
}

export function confirmMakeFromUpload(): void {
  flow.run((m) => void m.upload.confirmMakeFromUpload());
}

/** The picked file's card: nothing is picked before the flow has loaded. */
export function isFileCardShown(): boolean {
  return flow.loaded()?.upload.isFileCardShown() ?? false;
}

export function pickedFile(): File | null {
  return flow.loaded()?.upload.selectedFile ?? null;
}
