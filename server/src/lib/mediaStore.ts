import { copyFile, mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { Config } from "../config.js";
import { isId } from "./ids.js";
import { hasFfmpeg, transcodeToM4a } from "./transcode.js";

// Every media path is built here from internal ids; nothing from a request names a file.

export function mediaDir(cfg: Pick<Config, "dataDir">): string {
  return path.join(cfg.dataDir, "media");
}

export function uploadsDir(cfg: Pick<Config, "dataDir">): string {
  return path.join(cfg.dataDir, "uploads");
}

/** Audio file names are "<materialId>.<ext>". */
export function audioFileName(materialId: string, ext: "m4a" | "mp3"): string {
  if (!isId(materialId)) throw new Error(`not an id: ${materialId}`);
  return `${materialId}.${ext}`;
}

export function mediaUrl(file: string): string {
  return `/media/${file}`;
}

/** Resolves a stored media file name, refusing anything that is not one of ours. */
export function mediaPath(cfg: Pick<Config, "dataDir">, file: string): string | null {
  if (!/^[0-9a-z]{1,40}\.(m4a|mp3)$/.test(file)) return null;
  return path.join(mediaDir(cfg), file);
}

export async function ensureDirs(cfg: Pick<Config, "dataDir">): Promise<void> {
  await mkdir(mediaDir(cfg), { recursive: true });
  await mkdir(uploadsDir(cfg), { recursive: true });
}

/**
 * Removes a material's files by their own names: its audio, under either name it can have, and
 * the uploads of its jobs. Nothing is listed, so the cost does not grow with the folders.
 * Temporary parts of uploads cut off midway are left to the uploads sweep.
 */
export async function removeMaterialFiles(
  cfg: Pick<Config, "dataDir">,
  materialId: string,
  uploads: readonly string[],
): Promise<void> {
  if (!isId(materialId)) return;
  const audio = (["m4a", "mp3"] as const).map((ext) =>
    path.join(mediaDir(cfg), audioFileName(materialId, ext)),
  );
  // Names come from the jobs' rows; only a material's own ones are taken all the same.
  const inputs = uploads
    .filter((name) => name.startsWith(`${materialId}.`) && /^[0-9a-z]+(\.[0-9a-z]+)+$/.test(name))
    .map((name) => path.join(uploadsDir(cfg), name));
  await Promise.all([...audio, ...inputs].map((file) => rm(file, { force: true })));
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
