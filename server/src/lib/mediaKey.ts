import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { link, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Config } from "../config.js";
import { MEDIA_TOKEN_PARAM } from "../schemas/share.js";

// A material's audio is public while the material is; its owner reaches it at any time through
// an address signed for the file. Players load it by address alone (an audio element sends no
// header), so the signature rides in the query, under a name the log blanks.

let key: Buffer | null = null;

/** The key every web process signs with: made once in the data folder, which they all share. */
export async function loadMediaKey(cfg: Pick<Config, "dataDir">): Promise<void> {
  const file = path.join(cfg.dataDir, "keys", "media.key");
  await mkdir(path.dirname(file), { recursive: true });
  try {
    key = Buffer.from((await readFile(file, "utf8")).trim(), "hex");
    if (key.length >= 32) return;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  // Written whole under another name and linked into place, so that two processes starting
  // together end with the same key: the second link fails and that process reads the first's.
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}`;
  await writeFile(tmp, randomBytes(32).toString("hex"), { mode: 0o600 });
  try {
    await link(tmp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  } finally {
    await rm(tmp, { force: true });
  }
  const made = Buffer.from((await readFile(file, "utf8")).trim(), "hex");
  // A short key would sign addresses anyone could work out: stop rather than sign with it.
  if (made.length < 32)
    throw new Error(`${file} holds no usable key; remove it and start again to make a new one`);
  key = made;
}

function currentKey(): Buffer {
  // Without a server (a tool mapping rows), addresses are signed for this process alone.
  key ??= randomBytes(32);
  return key;
}

function sign(file: string): string {
  return createHmac("sha256", currentKey()).update(`media:${file}`).digest("base64url").slice(0, 32);
}

/** The owner's address of a stored audio file. */
export function ownMediaUrl(file: string): string {
  return `/media/${file}?${MEDIA_TOKEN_PARAM}=${sign(file)}`;
}

/** Whether `given` is the signature of this file. */
export function isMediaToken(file: string, given: unknown): boolean {
  if (typeof given !== "string") return false;
  const want = Buffer.from(sign(file));
  const got = Buffer.from(given);
  return got.length === want.length && timingSafeEqual(got, want);
}
