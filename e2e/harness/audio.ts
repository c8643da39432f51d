// Audio fixtures made on the spot with espeak-ng and ffmpeg, cached for the whole run
// (E2E_AUDIO_DIR, set by the global setup; a private temp folder otherwise).

import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

type AudioFormat = "wav" | "mp3" | "m4a" | "webm" | "ogg";

const CODEC: Record<AudioFormat, string[]> = {
  wav: ["-c:a", "pcm_s16le"],
  mp3: ["-c:a", "libmp3lame", "-b:a", "64k"],
  m4a: ["-c:a", "aac", "-b:a", "64k"],
  webm: ["-c:a", "libopus", "-b:a", "32k"],
  ogg: ["-c:a", "libopus", "-b:a", "32k"],
};

export interface SpeechOptions {
  /** One line, or lines spoken in turn by the voices (a conversation). */
  text: string | string[];
  /** espeak-ng voices taken in turn, one per line. */
  voices?: string[];
  format?: AudioFormat;
  /** Silence appended until the file lasts this long (recordings must last 30 s or more). */
  minSeconds?: number;
  /** Words per minute. */
  speed?: number;
}

export interface ToneOptions {
  seconds: number;
  frequency?: number;
  format?: AudioFormat;
}

const DEFAULT_VOICES = ["en-us", "en-us+f3"];
const LINE_GAP_SEC = 0.4;

let privateDir: string | null = null;
const pending = new Map<string, Promise<string>>();

function audioDir(): string {
  const shared = process.env.E2E_AUDIO_DIR;
  if (shared) {
    mkdirSync(shared, { recursive: true });
    return shared;
  }
  if (!privateDir) {
    const dir = mkdtempSync(path.join(tmpdir(), "cys-e2e-audio-"));
    privateDir = dir;
    process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  }
  return privateDir;
}

/** Same options, same file: each fixture is made once per run, even across test files. */
function cached(kind: string, opts: object, format: AudioFormat, make: (out: string) => Promise<void>) {
  const key = createHash("sha256")
    .update(JSON.stringify([kind, opts]))
    .digest("hex")
    .slice(0, 16);
  const file = path.join(audioDir(), `${kind}-${key}.${format}`);
  const known = pending.get(file);
  if (known) return known;
  const job = (async () => {
    if (existsSync(file)) return file;
    // Written under a private name and renamed, so another worker never reads half a file.
    const part = `${file}.${process.pid}.part.${format}`;
    await make(part);
    renameSync(part, file);
    return file;
  })();
  pending.set(file, job);
  job.catch(() => pending.delete(file));
  return job;
}

async function ffmpeg(args: string[]): Promise<void> {
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

export function speechFile(opts: SpeechOptions): Promise<string> {
  const format = opts.format ?? "mp3";
  return cached("speech", opts, format, async (out) => {
    const lines = Array.isArray(opts.text) ? opts.text : [opts.text];
    const voices = opts.voices ?? DEFAULT_VOICES;
    const work = mkdtempSync(path.join(tmpdir(), "cys-e2e-speech-"));
    try {
      const parts: string[] = [];
      for (const [i, line] of lines.entries()) {
        const part = path.join(work, `${i}.wav`);
        const voice = voices[i % voices.length] ?? "en-us";
        await run("espeak-ng", ["-v", voice, "-s", String(opts.speed ?? 150), "-w", part, line]);
        parts.push(part);
      }
      const inputs = parts.flatMap((p) => ["-i", p]);
      const gaps = parts.map((_, i) => `[${i}:a]aresample=22050,apad=pad_dur=${LINE_GAP_SEC}[a${i}]`);
      const joined = `${parts.map((_, i) => `[a${i}]`).join("")}concat=n=${parts.length}:v=0:a=1`;
      const pad = opts.minSeconds ? `,apad=whole_dur=${opts.minSeconds}` : "";
      await ffmpeg([
        ...inputs,
        "-filter_complex",
        `${gaps.join(";")};${joined}${pad}[out]`,
        "-map",
        "[out]",
        "-ac",
        "1",
        ...CODEC[format],
        out,
      ]);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
}

export function toneFile(opts: ToneOptions): Promise<string> {
  const format = opts.format ?? "mp3";
  return cached("tone", opts, format, async (out) => {
    await ffmpeg([
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=${opts.frequency ?? 440}:duration=${opts.seconds}`,
      "-ac",
      "1",
      ...CODEC[format],
      out,
    ]);
  });
}
