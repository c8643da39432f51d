// State answers built once per change. Triggers count the changes (repos/stateVersions.ts); an
// answer is kept per caller with the counters it was built at, so that an unchanged state is
// answered with 304 or with the same bytes, and a changed one is assembled from parts: each post
// as every viewer sees it (encoded and compressed once while it stays the same, its lists once per
// material revision), the few bytes that are the viewer's own reactions, and the viewer's own
// part. The parts join into one gzip member without compressing anything again (gzipJoin.ts).

import { createHash, randomBytes } from "node:crypto";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { LRUCache } from "lru-cache";
import type { Config } from "../config.js";
import type { Db } from "../db/index.js";
import { makingProgress } from "../jobs/store.js";
import { dateTextsMoment, postDateText } from "../lib/zonedTime.js";
import { BROTLI_OPTIONS, type Encoding, GZIP_OPTIONS } from "../plugins/compress.js";
import { findMaterialLists, listMaterials } from "../repos/materials.js";
import { listFeed, listNewest, listNewestCounts, readViewerOwn } from "../repos/posts.js";
import { type StateVersion, sameVersion } from "../repos/stateVersions.js";
import { findUser, settingsToWire, userToWire } from "../repos/users.js";
import type { ViewerPart, ViewerReads } from "../repos/viewerPart.js";
import type { PostHeadJoined } from "../repos/wire.js";
import type { Dictionary } from "./dictionaries.js";
import { EMPTY_LISTS, encodeLists, postParts, postPartsKeys, pushMaterial } from "./encode.js";
import { FeedBlocks } from "./feedBlock.js";
import { deflatePart, gzipJoin, type Part } from "./gzipJoin.js";
import { NO_SHADOW, type ShadowByTarget, shadowOf, withShadow } from "./shadow.js";

const brotli = promisify(zlib.brotliCompress);

/** Parts kept for many answers are worth a closer compression than an answer of one caller. */
const SHARED_LEVEL = 6;

const HOUR_MS = 3_600_000;
// Shared by every answer: nothing writes to them.
const COMMA = Buffer.from(",");
const END = deflatePart(Buffer.from("]}}"), SHARED_LEVEL);

export interface StateAnswer {
  etag: string;
  /** The change counters it was built at. */
  version: StateVersion;
  /** Creation times of posts whose date text still counts minutes ("刚刚", "N分钟前"). */
  recent: number[];
  /** The answer's bytes in turn: its opening, the posts, the caller's own part. */
  parts: Part[];
  /** The parts after the posts: the caller's own data, which changes apart from the feed. */
  tail: Part[];
  /** The viewer's reactions, picks and scores it was built with. */
  reads?: ViewerReads;
  /** Bytes of the answer, plain. */
  length: number;
  body?: Buffer;
  compressed: Partial<Record<Encoding, Promise<Buffer>>>;
  /** dcz bodies by the dictionary's hash (hex). */
  againstDictionary?: Map<string, Promise<Buffer>>;
}

export interface StateAnswersOptions {
  /** Bytes of answers kept, their compressed forms included. */
  maxAnswerBytes?: number;
  /** Bytes of encoded lists kept. */
  maxListBytes?: number;
  /** Bytes of posts kept as their viewers see them, plain and compressed. */
  maxPostBytes?: number;
}

export class StateAnswers {
  // A restarted server counts from the same numbers; its tags must not match the old ones.
  private readonly boot = randomBytes(6).toString("base64url");
  private readonly answers: LRUCache<string, StateAnswer>;
  private readonly lists: LRUCache<string, Buffer>;
  private readonly posts: LRUCache<string, Part>;
  /** Each caller's own part as last compressed, run by run (`ownPart`). */
  private readonly own: LRUCache<string, Part>;
  /** The answer up to its first post: only settings of the server go into it. */
  private readonly opening: Part;
  /** The newest posts as every viewer but their authors sees them, per feed and reactions version. */
  private readonly blocks: FeedBlocks;
  /**
   * The newest posts for every viewer: read once per feed counter (`heads`), their counts again
   * once per reactions counter (`rows`).
   */
  private newest?: {
    feed: number;
    reactions: number;
    heads: Promise<PostHeadJoined[]>;
    rows: Promise<PostHeadJoined[]>;
  };

