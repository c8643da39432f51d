// State answers built once per change. Triggers count the changes (repos/stateVersions.ts); an
// answer is kept per caller with the counters it was built at, so that an unchanged state is
// answered with 304 or with the same bytes, compressed once, and a changed one is assembled from
// lists encoded once per material revision.

import { createHash, randomBytes } from "node:crypto";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { LRUCache } from "lru-cache";
import type { Config } from "../config.js";
import type { Db } from "../db/index.js";
import { makingProgress } from "../jobs/store.js";
import { postDateText, zonedDay } from "../lib/zonedTime.js";
import { BROTLI_OPTIONS, type Encoding, GZIP_OPTIONS } from "../plugins/compress.js";
import { findMaterialLists, listMaterials } from "../repos/materials.js";
import { listFeed } from "../repos/posts.js";
import type { StateVersion } from "../repos/stateVersions.js";
import { findUser, settingsToWire, userToWire } from "../repos/users.js";
import type { PostHeadJoined } from "../repos/wire.js";
import { EMPTY_LISTS, encodeLists, type Head, postHead, postHeadKey, pushMaterial } from "./encode.js";
import { type ShadowByTarget, shadowOf, withShadow } from "./shadow.js";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
// Shared by every answer: Buffer.concat copies them and nothing writes to them.
const COMMA = Buffer.from(",");
const END = Buffer.from("]}}");

export interface StateAnswer {
  etag: string;
  body: Buffer;
  feed: number;
  user: number;
  /** Creation times of posts whose date text still counts minutes ("刚刚", "N分钟前"). */
  recent: number[];
  /** The bytes after the posts: the caller's own data, which changes apart from the feed. */
  tail: Buffer;
  compressed: Partial<Record<Encoding, Promise<Buffer>>>;
}

export interface StateAnswersOptions {
  /** Bytes of answers kept, their compressed forms included. */
  maxAnswerBytes?: number;
  /** Bytes of encoded lists kept. */
  maxListBytes?: number;
  /** Bytes of posts kept as their viewers see them, without their lists. */
  maxPostBytes?: number;
}

export class StateAnswers {
  // A restarted server counts from the same numbers; its tags must not match the old ones.
  private readonly boot = randomBytes(6).toString("base64url");
  private readonly answers: LRUCache<string, StateAnswer>;
  private readonly lists: LRUCache<string, Buffer>;
  private readonly posts: LRUCache<string, Head>;
  /** The answer up to its first post: only settings of the server go into it. */
  private readonly opening: Buffer;

  constructor(
    private readonly db: Db,
    private readonly cfg: Pick<Config, "maxMaterials" | "onboardVideoUrl" | "feedLimit" | "timeZone">,
    opts: StateAnswersOptions = {},
  ) {
    this.answers = new LRUCache({
      maxSize: opts.maxAnswerBytes ?? 96 * 1024 * 1024,
      sizeCalculation: (a) => a.body.length * 2,
    });
    this.lists = new LRUCache({
      maxSize: opts.maxListBytes ?? 64 * 1024 * 1024,
      sizeCalculation: (b) => b.length,
    });
    this.posts = new LRUCache({
      maxSize: opts.maxPostBytes ?? 32 * 1024 * 1024,
      sizeCalculation: ([before, after], key) => before.length + after.length + key.length * 2,
    });
    this.opening = Buffer.from(
      `{"ok":true,"state":{"maxMaterials":${JSON.stringify(cfg.maxMaterials)},"onboardVideoUrl":${JSON.stringify(cfg.onboardVideoUrl)},"posts":[`,
    );
  }

  /**
   * The tag of the caller's current state, or null when it cannot be known without building it.
   * Date texts count minutes for an hour and days after that, so both belong to the tag.
   */
  private tagOf(version: StateVersion, recent: readonly number[], now: number): string {
    const minutes = recent.map((t) => Math.floor((now - t) / MINUTE_MS)).join(",");
    const when = createHash("sha1")
      .update(`${zonedDay(now, this.cfg.timeZone)}|${minutes}`)
      .digest("base64url")
      .slice(0, 12);
    return `W/"${this.boot}.${version.feed}.${version.user}.${when}"`;
  }

