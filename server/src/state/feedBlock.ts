// The newest posts as every viewer but their authors sees them, kept once per feed and reactions
// version (and per moment of their date texts): each viewer's answer takes a post's parts from
// here by its place, so that after a like elsewhere the two hundred posts are mapped and looked up
// once for all viewers, not once each. A block for a new reactions version takes over the parts of
// every post whose counts stayed, so a like remakes the parts of the one post it counts on.

import { dateTextsMoment } from "../lib/zonedTime.js";
import type { StateVersion } from "../repos/stateVersions.js";
import type { PostHeadJoined } from "../repos/wire.js";
import type { Part } from "./gzipJoin.js";

/** How the parts of posts are made, as the answers keep them. */
export interface PostPartMaker {
  /** Each row's part up to its `liked` value, as a viewer who is not its author sees it. */
  shared(rows: readonly { row: PostHeadJoined; dateText: string }[]): Promise<Part[]>;
  /** The row's part from its `liked` value on, with the viewer's reactions the row holds. */
  own(row: PostHeadJoined, last: boolean): Part;
}

interface Block {
  feed: number;
  moment: string;
  rows: readonly PostHeadJoined[];
  index: Map<string, number>;
  dateTexts: string[];
  shared: Part[];
  /** Own parts by post and by the viewer's like, collection and the post being the last. */
  own: (Part | undefined)[][];
}

const variant = (row: PostHeadJoined, last: boolean) =>
  (row.liked ? 1 : 0) | (row.collected ? 2 : 0) | (last ? 4 : 0);

const samePosts = (a: readonly PostHeadJoined[], b: readonly PostHeadJoined[]) =>
  a.length === b.length && a.every((p, i) => p.post.id === b[i]!.post.id);

export class FeedBlocks {
  private latest?: { key: string; block: Promise<Block> };

  constructor(
    private readonly maker: PostPartMaker,
    private readonly dateText: (createdAt: number, now: number) => string,
    private readonly timeZone: string,
  ) {}

  /** The block of `rows`, the newest posts at `version`, read after its counters. */
  async at(version: StateVersion, rows: readonly PostHeadJoined[], now: number): Promise<FeedView> {
    const moment = dateTextsMoment(
      rows.map((r) => Number(r.post.created_at)),
      now,
      this.timeZone,
    );
    const key = `${version.feed}.${version.reactions}.${moment}`;
    const latest = this.latest;
    if (latest?.key === key) return new FeedView(await latest.block, this.maker);
    const block = this.make(latest?.block, version, rows, moment, now);
    const entry = { key, block };
    this.latest = entry;
    block.catch(() => {
      if (this.latest === entry) this.latest = undefined;
    });
    return new FeedView(await block, this.maker);
  }

  private async make(
    before: Promise<Block> | undefined,
    { feed }: StateVersion,
    rows: readonly PostHeadJoined[],
    moment: string,
    now: number,
  ): Promise<Block> {
    const prev = await before?.catch(() => undefined);
    // Of the same feed the rows are mostly the same posts in the same places, but a request that
    // read its counters before a post came in brings the newer rows under them: places, date
    // texts and parts are taken over only from a block of the very same posts.
    const same =
      prev?.feed === feed && prev.moment === moment && samePosts(prev.rows, rows) ? prev : undefined;
    const index = same?.index ?? new Map(rows.map((r, i) => [r.post.id, i]));
    const dateTexts = same?.dateTexts ?? rows.map((r) => this.dateText(Number(r.post.created_at), now));
    // Reactions change counts alone.
    const kept = rows.map((r, i) => {
      const p = same?.rows[i];
      return p !== undefined && p.likes === r.likes && p.collects === r.collects;
    });
    const changed = rows.flatMap((row, i) => (kept[i] ? [] : [{ row, dateText: dateTexts[i]!, at: i }]));
    const made = changed.length ? await this.maker.shared(changed) : [];
    const shared = same ? [...same.shared] : new Array<Part>(rows.length);
    const own = rows.map((_, i) => (same && kept[i] ? same.own[i]! : []));
    changed.forEach((c, k) => {
      shared[c.at] = made[k]!;
    });
    return { feed, moment, rows, index, dateTexts, shared, own };
  }
}

/** A block as one viewer's answer reads it. */
export class FeedView {
  constructor(
    private readonly block: Block,
    private readonly maker: PostPartMaker,
  ) {}

  /**
   * The parts of `row`, a post of the viewer's feed with their reactions, or null when the block
   * does not hold it as they see it: their own post, or one that is not among the newest.
   */
  partsOf(row: PostHeadJoined, viewerId: string | null, last: boolean): [Part, Part] | null {
    const b = this.block;
    const i = b.index.get(row.post.id);
    if (i === undefined || (viewerId !== null && row.post.user_id === viewerId)) return null;
    const base = b.rows[i]!;
    if (base.likes !== row.likes || base.collects !== row.collects) return null;
    const v = variant(row, last);
    const own = b.own[i]!;
    own[v] ??= this.maker.own(row, last);
    return [b.shared[i]!, own[v]!];
  }
}
