import { fileTypeFromFile } from "file-type";
import { parseFile } from "music-metadata";

// Containers the app's recorders and pickers produce. Browsers record into webm or mp4 and
// phones into m4a, 3gp or amr; a container that may also carry video still counts, since the
// maker only reads its audio track.
const AUDIO_EXTS = new Set([
  "webm",
  "mka",
  "ogg",
  "oga",
  "opus",
  "m4a",
  "mp4",
  "aac",
  "mp3",
  "wav",
  "flac",
  "amr",
  "3gp",
  "3g2",
]);

export interface SniffedAudio {
  ext: string;
  mime: string;
}

/** The container named by the file's own bytes; null when it is not one of the audio containers. */
export async function sniffAudio(file: string): Promise<SniffedAudio | null> {
  const t = await fileTypeFromFile(file);
  if (!t || !AUDIO_EXTS.has(t.ext)) return null;
  return { ext: t.ext, mime: t.mime };
}

/** Length in seconds read from the container; null when the container does not say. */
export async function audioDurationSec(file: string): Promise<number | null> {
  try {
    const meta = await parseFile(file, { duration: true, skipCovers: true });
    const d = meta.format.duration;
    return typeof d === "number" && Number.isFinite(d) && d > 0 ? d : null;
  } catch {
    return null;
  }
}
