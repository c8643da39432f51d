import { spawn, spawnSync } from "node:child_process";

let ffmpegKnown: boolean | null = null;

export function hasFfmpeg(): boolean {
  if (ffmpegKnown === null) {
    ffmpegKnown = spawnSync("ffmpeg", ["-version"], { stdio: "ignore" }).status === 0;
  }
  return ffmpegKnown;
}

/** Audio track of any container to AAC in m4a, playable by every browser and phone. */
export function transcodeToM4a(src: string, dest: string, signal?: AbortSignal): Promise<void> {
  const args = ["-nostdin", "-v", "error", "-y", "-i", src, "-vn", "-c:a", "aac", "-b:a", "96k"];
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", [...args, "-f", "mp4", "-movflags", "+faststart", dest], {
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
