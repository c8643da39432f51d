import { createWriteStream } from "node:fs";
import { readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Config } from "../config.js";
import { isId } from "./ids.js";
import { uploadsDir } from "./mediaStore.js";
import { PROCESS_TAG, tagIsDeadHere } from "./processTag.js";

// An upload is written to "<materialId>.<processTag>.part" and renamed to "<materialId>.<ext>"
// once complete, so a half-written file never carries a name a job could pick up.

type Dirs = Pick<Config, "dataDir">;

function partPath(cfg: Dirs, materialId: string): string {
  if (!isId(materialId)) throw new Error(`not an id: ${materialId}`);
  return path.join(uploadsDir(cfg), `${materialId}.${PROCESS_TAG}.part`);
}

export function uploadPath(cfg: Dirs, fileName: string): string {
  if (!/^[0-9a-z]{1,40}\.[0-9a-z]{1,5}$/.test(fileName)) throw new Error(`not an upload name: ${fileName}`);
  return path.join(uploadsDir(cfg), fileName);
}

/** Streams the part to its temporary file; on any error the file is gone before this rejects. */
export async function receiveToPart(cfg: Dirs, materialId: string, stream: Readable): Promise<string> {
  const part = partPath(cfg, materialId);
  try {
    await pipeline(stream, createWriteStream(part, { flags: "wx" }));
    return part;
  } catch (e) {
    await rm(part, { force: true });
    throw e;
  }
}

/** Gives a complete upload its final name, "<materialId>.<ext>". */
export async function finishPart(cfg: Dirs, part: string, materialId: string, ext: string): Promise<string> {
  const name = `${materialId}.${ext}`;
  await rename(part, uploadPath(cfg, name));
  return name;
}

export async function removeUpload(cfg: Dirs, fileName: string): Promise<void> {
  await rm(uploadPath(cfg, fileName), { force: true });
}

/**
 * Removes what crashed uploads left: temporary files of dead processes of this machine (or of
 * any process once an hour old), and finished uploads that no live job needs.
 */
export async function sweepUploads(
  cfg: Dirs,
  neededFiles: Set<string>,
  staleMs: number,
  now = Date.now(),
): Promise<string[]> {
  const dir = uploadsDir(cfg);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const file = path.join(dir, name);
    let drop = false;
    const m = /^[0-9a-z]+\.(.+)\.part$/.exec(name);
    if (m) {
      // Another machine's upload may stall on a slow phone network for minutes; an hour is not an upload.
      drop = tagIsDeadHere(m[1] ?? "") || (await olderThan(file, Math.max(staleMs, 3_600_000), now));
    } else if (!neededFiles.has(name)) {
      // A finished upload waits a moment for its rows to be committed by the process writing it.
      drop = await olderThan(file, Math.min(staleMs, 60_000), now);
    }
    if (drop) {
      await rm(file, { force: true, recursive: true });
      removed.push(name);
    }
  }
  return removed;
}

async function olderThan(file: string, ms: number, now: number): Promise<boolean> {
  try {
    return now - (await stat(file)).mtimeMs > ms;
  } catch {
    return false;
  }
}
