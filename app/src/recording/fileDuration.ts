// Reading an audio file's length without playing it.

/** The part of an audio element the length check uses; tests hand in a fake. */
export interface MetadataAudio {
  preload: string;
  src: string;
  duration: number;
  onloadedmetadata: ((ev: Event) => void) | null;
  onerror: OnErrorEventHandler;
  removeAttribute(name: string): void;
}

// Some containers make the element fire neither event; the check must still complete.
export const METADATA_TIMEOUT_MS = 15000;

/**
 * The file's length in seconds, with fraction; 0 when it cannot be read. Never fails.
 * An unbounded length (Infinity, as some streams report) is passed on as it is.
 */
export function fileDuration(
  file: Blob,
  makeAudio: () => MetadataAudio = () => new Audio(),
): Promise<number> {
  return new Promise((resolve) => {
    let url: string | null = null;
    let audio: MetadataAudio | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (sec: number) => {
      clearTimeout(timer);
      if (audio) {
        audio.onloadedmetadata = null;
        audio.onerror = null;
        // Let go of the file so the element holds no decoder for it.
        audio.removeAttribute("src");
      }
      if (url) URL.revokeObjectURL(url);
      url = null;
      resolve(sec);
    };
    try {
      audio = makeAudio();
      const el = audio;
      el.preload = "metadata";
      el.onloadedmetadata = () => {
        const d = el.duration;
        finish(typeof d === "number" && !Number.isNaN(d) && d !== 0 ? d : 0);
      };
      el.onerror = () => finish(0);
      timer = setTimeout(() => finish(0), METADATA_TIMEOUT_MS);
      url = URL.createObjectURL(file);
      el.src = url;
    } catch {
      finish(0);
    }
  });
}
