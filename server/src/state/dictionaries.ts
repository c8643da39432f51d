// Compression Dictionary Transport for state answers: a browser that keeps an earlier answer (or
// the feed's shared snapshot) as a dictionary names it by its SHA-256 in Available-Dictionary, and
// gets the new answer as Dictionary-Compressed Zstandard (dcz) against those bytes: after a like
// elsewhere, a few hundred bytes where gzip sends the whole feed again. Decoded, the answer is the
// same bytes. Only the caller's own earlier answers and the shared snapshots are dictionaries, so
// no caller's answer is compressed against another's.

import { createHash } from "node:crypto";
import { Encoder } from "@toondepauw/node-zstd";
import { LRUCache } from "lru-cache";

/** The answers a dictionary serves, as the browser matches their URLs. */
export const ANSWER_MATCH = 'match="/api/state*"';
/**
 * The snapshot's pattern is shorter than the answers': of two dictionaries that match, a browser
 * takes the one with the longer pattern, so a caller's own last answer wins over the snapshot.
 */
export const SNAPSHOT_MATCH = 'match="/api/state"';

// Level 4 is the lowest at which the match finder reaches across a whole dictionary: below it,
// an answer that differs from its dictionary in one count still takes a tenth of gzip. Its window
// is 2 MiB, and an answer's bytes match their dictionary's at the distance of the dictionary's
// length, so the first bytes past that go unmatched: a few kilobytes for an answer a little
// larger. Level 9 has a 4 MiB window, at five times the cost; larger dictionaries are not used.
const LEVELS = [
  { upTo: 2 * 1024 * 1024 + 128 * 1024, level: 4 },
  { upTo: 4 * 1024 * 1024, level: 9 },
];

/** The level a dictionary of that length is used at, or null when it is too long to be worth it. */
export function levelFor(dictionaryBytes: number): number | null {
  return LEVELS.find((l) => dictionaryBytes <= l.upTo)?.level ?? null;
}

// The dcz stream's opening: its magic number, then the dictionary's SHA-256.
const DCZ_MAGIC = Buffer.from([0x5e, 0x2a, 0x4d, 0x18, 0x20, 0x00, 0x00, 0x00]);

/** True when the client takes dcz: it says so only while it holds a dictionary for the URL. */
export function acceptsDcz(acceptEncoding: string | undefined): boolean {
  return (acceptEncoding ?? "").split(",").some((entry) => {
    const [name, ...params] = entry.split(";").map((s) => s.trim());
    return name?.toLowerCase() === "dcz" && !params.some((p) => /^q=0(?:\.0*)?$/i.test(p));
  });
}

/** The hash an Available-Dictionary header names (a structured-field byte sequence), or null. */
export function availableHash(header: string | string[] | undefined): Buffer | null {
  if (typeof header !== "string") return null;
  const m = /^\s*:([A-Za-z0-9+/]{43}=):\s*$/.exec(header);
  return m ? Buffer.from(m[1]!, "base64") : null;
}

const sha256 = (bytes: Buffer): Buffer => createHash("sha256").update(bytes).digest();

/** A dictionary: its bytes, their hash, and its encoder, made at its first use. */
export class Dictionary {
  readonly hash: Buffer;
  private encoder?: Encoder;

  constructor(readonly bytes: Buffer) {
    this.hash = sha256(bytes);
  }

  /** `body` as a dcz stream against this dictionary; off the event loop but for the setup. */
  async compress(body: Buffer): Promise<Buffer> {
    this.encoder ??= new Encoder(levelFor(this.bytes.length) ?? 4, this.bytes);
    return Buffer.concat([DCZ_MAGIC, this.hash, await this.encoder.encode(body)]);
  }
}

/**
 * The dictionaries callers hold: each one's last few answers sent as dictionaries, by caller and
 * hash. Kept by bytes; a caller whose answers were dropped gets gzip until its next answer.
 */
export class Dictionaries {
  private readonly kept: LRUCache<string, Dictionary[]>;

  constructor(
    maxBytes = 64 * 1024 * 1024,
    /** Answers kept per caller: a second tab may still hold the one before. */
    private readonly perCaller = 2,
  ) {
    this.kept = new LRUCache({
      maxSize: maxBytes,
      sizeCalculation: (list) => list.reduce((n, d) => n + d.bytes.length, 0) || 1,
    });
  }

  /** Keeps `bytes`, answered to `caller` as a dictionary for its next answer. */
  keep(caller: string, bytes: Buffer): void {
    const list = this.kept.get(caller) ?? [];
    if (list.some((d) => d.bytes === bytes)) return;
    this.kept.set(caller, [new Dictionary(bytes), ...list].slice(0, this.perCaller));
  }

  find(caller: string, hash: Buffer): Dictionary | undefined {
    return this.kept.get(caller)?.find((d) => d.hash.equals(hash));
  }
}

const DAY_MS = 86_400_000;

/**
 * The feed's shared dictionary: a visitor's answer as it stood, served with a long cache life so
 * that a first load finds most posts in it. Made again once a day; the one before stays a
 * dictionary while browsers may still hold it.
 */
export class Snapshots<A> {
  private list: { at: number; answer: A; dictionary: Dictionary }[] = [];
  private making?: Promise<{ at: number; answer: A; dictionary: Dictionary }>;

  constructor(
    private readonly make: () => Promise<{ answer: A; bytes: Buffer }>,
    private readonly lifeMs = DAY_MS,
  ) {}

  /** The current snapshot and the seconds a browser may keep it. */
  async current(now = Date.now()): Promise<{ answer: A; maxAge: number }> {
    let latest = this.list[0];
    if (!latest || now - latest.at >= this.lifeMs) {
      this.making ??= this.make()
        .then(({ answer, bytes }) => {
          const made = { at: now, answer, dictionary: new Dictionary(bytes) };
          this.list = [made, ...this.list].slice(0, 2);
          return made;
        })
        .finally(() => {
          this.making = undefined;
        });
      latest = await this.making;
    }
    return { answer: latest.answer, maxAge: Math.max(0, Math.floor((latest.at + this.lifeMs - now) / 1000)) };
  }

  find(hash: Buffer): Dictionary | undefined {
    return this.list.find((s) => s.dictionary.hash.equals(hash))?.dictionary;
  }
}
