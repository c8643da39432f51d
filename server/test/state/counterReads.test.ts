/*
 * Checks that CounterReads gathers overlapping reads into shared statements without handing a
 * caller counters read before it asked. The first suite drives it with scripted readers, so the
 * test decides when a statement answers or fails. The second runs it over readStateVersions on the
 * test databases and compares the shared results with readStateVersion called for one user at a
 * time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { toggleReaction } from "../../src/repos/reactions.js";
import { readStateVersion, readStateVersions, type StateVersion } from "../../src/repos/stateVersions.js";
import { CounterReads } from "../../src/state/counterReads.js";
import { insertMaterial, insertPost, insertUser } from "../fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "../helper.js";

const at = (user: number): StateVersion => ({ feed: 1, reactions: 2, user });

describe("counter reads shared between callers", () => {
  it("begins each caller's read after it asked, sharing it with those who asked meanwhile", async () => {
    // Holds the resolve function of a started statement, so it stays under way until the test
    // calls answer.
    const statements: { users: string[]; answer: (v: StateVersion[]) => void }[] = [];
    const reads = new CounterReads(
      (users) => new Promise((resolve) => statements.push({ users, answer: resolve })),
    );
    const first = reads.read("a");
    expect(statements.map((s) => s.users)).toEqual([["a"]]);
    // Asked while the first is under way: a's second caller too, as the first began before it asked.
    const later = [reads.read("b"), reads.read("a"), reads.read("b")];
    expect(statements).toHaveLength(1);
    statements[0]!.answer([at(1)]);
    expect(await first).toEqual(at(1));
    // Gives the waiting batch a turn to start before the statements are counted.
    await Promise.resolve();
    // b asked twice but is listed once, in order of first asking.
    expect(statements.map((s) => s.users)).toEqual([["a"], ["b", "a"]]);
    statements[1]!.answer([at(7), at(8)]);
    // Answers go back by position in the users list: 7 belongs to b and 8 to a, so the callers b,
    // a, b get 7, 8, 7.
    expect(await Promise.all(later)).toEqual([at(7), at(8), at(7)]);
  });

  it("fails only the callers of a statement that failed", async () => {
    let calls = 0;
    const reads = new CounterReads(async (users) => {
      calls++;
      if (calls === 1) throw new Error("connection lost");
      return users.map(() => at(3));
    });
    const failed = reads.read("a");
    // Asked while the first statement is under way, so it lands in the second call, which
    // succeeds.
    const next = reads.read("b");
    await expect(failed).rejects.toThrow("connection lost");
    expect(await next).toEqual(at(3));
  });
});

describe.each(DATABASES)("counters of several callers on %s", (kind) => {
  let env: TestEnv;
  beforeAll(async () => {
    env = await makeTestEnv(kind);
  });
  afterAll(async () => {
    await env?.close();
  });

  it("reads in one statement what each caller's own read gives, a like committed before included", async () => {
    const author = await insertUser(env.db, "作者");
    const reader = await insertUser(env.db, "读者");
    const postId = await insertPost(env.db, author.userId, (await insertMaterial(env.db, author.userId)).id);
    const reads = new CounterReads((users) => readStateVersions(env.db, users));
    const before = await reads.read(reader.userId);
    await toggleReaction(env.db, reader.userId, postId, "like");
    const [mine, theirs, visitor] = await Promise.all([
      reads.read(reader.userId),
      reads.read(author.userId),
      readStateVersion(env.db, null),
    ]);
    // The caller's own like moves their own counter besides everyone's reactions.
    expect(mine.reactions).toBeGreaterThan(before.reactions);
    expect(mine.user).toBeGreaterThan(before.user);
    expect(mine).toEqual(await readStateVersion(env.db, reader.userId));
    expect(theirs).toEqual(await readStateVersion(env.db, author.userId));
    // A null user shares the feed and reactions counters and has 0 for its own.
    expect(visitor).toEqual({ ...mine, user: 0 });
  });
});
