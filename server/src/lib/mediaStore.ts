import { existsSync } from "node:fs";
import { mkdir, readdir, rm } from "node:fs/promises";
import path from "node:path";
import type { Config } from "../config.js";
import { isId } from "./ids.js";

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

/** Removes every file that belongs to a material: its audio and any upload left behind. */
export async function removeMaterialFiles(cfg: Pick<Config, "dataDir">, materialId: string): Promise<void> {
  if (!isId(materialId)) return;
  for (const dir of [mediaDir(cfg), uploadsDir(cfg)]) {
    if (!existsSync(dir)) continue;
    for (const name of await readdir(dir)) {
      if (name === materialId || name.startsWith(`${materialId}.`)) {
        await rm(path.join(dir, name), { recursive: true, force: true });
      }
    }
  }
}
