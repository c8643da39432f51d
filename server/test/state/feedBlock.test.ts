/*
 * Tests FeedBlocks, which keeps compressed post parts for reuse between viewers and between
 * counter versions. A recording maker logs the parts it is asked to build, so the tests can tell
 * reuse from remaking by what the log holds. Calling at() with a version, rows and a time gives a
 * view, and partsOf() on that view yields a shared part and an own part, or null where the block
 * cannot serve the row.
 */
import { describe, expect, it } from "vitest";
import type { PostHeadJoined } from "../../src/repos/wire.js";
import { FeedBlocks, type PostPartMaker } from "../../src/state/feedBlock.js";
import { deflatePart } from "../../src/state/gzipJoin.js";

/**
 * Months count from 0, so this is 1 May at 12:00 UTC, or 20:00 in Shanghai; the minute steps below
 * stay within that day.
 */
const NOW = Date.UTC(2026, 4, 1, 12);

/**
 * The author of post a is user ua, which the own-post check relies on. The default age of one day
 * reads as 1440m in the minute-based date texts.
 */
const row = (id: string, likes: number, ago = 86_400_000): PostHeadJoined => ({
  post: { id, material_id: `m${id}`, user_id: `u${id}`, title: id, desc: "", created_at: NOW - ago },
  material: {
    id: `m${id}`,
    duration: "1:00",
    duration_sec: 60,
    status: "ready",
    audio_file: `${id}.m4a`,
    rev: 0,
  },
  authorName: "作者",
  likes,
  collects: 0,
  liked: false,
  collected: false,
});

/** A maker that says what it made: shared parts by post, likes and date text; own parts by variant. */
function maker() {
  const made: string[] = [];
  const m: PostPartMaker = {
    // Takes a batch and returns the parts in the order of its rows.
    shared: async (rows) =>
      rows.map(({ row: r, dateText }) => {
        made.push(`shared ${r.post.id}:${r.likes}:${dateText}`);
        return deflatePart(Buffer.from(`${r.post.id}:${r.likes}:${dateText}`), 1);
      }),
    own: (r, last) => {
      made.push(`own ${r.post.id}:${r.liked}:${last}`);
      return deflatePart(Buffer.from(`${r.liked},${r.collected},${last}`), 1);
    },
  };
  return { m, made };
}

/**
 * Unwraps a pair into its two plain texts; a null pair becomes undefined.
 */
const text = (pair: unknown) =>
  (pair as [{ plain: Buffer }, { plain: Buffer }] | null)?.map((p) => String(p.plain));

describe("feed blocks", () => {
  it("remake, for a new reactions version, the parts of the posts whose counts moved alone", async () => {
    const { m, made } = maker();
    const blocks = new FeedBlocks(m, (at, now) => `${Math.floor((now - at) / 60_000)}m`, "Asia/Shanghai");
    const rows = [row("a", 1), row("b", 2), row("c", 3)];
    const one = await blocks.at({ feed: 1, reactions: 1, user: 0 }, rows, NOW);
    expect(text(one.partsOf({ ...rows[1]!, liked: true }, "viewer", false))).toEqual([
      "b:2:1440m",
      "true,false,false",
    ]);
    // splice(0) returns the log and empties it, so the next check sees new work alone. The shared
    // parts of all three rows were made by at(), while the own part was made when partsOf() asked
    // for it.
    expect(made.splice(0)).toEqual([
      "shared a:1:1440m",
      "shared b:2:1440m",
      "shared c:3:1440m",
      "own b:true:false",
    ]);
    // Another viewer at the same version takes it all from the block.
    const same = await blocks.at({ feed: 1, reactions: 1, user: 0 }, rows, NOW);
    expect(text(same.partsOf({ ...rows[1]!, liked: true }, "someone", false))).toEqual([
      "b:2:1440m",
      "true,false,false",
    ]);
    // Own parts are kept by their marks and place rather than by viewer, so someone reuses the one
    // made for viewer.
    expect(made).toEqual([]);

    const liked = [rows[0]!, row("b", 3), rows[2]!];
    const two = await blocks.at({ feed: 1, reactions: 2, user: 0 }, liked, NOW);
    expect(text(two.partsOf(liked[1]!, "viewer", false))).toEqual(["b:3:1440m", "false,false,false"]);
    expect(text(two.partsOf(liked[2]!, "viewer", true))).toEqual(["c:3:1440m", "false,false,true"]);
    // Post c keeps its shared part, as its count stayed at 3. Its own part is new because no one
    // had asked for c as the last post.
    expect(made.splice(0)).toEqual(["shared b:3:1440m", "own b:false:false", "own c:false:true"]);
  });

  it("leave to the answer the viewer's own posts, posts beyond the newest and counts it does not hold", async () => {
    const { m } = maker();
    const blocks = new FeedBlocks(m, () => "今天", "Asia/Shanghai");
    const rows = [row("a", 1), row("b", 2)];
    const view = await blocks.at({ feed: 1, reactions: 1, user: 0 }, rows, NOW);
    expect(view.partsOf(rows[0]!, "ua", false)).toBeNull();
    expect(view.partsOf(row("z", 0), "viewer", false)).toBeNull();
    // The block holds b with 2 likes, so a row saying 5 cannot be served from it.
    expect(view.partsOf(row("b", 5), "viewer", false)).toBeNull();
    // A visitor has no posts of their own, so the row refused to ua is served here.
    expect(view.partsOf(rows[0]!, null, false)).not.toBeNull();
  });

  it("make every post again once the minutes of a recent one move on", async () => {
    const { m, made } = maker();
    const blocks = new FeedBlocks(m, (at, now) => `${Math.floor((now - at) / 60_000)}m`, "Asia/Shanghai");
    const rows = [row("a", 1, 5 * 60_000), row("b", 2)];
    await blocks.at({ feed: 1, reactions: 1, user: 0 }, rows, NOW);
    made.splice(0);
    // Half a minute on, 5.5 minutes still rounds down to 5m, so nothing is remade.
    await blocks.at({ feed: 1, reactions: 1, user: 0 }, rows, NOW + 30_000);
    expect(made).toEqual([]);
    const later = await blocks.at({ feed: 1, reactions: 1, user: 0 }, rows, NOW + 60_000);
    expect(text(later.partsOf(rows[0]!, null, false))?.[0]).toBe("a:1:6m");
    // At a full minute a turns from 5m to 6m and b from 1440m to 1441m, so both shared parts are
    // made again.
    expect(made).toEqual(["shared a:1:6m", "shared b:2:1441m", "own a:false:false"]);
  });

  it("take nothing by place from a block of the same feed whose rows are other posts", async () => {
    // A request that read its counters before a post came in can bring the newer rows under them.
    const { m } = maker();
    const blocks = new FeedBlocks(m, (at, now) => `${Math.floor((now - at) / 60_000)}m`, "Asia/Shanghai");
    await blocks.at({ feed: 1, reactions: 1, user: 0 }, [row("b", 0), row("c", 0)], NOW);
    // Post a pushes b and c down one place. With all likes at 0 the counts cannot reveal the
    // shift, so reuse by index would put b's part under a; its age of 720m sets it apart as well.
    const newer = [row("a", 0, 43_200_000), row("b", 0), row("c", 0)];
    const view = await blocks.at({ feed: 1, reactions: 2, user: 0 }, newer, NOW);
    expect(newer.map((r, i) => text(view.partsOf(r, "viewer", i === 2))?.[0])).toEqual([
      "a:0:720m",
      "b:0:1440m",
      "c:0:1440m",
    ]);
  });
});