  constructor(
    private readonly db: Db,
    private readonly cfg: Pick<
      Config,
      | "maxMaterials"
      | "maxAudioSec"
      | "maxUploadBytes"
      | "onboardVideoUrl"
      | "feedLimit"
      | "collectedLimit"
      | "timeZone"
    >,
    opts: StateAnswersOptions = {},
  ) {
    this.answers = new LRUCache({
      maxSize: opts.maxAnswerBytes ?? 96 * 1024 * 1024,
      // The viewer's own part and the joined answer; the posts' parts are kept apart.
      sizeCalculation: (a) =>
        a.tail.reduce((n, p) => n + p.plain.length + p.deflated.length * 2, 0) + a.parts.length * 64,
    });
    this.lists = new LRUCache({
      maxSize: opts.maxListBytes ?? 64 * 1024 * 1024,
      sizeCalculation: (b) => b.length,
    });
    this.own = new LRUCache({
      maxSize: opts.maxPostBytes ?? 32 * 1024 * 1024,
      sizeCalculation: (p) => p.plain.length + p.deflated.length,
    });
    this.posts = new LRUCache({
      maxSize: opts.maxPostBytes ?? 32 * 1024 * 1024,
      sizeCalculation: (p, key) => p.plain.length + p.deflated.length + key.length * 2,
    });
    // The limits the app shows, as the operator set them, besides the fields the app relies on.
    const limits = {
      maxMaterials: cfg.maxMaterials,
      maxAudioSec: cfg.maxAudioSec,
      maxUploadMb: Math.floor(cfg.maxUploadBytes / (1024 * 1024)),
    };
    const opening = JSON.stringify({ ok: true, state: { ...limits, onboardVideoUrl: cfg.onboardVideoUrl } });
    this.opening = deflatePart(Buffer.from(`${opening.slice(0, -2)},"posts":[`), SHARED_LEVEL);
    this.blocks = new FeedBlocks(
      {
        shared: async (rows) =>
          (
            await this.postPairs(
              rows.map((r) => ({ ...r, last: false })),
              null,
            )
          ).map(([shared]) => shared),
        own: (row, last) => {
          const key = postPartsKeys(row, null, "", last).own;
          return this.posts.get(key) ?? this.keep(key, postParts(row, null, "", last).own);
        },
      },
      (at, now) => postDateText(at, now, cfg.timeZone),
      cfg.timeZone,
    );
  }

  /**
   * The tag of the caller's current state, or null when it cannot be known without building it.
   * Date texts count minutes for an hour and days after that, so both belong to the tag.
   */
  private tagOf(
    viewerId: string | null,
    version: StateVersion,
    recent: readonly number[],
    now: number,
  ): string {
    // Whose state it is, too: two accounts' counters can stand at the same numbers, and a browser
    // revalidates its one kept answer with its tag whoever asks next.
    const when = createHash("sha1")
      .update(`${viewerId ?? ""}|${dateTextsMoment(recent, now, this.cfg.timeZone)}`)
      .digest("base64url")
      .slice(0, 12);
    return `W/"${this.boot}.${version.feed}.${version.reactions}.${version.user}.${when}"`;
  }

  /** The counters of the answer kept for the caller, if any. */
  keptVersion(viewerId: string | null): StateVersion | undefined {
    return this.answers.peek(viewerId ?? "")?.version;
  }

  /** The kept answer when it is still the caller's state. */
  current(viewerId: string | null, version: StateVersion, now = Date.now()): StateAnswer | null {
    const kept = this.answers.get(viewerId ?? "");
    if (!kept || !sameVersion(kept.version, version)) return null;
    return kept.etag === this.tagOf(viewerId, version, kept.recent, now) ? kept : null;
  }

