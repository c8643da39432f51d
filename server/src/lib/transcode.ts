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

/**
 * The recording kept for a material's line edits: mono 16 kHz Opus held to 24 kbit/s (about
 * 180 KB a minute), what Whisper needs to hear a line again and no more.
 */
export function transcodeRecording(src: string, dest: string, signal?: AbortSignal): Promise<void> {
  const out = ["-map", "0:a:0", "-sn", "-dn", "-ac", "1", "-ar", "16000", "-map_metadata", "-1"];
  return ffmpeg(
    src,
    [...out, "-c:a", "libopus", "-b:a", "24k", "-vbr", "constrained", "-application", "voip", "-f", "ogg"],
    dest,
    signal,
  );
}

/**
 * A line's voice put in place of `[start, end)` of `src`, for the stand-in maker (the real one
 * speaks the line itself): a tone of `toneSec` seconds, or the sound of a kept clip.
 */
export function spliceClip(
  src: string,
  dest: string,
  at: { start: number; end: number },
  clip: string | { toneSec: number },
) {
  const fmt = "aformat=sample_rates=44100:channel_layouts=mono";
  const line =
    typeof clip === "string"
      ? `[1:a]${fmt}[b]`
      : `sine=frequency=440:sample_rate=44100:duration=${clip.toneSec},${fmt}[b]`;
  const graph =
    `[0:a]${fmt},asplit=2[x][y];[x]atrim=0:${at.start},asetpts=N/SR/TB[a];${line};` +
    `[y]atrim=start=${at.end},asetpts=N/SR/TB[c];[a][b][c]concat=n=3:v=0:a=1[out]`;
  return ffmpeg(
    src,
    [
      ...(typeof clip === "string" ? ["-i", clip] : []),
      ...["-filter_complex", graph, "-map", "[out]", "-c:a", "aac", "-b:a", "96k", ...M4A_OUT],
    ],
    dest,
  );
}

/** `[start, end)` of `src` kept losslessly, as the stand-in maker keeps a line's sound. */
export function cutClip(src: string, dest: string, at: { start: number; end: number }) {
  const graph = `[0:a]aformat=sample_rates=44100:channel_layouts=mono,atrim=${at.start}:${at.end}[out]`;
  return ffmpeg(src, ["-filter_complex", graph, "-map", "[out]", "-c:a", "flac", "-f", "flac"], dest);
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
