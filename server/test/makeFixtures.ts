/*
 * Builds the inputs for upload tests: short audio files, a text file that is no audio, and the
 * multipart request that carries them. Audio is written by ffmpeg into one temporary directory per
 * load of the module and reused from there. makeForm lays out the parts and multipart turns them
 * into a payload and its matching header, ready to be injected.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

// Audio made at test time with ffmpeg, and a multipart body as the app's HTTP client builds it.

const dir = mkdtempSync(path.join(tmpdir(), "cys-audio-"));
/**
 * Finished files by key, so asking again for the same sound does not start ffmpeg again.
 */
const made = new Map<string, string>();

/** A sine tone (or silence) of `sec` seconds in the container named by `ext`. */
export function audioFile(ext: string, sec: number, opts: { silent?: boolean; rate?: number } = {}): string {
  // An omitted rate and an explicit 16000 give the same key: a two-second tone as mp3 is
  // "mp3-2-t-16000" either way. Any new option that changes the sound must go in here too, or
  // callers would get the wrong file.
  const key = `${ext}-${sec}-${opts.silent ? "s" : "t"}-${opts.rate ?? 16000}`;
  const hit = made.get(key);
  if (hit) return hit;
  const out = path.join(dir, `${key}.${ext}`);
  const src = opts.silent
    ? `anullsrc=r=${opts.rate ?? 16000}:cl=mono`
    : `sine=frequency=440:sample_rate=${opts.rate ?? 16000}`;
  // The mp3 bitrate follows the rate: 8000 Hz gets 8k, the default 16000 Hz gets 32k. An extension
  // not listed adds no codec arguments and leaves the choice to ffmpeg.
  const codec: Record<string, string[]> = {
    mp3: ["-c:a", "libmp3lame", "-b:a", (opts.rate ?? 16000) <= 8000 ? "8k" : "32k"],
    m4a: ["-c:a", "aac", "-b:a", "32k"],
    wav: ["-c:a", "pcm_s16le"],
    webm: ["-c:a", "libopus", "-b:a", "24k"],
    ogg: ["-c:a", "libopus", "-b:a", "24k"],
    flac: ["-c:a", "flac"],
  };
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    src,
    "-t",
    String(sec),
    ...(codec[ext] ?? []),
    out,
  ]);
  // Reached only when ffmpeg succeeded, since execFileSync throws on a failing exit; a broken file
  // is never remembered.
  made.set(key, out);
  return out;
}

export function textFile(): string {
  const out = path.join(dir, "notes.txt");
  writeFileSync(out, "not audio at all\n".repeat(100));
  return out;
}

export type FormPart =
  { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer };

export function multipart(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  // The same boundary has to appear in the body and in the content-type header, or the parser
  // finds no parts.
  const boundary = `----cys${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    // Only a file part has data, so that key tells the two shapes apart. A text part goes straight
    // on to the blank line that ends its headers.
    if ("data" in p) head += `; filename="${p.filename}"\r\nContent-Type: ${p.type}`;
    chunks.push(Buffer.from(`${head}\r\n\r\n`));
    chunks.push("data" in p ? p.data : Buffer.from(p.value));
    chunks.push(Buffer.from("\r\n"));
  }
  // The two trailing dashes mark the end of the form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

/** The make form in the app's order: the file first, then the texts. */
export function makeForm(
  data: Buffer,
  opts: { title?: string; level?: string; filename?: string; type?: string; fileLast?: boolean } = {},
) {
  const file: FormPart = {
    name: "file",
    filename: opts.filename ?? "recording.webm",
    type: opts.type ?? "audio/webm",
    data,
  };
  const texts: FormPart[] = [
    { name: "title", value: opts.title ?? "" },
    { name: "source_language", value: "zh" },
    { name: "target_language", value: "en" },
    { name: "level", value: opts.level ?? "intermediate" },
  ];
  // fileLast puts the texts ahead of the file, for trying the other order.
  return multipart(opts.fileLast ? [...texts, file] : [file, ...texts]);
}