  /**
   * Builds the answer. The counters are read by the caller before any data, so that a change
   * committed meanwhile can only make this answer newer than its tag, never older.
   */
  async build(
    viewerId: string | null,
    version: StateVersion,
    now = Date.now(),
    /** The viewer's own reads, when they were read with the counters. */
    part?: ViewerPart,
  ): Promise<StateAnswer> {
    const { db, cfg } = this;
    // A change of the feed alone (a like, a new post) leaves the caller's own part as it was, and
    // a like elsewhere their reactions, picks and scores too: their own writes move their counter.
    const kept = this.answers.get(viewerId ?? "");
    const sameOwn = viewerId !== null && kept !== undefined && kept.version.user === version.user;
    const keptTail = sameOwn ? kept.tail : undefined;
    const keptReads = sameOwn && kept.version.feed === version.feed ? kept.reads : undefined;
    const reads: Promise<ViewerReads | undefined> = viewerId
      ? Promise.resolve(part ?? keptReads ?? this.readsOf(viewerId))
      : Promise.resolve(undefined);
    const newest = this.newestAt(version);
    const [feed, view, tail, own] = await Promise.all([
      Promise.all([newest, reads]).then(([rows, r]) =>
        listFeed(db, { viewerId, limit: cfg.feedLimit, collectedLimit: cfg.collectedLimit }, rows, r),
      ),
      newest.then((rows) => this.blocks.at(version, rows, now)),
      keptTail ??
        this.ownPart(
          viewerId,
          reads.then((r) => r?.shadow ?? NO_SHADOW),
        ),
      reads,
    ]);
    const scores = own?.shadow ?? NO_SHADOW;

    // Posts the block does not hold as this viewer sees them (their own, their picks beyond the
    // newest) are made here, from parts kept by what they are made of.
    const last = feed.length - 1;
    const pairs = feed.map((p, i) => view.partsOf(p, viewerId, i === last));
    const rest = feed.flatMap((row, i) =>
      pairs[i]
        ? []
        : [
            {
              row,
              dateText: postDateText(Number(row.post.created_at), now, cfg.timeZone),
              last: i === last,
              at: i,
            },
          ],
    );
    const made = rest.length ? await this.postPairs(rest, viewerId) : [];
    rest.forEach((r, k) => {
      pairs[r.at] = made[k]!;
    });
    const parts: Part[] = [this.opening];
    const recent: number[] = [];
    feed.forEach((p, i) => {
      const at = Number(p.post.created_at);
      if (now - at < HOUR_MS) recent.push(at);
      const [shared, ownPart] = pairs[i]!;
      parts.push(shared, practised(ownPart, scores, `p${p.post.id}`));
    });
    parts.push(...tail);

    const answer: StateAnswer = {
      etag: this.tagOf(viewerId, version, recent, now),
      version,
      recent,
      parts,
      tail,
      reads: own,
      length: parts.reduce((n, p) => n + p.plain.length, 0),
      compressed: {},
    };
    this.answers.set(viewerId ?? "", answer);
    return answer;
  }

  /** A signed-in viewer's reactions, picks and scores, read after the counters. */
  private async readsOf(viewerId: string): Promise<ViewerReads> {
    const { db, cfg } = this;
    const limits = { limit: cfg.feedLimit, collectedLimit: cfg.collectedLimit };
    const [ownReads, shadow] = await Promise.all([
      readViewerOwn(db, viewerId, limits),
      shadowOf(db, viewerId),
    ]);
    return { ...ownReads, shadow };
  }

  /**
   * Posts' parts as the viewer sees them, kept by what they are made of. Lists are read only for
   * posts whose part up to `liked` is not kept.
   */
  private async postPairs(
    items: readonly { row: PostHeadJoined; dateText: string; last: boolean }[],
    viewerId: string | null,
  ): Promise<[Part, Part][]> {
    const keys = items.map((it) => postPartsKeys(it.row, viewerId, it.dateText, it.last));
    // Taken before the lists are awaited: a part dropped from the cache meanwhile would be made
    // again without them.
    const found = keys.map((k) => ({ shared: this.posts.get(k.shared), own: this.posts.get(k.own) }));
    const missing = items.filter((_, i) => !found[i]!.shared).map((it) => it.row.material);
    const lists = missing.length ? await this.listsOf(missing) : new Map<string, Buffer>();
    return items.map((it, i) => {
      const k = keys[i]!;
      let { shared, own } = found[i]!;
      if (!shared || !own) {
        const plain = postParts(it.row, viewerId, it.dateText, it.last, lists.get(it.row.material.id));
        shared ??= this.keep(k.shared, plain.shared);
        own ??= this.keep(k.own, plain.own);
      }
      return [shared, own];
    });
  }

  /** Read after the counters, so a kept list is never older than the counters it is kept under. */
  private newestAt({ feed, reactions }: StateVersion): Promise<PostHeadJoined[]> {
    const kept = this.newest;
    if (kept?.feed === feed && kept.reactions === reactions) return kept.rows;
    let heads: Promise<PostHeadJoined[]>;
    let rows: Promise<PostHeadJoined[]>;
    if (kept?.feed === feed) {
      heads = kept.heads;
      rows = Promise.all([heads, listNewestCounts(this.db, this.cfg.feedLimit)]).then(([h, counts]) =>
        h.map((p) => {
          // A post gone since the heads were read moved the feed counter: the next load reads again.
          const c = counts.get(p.post.id);
          return c && (c.likes !== p.likes || c.collects !== p.collects) ? { ...p, ...c } : p;
        }),
      );
    } else {
      heads = listNewest(this.db, this.cfg.feedLimit);
      rows = heads;
    }
    const entry = { feed, reactions, heads, rows };
    this.newest = entry;
    rows.catch(() => {
      if (this.newest === entry) this.newest = undefined;
    });
    return rows;
  }

