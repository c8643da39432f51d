import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { copyFile, mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { Config } from "../config.js";
import { isId } from "./ids.js";
import { hasFfmpeg, transcodeRecording, transcodeTake, transcodeToM4a } from "./transcode.js";

// Every media path is built here from internal ids; nothing from a request names a file.

export function mediaDir(cfg: Pick<Config, "dataDir">): string {
  return path.join(cfg.dataDir, "media");
}

export function uploadsDir(cfg: Pick<Config, "dataDir">): string {
  return path.join(cfg.dataDir, "uploads");
}

/** Audio file names are "<materialId>.<ext>". */
function audioFileName(materialId: string, ext: "m4a" | "mp3"): string {
  if (!isId(materialId)) throw new Error(`not an id: ${materialId}`);
  return `${materialId}.${ext}`;
}

/**
 * A re-voiced audio's name, "<materialId>.<stamp>.m4a": a new address for every edit, so that
 * no cache, which may keep a public file for a year, plays the old sound.
 */
export function editedAudioName(materialId: string): string {
  if (!isId(materialId)) throw new Error(`not an id: ${materialId}`);
  // Two edits in the same millisecond must not share a file.
  const stamp = `${Date.now().toString(36)}${randomBytes(3).readUIntBE(0, 3).toString(36).padStart(4, "0")}`;
  return `${materialId}.${stamp.slice(-12)}.m4a`;
}

export function mediaUrl(file: string): string {
  return `/media/${file}`;
}

/** Resolves a stored media file name, refusing anything that is not one of ours. */
export function mediaPath(cfg: Pick<Config, "dataDir">, file: string): string | null {
  if (!/^[0-9a-z]{1,40}(\.[0-9a-z]{1,12})?\.(m4a|mp3)$/.test(file)) return null;
  return path.join(mediaDir(cfg), file);
}

/**
 * The recording a material was made from, kept small for its owner's line edits (English made
 * again from corrected Chinese): "recordings/<materialId>.ogg", outside the media folder, so
 * that no address serves it.
 */
export function recordingPath(cfg: Pick<Config, "dataDir">, materialId: string): string {
  if (!isId(materialId)) throw new Error(`not an id: ${materialId}`);
  return path.join(cfg.dataDir, "recordings", `${materialId}.ogg`);
}

/** Keeps the compact copy of a material's upload; written whole or not at all. */
export async function keepRecording(
  cfg: Pick<Config, "dataDir">,
  materialId: string,
  src: string,
  signal?: AbortSignal,
): Promise<string> {
  const dest = recordingPath(cfg, materialId);
  const tmp = `${dest}.tmp`;
  await mkdir(path.dirname(dest), { recursive: true });
  try {
    await transcodeRecording(src, tmp, signal);
    await rename(tmp, dest);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
  return dest;
}

/** A line's made sound as it was before its first edit, for "恢复原句": "lineclips/<materialId>/<line>.flac". */
export function lineClipPath(cfg: Pick<Config, "dataDir">, materialId: string, line: number): string {
  if (!isId(materialId) || !Number.isInteger(line) || line < 0) throw new Error("not a line of a material");
  return path.join(cfg.dataDir, "lineclips", materialId, `${line}.flac`);
}

/** Removes the made sounds kept for a material's edited lines. */
export async function removeLineClips(cfg: Pick<Config, "dataDir">, materialId: string): Promise<void> {
  await rm(path.dirname(lineClipPath(cfg, materialId, 0)), { recursive: true, force: true });
}

export async function ensureDirs(cfg: Pick<Config, "dataDir">): Promise<void> {
  await mkdir(mediaDir(cfg), { recursive: true });
  await mkdir(uploadsDir(cfg), { recursive: true });
}

/**
 * Removes a material's files by their own names: its audio, under either name it can have, the
 * uploads of its jobs, its kept recording and line clips, and its shadowing takes. Nothing is listed, so the cost does not grow with the folders.
 * Temporary parts of uploads cut off midway are left to the uploads sweep.
 */
export async function removeMaterialFiles(
  cfg: Pick<Config, "dataDir">,
  materialId: string,
  uploads: readonly string[],
  /** The audio it has now, which after an edit is under a name of its own. */
  audioFile: string | null = null,
): Promise<void> {
  if (!isId(materialId)) return;
  await removeTakes(cfg, materialId);
  await removeLineClips(cfg, materialId);
  const audio = (["m4a", "mp3"] as const).map((ext) =>
    path.join(mediaDir(cfg), audioFileName(materialId, ext)),
  );
  const edited = audioFile?.startsWith(`${materialId}.`) ? mediaPath(cfg, audioFile) : null;
  if (edited) audio.push(edited);
  // Names come from the jobs' rows; only a material's own ones are taken all the same.
  const inputs = uploads
    .filter((name) => name.startsWith(`${materialId}.`) && /^[0-9a-z]+(\.[0-9a-z]+)+$/.test(name))
    .map((name) => path.join(uploadsDir(cfg), name));
  const recording = recordingPath(cfg, materialId);
  await Promise.all([...audio, ...inputs, recording].map((file) => rm(file, { force: true })));
}

export function workDir(cfg: Pick<Config, "dataDir">, jobId: string): string {
  if (!isId(jobId)) throw new Error(`not an id: ${jobId}`);
  return path.join(cfg.dataDir, "work", jobId);
}

/**
 * Puts a made audio file into the media folder as "<materialId>.m4a|mp3": m4a and mp3 are
 * copied, anything else is transcoded to m4a. Written under a temporary name and renamed, so a
 * served file is always whole. Gives the stored file name.
 */
export async function installAudio(
  cfg: Pick<Config, "dataDir">,
  materialId: string,
  src: string,
  signal?: AbortSignal,
): Promise<string> {
  const srcExt = path.extname(src).slice(1).toLowerCase();
  const ext = srcExt === "mp3" ? "mp3" : "m4a";
  const name = audioFileName(materialId, ext);
  const dest = path.join(mediaDir(cfg), name);
  const tmp = `${dest}.tmp`;
  await mkdir(mediaDir(cfg), { recursive: true });
  try {
    if (srcExt === "m4a" || srcExt === "mp3") await copyFile(src, tmp);
    else if (hasFfmpeg()) await transcodeToM4a(src, tmp, signal);
    else throw new Error(`cannot store .${srcExt} audio without ffmpeg`);
    await rename(tmp, dest);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
  return name;
}

export async function removeMedia(cfg: Pick<Config, "dataDir">, file: string): Promise<void> {
  const p = mediaPath(cfg, file);
  if (p) await rm(p, { force: true });
}

// Shadowing takes: "takes/<materialId>/<target>.<userId>.<line>.<ext>", the newest take of each
// line an account practised; the target is "m" and the material id or "p" and a post id. A
// role-play take of the line is "<target>.<userId>.<line>.roleplay.<ext>" beside it.

export interface TakeKey {
  materialId: string;
  target: string;
  userId: string;
  line: number;
  /** A take said as one's own line of a role-play. */
  roleplay?: boolean;
}

/** Containers of stored takes, which every player the app runs on plays (mp4 and mp3 from before takes were re-encoded). */
export const TAKE_TYPES: Readonly<Record<string, string>> = {
  m4a: "audio/mp4",
  mp4: "audio/mp4",
  webm: "audio/webm",
  ogg: "audio/ogg",
  mp3: "audio/mpeg",
};

function takesDir(cfg: Pick<Config, "dataDir">, materialId: string): string {
  if (!isId(materialId)) throw new Error(`not an id: ${materialId}`);
  return path.join(cfg.dataDir, "takes", materialId);
}

function takeStem(k: TakeKey): string {
  if (!/^[mp][0-9a-z]{1,40}$/.test(k.target) || !isId(k.userId) || !Number.isInteger(k.line) || k.line < 0)
    throw new Error("not a take key");
  return `${k.target}.${k.userId}.${k.line}${k.roleplay ? ".roleplay" : ""}`;
}

/** The line's stored take and its media type, or null when there is none. */
export function findTakeFile(
  cfg: Pick<Config, "dataDir">,
  k: TakeKey,
): { file: string; type: string } | null {
  const stem = path.join(takesDir(cfg, k.materialId), takeStem(k));
  for (const [ext, type] of Object.entries(TAKE_TYPES)) {
    if (existsSync(`${stem}.${ext}`)) return { file: `${stem}.${ext}`, type };
  }
  return null;
}

/**
 * The take as it will be stored, beside the upload: its voice alone, re-encoded small (opus
 * takes stay opus in their container, the rest become m4a), so that every stored take is one of
 * TAKE_TYPES. Without ffmpeg a take whose container the players play is kept as it came.
 */
export async function prepareTake(
  cfg: Pick<Config, "dataDir">,
  src: string,
  ext: string,
  signal?: AbortSignal,
): Promise<{ file: string; ext: string; bytes: number }> {
  if (!src.startsWith(uploadsDir(cfg) + path.sep))
    throw new Error("a take is prepared in the uploads folder");
  const opus = ext === "webm" || ext === "ogg";
  const keep = hasFfmpeg() ? (opus ? ext : "m4a") : Object.hasOwn(TAKE_TYPES, ext) ? ext : null;
  if (!keep) throw new Error(`cannot store a .${ext} take without ffmpeg`);
  const out = `${src}.take.${keep}`;
  try {
    if (hasFfmpeg()) await transcodeTake(src, out, opus, signal);
    else await copyFile(src, out);
    return { file: out, ext: keep, bytes: (await stat(out)).size };
  } catch (e) {
    await rm(out, { force: true });
    throw e;
  }
}

/** Puts a prepared take in place of the line's earlier one; gives its path. */
export async function installTake(
  cfg: Pick<Config, "dataDir">,
  k: TakeKey,
  prepared: { file: string; ext: string },
): Promise<string> {
  const stem = path.join(takesDir(cfg, k.materialId), takeStem(k));
  const dest = `${stem}.${prepared.ext}`;
  await mkdir(path.dirname(dest), { recursive: true });
  await rename(prepared.file, dest);
  // An earlier take of the line in another container is no longer the newest.
  for (const ext of Object.keys(TAKE_TYPES))
    if (ext !== prepared.ext) await rm(`${stem}.${ext}`, { force: true });
  return dest;
}

/** A line's stored take, whatever its container; its scores stay. */
export async function removeTakeFile(cfg: Pick<Config, "dataDir">, k: TakeKey): Promise<void> {
  const stem = path.join(takesDir(cfg, k.materialId), takeStem(k));
  await Promise.all(Object.keys(TAKE_TYPES).map((ext) => rm(`${stem}.${ext}`, { force: true })));
}

/** The takes of a material; with `postsOnly`, only those practised on its posts. */
export async function removeTakes(
  cfg: Pick<Config, "dataDir">,
  materialId: string,
  opts: { postsOnly?: boolean; userId?: string } = {},
): Promise<void> {
  if (!isId(materialId)) return;
  const dir = takesDir(cfg, materialId);
  if (!opts.postsOnly && !opts.userId) {
    await rm(dir, { recursive: true, force: true });
    return;
  }
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const [target = "", user] = name.split(".");
    if (opts.postsOnly && !target.startsWith("p")) continue;
    if (opts.userId && user !== opts.userId) continue;
    await rm(path.join(dir, name), { force: true });
  }
}
