import { spawn, spawnSync } from "node:child_process";

let ffmpegKnown: boolean | null = null;

export function hasFfmpeg(): boolean {
  if (ffmpegKnown === null) {
    ffmpegKnown = spawnSync("ffmpeg", ["-version"], { stdio: "ignore" }).status === 0;
  }
  return ffmpegKnown;
}

const M4A_OUT = ["-f", "mp4", "-movflags", "+faststart"];

/** Audio track of any container to AAC in m4a, playable by every browser and phone. */
export function transcodeToM4a(src: string, dest: string, signal?: AbortSignal): Promise<void> {
  return ffmpeg(src, ["-c:a", "aac", "-b:a", "96k", ...M4A_OUT], dest, signal);
}

/**
 * A learner's take made small for keeping: its voice alone, in mono at a speech bit rate (a
 * 30-second take is about 100 KB). Opus stays in its own container, anything else becomes m4a.
 */
export function transcodeTake(src: string, dest: string, opus: boolean, signal?: AbortSignal): Promise<void> {
  const out = opus
    ? ["-c:a", "libopus", "-b:a", "24k", "-f", dest.endsWith(".ogg") ? "ogg" : "webm"]
    : ["-c:a", "aac", "-b:a", "32k", ...M4A_OUT];
  // One thread: it runs beside the scorer while the learner waits.
  const voice = ["-map", "0:a:0", "-sn", "-dn", "-ac", "1", "-map_metadata", "-1", "-threads", "1"];
  return ffmpeg(src, [...voice, ...out], dest, signal);
}

/** The audio of `src`, without its video, encoded as `out` says. */
function ffmpeg(src: string, out: string[], dest: string, signal?: AbortSignal): Promise<void> {
  const args = ["-nostdin", "-v", "error", "-y", "-i", src, "-vn"];
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", [...args, ...out, dest], {
      stdio: ["ignore", "ignore", "pipe"],
      signal,
    });
    let err = "";
    child.stderr.on("data", (d: Buffer) => {
      if (err.length < 4000) err += d.toString();
    });
    child.on("error", reject);
    child.on("close", (code) => {
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg exited with ${code}: ${err.trim().slice(0, 500)}`));
    });
  });
}