  /** The kept answer when it is still the caller's state. */
  current(viewerId: string | null, version: StateVersion, now = Date.now()): StateAnswer | null {
    const kept = this.answers.get(viewerId ?? "");
    if (!kept || kept.feed !== version.feed || kept.user !== version.user) return null;
    return kept.etag === this.tagOf(version, kept.recent, now) ? kept : null;
  }

  /**
   * Builds the answer. The counters are read by the caller before any data, so that a change
   * committed meanwhile can only make this answer newer than its tag, never older.
   */
  async build(viewerId: string | null, version: StateVersion, now = Date.now()): Promise<StateAnswer> {
    const { db, cfg } = this;
    // A change of the feed alone (a like, a new post) leaves the caller's own part as it was.
    const kept = this.answers.get(viewerId ?? "");
    const keptTail = viewerId && kept && kept.user === version.user ? kept.tail : undefined;
    const shadow = shadowOf(db, viewerId);
    const [feed, tail, scores] = await Promise.all([
      listFeed(db, { viewerId, limit: cfg.feedLimit }),
      keptTail ?? this.ownPart(viewerId, shadow),
      shadow,
    ]);
    const lists = await this.listsOf(feed.map((p) => p.material));

    const out: Buffer[] = [this.opening];
    const recent: number[] = [];
    feed.forEach((p, i) => {
      if (i > 0) out.push(COMMA);
      const at = Number(p.post.created_at);
      if (now - at < HOUR_MS) recent.push(at);
      const [before, after] = this.postHeadOf(p, viewerId, postDateText(at, now, cfg.timeZone));
      out.push(before, lists.get(p.material.id) ?? EMPTY_LISTS, withShadow(after, scores, `p${p.post.id}`));
    });
    out.push(tail);
    const body = Buffer.concat(out);

    const answer: StateAnswer = {
      etag: this.tagOf(version, recent, now),
      body,
      feed: version.feed,
      user: version.user,
      recent,
      tail: body.subarray(body.length - tail.length),
      compressed: {},
    };
    this.answers.set(viewerId ?? "", answer);
    return answer;
  }

  /**
   * Everything after the posts: the caller's profile, settings and library, then the end of the
   * answer. Without `materials` the app keeps its demonstration library for visitors.
   */
  private async ownPart(viewerId: string | null, shadow: Promise<ShadowByTarget>): Promise<Buffer> {
    if (!viewerId) return END;
    const { db } = this;
    const [user, materials, progress, scores] = await Promise.all([
      findUser(db, viewerId),
      listMaterials(db, viewerId),
      makingProgress(db, viewerId),
      shadow,
    ]);
    const out: Buffer[] = [];
    if (user) {
      const lists = await this.listsOf(materials);
      out.push(
        Buffer.from(
          `],"user":${JSON.stringify(userToWire(user))},"settings":${JSON.stringify(settingsToWire(user))},"materials":[`,
        ),
      );
      materials.forEach((m, i) => {
        if (i > 0) out.push(COMMA);
        const making = m.status === "making" ? progress.get(m.id) : undefined;
        pushMaterial(m, lists.get(m.id) ?? EMPTY_LISTS, out, making);
        out.push(withShadow(out.pop() as Buffer, scores, `m${m.id}`));
      });
    }
    out.push(END);
    return Buffer.concat(out);
  }

  /** A post as this viewer sees it, without its lists: mapped once while it stays the same. */
  private postHeadOf(row: PostHeadJoined, viewerId: string | null, dateText: string): Head {
    const key = postHeadKey(row, viewerId, dateText);
    let head = this.posts.get(key);
    if (!head) {
      head = postHead(row, viewerId, dateText);
      this.posts.set(key, head);
    }
    return head;
  }

  /** The answer's body in that encoding, compressed once per answer. */
  compressed(answer: StateAnswer, encoding: Encoding): Promise<Buffer> {
    let body = answer.compressed[encoding];
    if (!body) {
      body = encoding === "br" ? brotli(answer.body, BROTLI_OPTIONS) : gzip(answer.body, GZIP_OPTIONS);
      answer.compressed[encoding] = body;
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
