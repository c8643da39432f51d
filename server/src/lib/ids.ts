import { createHash, randomBytes } from "node:crypto";

const ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

/** Random identifier of lower-case letters and digits: safe in paths, file names and share links. */
export function newId(length = 12): string {
  const bytes = randomBytes(length);
  let out = "";
  for (const b of bytes) out += ALPHABET[b % ALPHABET.length];
  return out;
}

/** 256 random bits, URL-safe base64; only its hash is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Ids this server hands out; anything else cannot name a row or a file. */
export function isId(s: string): boolean {
  return /^[0-9a-z]{1,40}$/.test(s);
}