  private keep(key: string, plain: Buffer): Part {
    const part = deflatePart(plain, SHARED_LEVEL);
    this.posts.set(key, part);
    return part;
  }

  /**
   * Everything after the posts: the caller's profile, settings and library, then the end of the
   * answer. Without `materials` the app keeps its demonstration library for visitors.
   */
  private async ownPart(viewerId: string | null, shadow: Promise<ShadowByTarget>): Promise<Part[]> {
    if (!viewerId) return [END];
    const { db } = this;
    const [user, materials, progress, scores] = await Promise.all([
      findUser(db, viewerId),
      listMaterials(db, viewerId),
      makingProgress(db, viewerId),
      shadow,
    ]);
    if (!user) return [END];
    const lists = await this.listsOf(materials);
    // Runs of materials compress as one part, for the matches between them; a material being
    // made is a part of its own, so that a tick of its progress compresses that one alone.
    const out: Part[] = [];
    let run: Buffer[] = [
      Buffer.from(
        `],"user":${JSON.stringify(userToWire(user))},"settings":${JSON.stringify(settingsToWire(user))},"materials":[`,
      ),
    ];
    const close = () => {
      if (run.length) out.push(this.ownRun(`${viewerId}:${out.length}`, Buffer.concat(run)));
      run = [];
    };
    materials.forEach((m, i) => {
      const bytes: Buffer[] = i > 0 ? [COMMA] : [];
      const making = m.status === "making" ? progress.get(m.id) : undefined;
      pushMaterial(m, lists.get(m.id) ?? EMPTY_LISTS, bytes, making);
      bytes.push(withShadow(bytes.pop() as Buffer, scores, `m${m.id}`));
      if (making === undefined) {
        run.push(...bytes);
        return;
      }
      close();
      run = bytes;
      close();
    });
    close();
    out.push(END);
    return out;
  }

  /** A run of the caller's own part, compressed again only when its bytes changed. */
  private ownRun(key: string, plain: Buffer): Part {
    const kept = this.own.get(key);
    if (kept?.plain.equals(plain)) return kept;
    const part = deflatePart(plain, GZIP_OPTIONS.level);
    this.own.set(key, part);
    return part;
  }

  /** The answer's plain bytes, joined once per answer. */
  body(answer: StateAnswer): Buffer {
    answer.body ??= Buffer.concat(answer.parts.map((p) => p.plain));
    return answer.body;
  }

  /**
   * The answer's body in that encoding, once per answer: gzip joined from the compressed parts,
   * brotli (for a client that takes nothing else) compressed whole.
   */
  compressed(answer: StateAnswer, encoding: Encoding): Promise<Buffer> {
    let body = answer.compressed[encoding];
    if (!body) {
      body =
        encoding === "br"
          ? brotli(this.body(answer), BROTLI_OPTIONS)
          : Promise.resolve(gzipJoin(answer.parts));
      answer.compressed[encoding] = body;
    }
    return body;
  }

  /** The answer's body as dcz against a dictionary the caller holds, once per answer and dictionary. */
  dcz(answer: StateAnswer, dictionary: Dictionary): Promise<Buffer> {
    answer.againstDictionary ??= new Map();
    const key = dictionary.hash.toString("hex");
    let body = answer.againstDictionary.get(key);
    if (!body) {
      body = dictionary.compress(this.body(answer));
      answer.againstDictionary.set(key, body);
    }
    return body;
  }

  /** Encoded lists by material id: kept ones by revision, the rest read in one query. */
  private async listsOf(heads: readonly { id: string; rev?: number }[]): Promise<Map<string, Buffer>> {
    const found = new Map<string, Buffer>();
    const missing = new Set<string>();
    for (const h of heads) {
      const hit = this.lists.get(`${h.id}:${h.rev ?? 0}`);
      if (hit) found.set(h.id, hit);
      else missing.add(h.id);
    }
    for (const row of await findMaterialLists(this.db, [...missing])) {
      const encoded = encodeLists(row);
      this.lists.set(`${row.id}:${row.rev ?? 0}`, encoded);
      found.set(row.id, encoded);
    }
    return found;
  }
}

/** A post's own part with the caller's shadowing scores; made apart, as the scores are theirs alone. */
function practised(own: Part, scores: ShadowByTarget, target: string): Part {
  const plain = withShadow(own.plain, scores, target);
  return plain === own.plain ? own : deflatePart(plain, GZIP_OPTIONS.level);
}
