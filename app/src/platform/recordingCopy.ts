// A copy of each native recording in the device's downloads folder, through the shell's
// file service. It must never touch the recording the user goes on to make: it works on its
// own arguments, returns at once and swallows everything.

import { pad2 } from "../core/format";
import { EXTERNAL_STORAGE, filesystemService } from "./plugins";

const COPY_FOLDER = "Download/RarozuDide";

const EXTENSIONS: Record<string, string> = {
  "audio/mp4": "m4a",
  "audio/m4a": "m4a",
  "audio/x-m4a": "m4a",
  "audio/aac": "aac",
  "audio/mpeg": "mp3",
  "audio/webm": "webm",
  "audio/ogg": "ogg",
  "audio/wav": "wav",
  "audio/x-wav": "wav",
  "audio/3gpp": "3gp",
  "audio/amr": "amr",
};

/** "rarozudide-rec-20261230-230455.m4a": local time, extension from the type's base. */
export function recordingFileName(mimeType: string, at: Date): string {
  const base = mimeType.split(";")[0]?.trim().toLowerCase() ?? "";
  const ext = EXTENSIONS[base] ?? "audio";
  const day = `${at.getFullYear()}${pad2(at.getMonth() + 1)}${pad2(at.getDate())}`;
  const time = `${pad2(at.getHours())}${pad2(at.getMinutes())}${pad2(at.getSeconds())}`;
  return `rarozudide-rec-${day}-${time}.${ext}`;
}

export function saveRecordingLocal(base64: string, mimeType = "audio/mp4"): void {
  try {
    const files = filesystemService();
    if (!files || !base64) return;
    const path = `${COPY_FOLDER}/${recordingFileName(mimeType || "audio/mp4", new Date())}`;
    Promise.resolve(
      files.writeFile({ path, data: base64, directory: EXTERNAL_STORAGE, recursive: true }),
    ).catch(() => {});
  } catch {
    // The copy is a courtesy; the recording itself is already in memory.
  }
}
