import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

// What the shadowing benches share: the maker's interpreter, a take said by the project's voice,
// the multipart form the app sends, a median.

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const PYTHON = path.join(ROOT, "maker/.venv/bin/python");
export const SENTENCE = "I went for a walk in the park with my sister yesterday, and the weather was lovely.";

export function python(code: string): string {
  return execFileSync(PYTHON, ["-c", code], { cwd: path.join(ROOT, "maker"), encoding: "utf8" }).trim();
}

/**
 * The sentence said by the project's English voice, padded with quiet to `sec` seconds, in the
 * browser recorder's webm/opus; and as a WAV, the material's audio.
 */
export function makeTake(dir: string, sec = 5): { take: string; wav: string } {
  const said = path.join(dir, "said.wav");
  python(`
import sys; sys.path.insert(0, "tests")
from pathlib import Path
from shadow_audio import say_english
print(say_english(Path(${JSON.stringify(dir)}), "said", ${JSON.stringify(SENTENCE)}))`);
  const out = path.join(dir, `take${sec}.wav`);
  execFileSync("ffmpeg", ["-v", "error", "-y", "-i", said, "-af", `apad=whole_dur=${sec}`, out]);
  const webm = path.join(dir, `take${sec}.webm`);
  execFileSync("ffmpeg", ["-v", "error", "-y", "-i", out, "-c:a", "libopus", "-b:a", "32k", webm]);
  return { take: webm, wav: out };
}

export function form(parts: [string, string | { file: string; name: string; type: string }][]) {
  const boundary = "----cysshadowbench";
  const chunks: Buffer[] = [];
  for (const [name, v] of parts) {
    const file = typeof v === "string" ? "" : `; filename="${v.name}"\r\nContent-Type: ${v.type}`;
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file}\r\n\r\n`),
    );
    chunks.push(typeof v === "string" ? Buffer.from(v) : readFileSync(v.file));
    chunks.push(Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

export const median = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
