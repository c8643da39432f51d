import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import type { Config } from "../src/config.js";
import type { Db } from "../src/db/index.js";
import { mediaDir } from "../src/lib/mediaStore.js";

// What the shadowing benches share: the maker's interpreter, a take said by the project's voice,
// a material of that one sentence per account, the multipart form the app sends, a median.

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

/** For each account a ready material of the one sentence, `wav` its audio; gives their ids. */
export async function insertSentenceMaterials(
  db: Db,
  cfg: Config,
  userIds: string[],
  wav: string,
  prefix: string,
): Promise<string[]> {
  mkdirSync(mediaDir(cfg), { recursive: true });
  const ids: string[] = [];
  for (const [i, userId] of userIds.entries()) {
    const id = `${prefix}${i}`;
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-i",
      wav,
      "-c:a",
      "aac",
      path.join(mediaDir(cfg), `${id}.m4a`),
    ]);
    await db
      .insertInto("materials")
      .values({
        id,
        user_id: userId,
        title: "跟读",
        desc: "",
        created_at: Date.now(),
        duration: "0:05",
        duration_sec: 5,
        status: "ready",
        subtitles: JSON.stringify([{ en: SENTENCE, zh: "", start: 0, speaker_id: 0 }]),
        keywords: "[]",
        phrases: "[]",
        audio_file: `${id}.m4a`,
        shared: 0,
        level: "intermediate",
        error: "",
      })
      .execute();
    ids.push(id);
  }
  return ids;
}

/** One take of the sentence through the route, timed; its status and answer. */
export async function sendTake(
  app: FastifyInstance,
  token: string | undefined,
  materialId: string | undefined,
  take: string,
): Promise<{ ms: number; status: number; body: { ok: boolean; data?: { score: number } } }> {
  const t0 = performance.now();
  const res = await app.inject({
    method: "POST",
    url: `/api/shadow?token=${token}`,
    ...form([
      ["materialId", materialId ?? ""],
      ["line", "0"],
      ["file", { file: take, name: "take.webm", type: "audio/webm" }],
    ]),
  });
  return { ms: performance.now() - t0, status: res.statusCode, body: res.json() };
}
