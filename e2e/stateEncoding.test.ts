// The state answer as a browser takes it: joined from parts compressed apart (one gzip member),
// it must decode in Chromium to the very bytes of the plain answer, for each viewer, and after a
// change elsewhere that only some of the parts follow; a visitor's, shared by every visitor, is
// compressed whole as brotli and must decode to its plain bytes too.

import { createHash } from "node:crypto";
import http from "node:http";
import { insertReaction } from "../server/test/fixtures.js";
import {
  createSignedInUser,
  expect,
  type RunningServer,
  seedMaterial,
  seedPost,
  test,
  withDb,
} from "./harness/index.js";

const LINES = Array.from({ length: 20 }, (_, i) => ({
  en: `Line ${i}: shall we grab a coffee after work, or "maybe" tomorrow?`,
  zh: `第${i}句：下班后去喝杯咖啡，还是明天？`,
  start: i * 2.5,
  speaker_id: i % 2,
}));

/** The answer without any encoding, as the server writes it. */
function plainState(server: RunningServer, token?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    http
      .get(`${server.url}/api/state`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          res.headers["content-encoding"]
            ? reject(new Error(`encoded without being asked: ${res.headers["content-encoding"]}`))
            : resolve(Buffer.concat(chunks).toString("utf8")),
        );
      })
      .on("error", reject);
  });
}

test("Chromium decodes the joined state answer to the plain answer's bytes", async ({ page, server }) => {
  const alice = await createSignedInUser(server, { name: "小爱" });
  const bob = await createSignedInUser(server, { name: "小博" });
  const posts: string[] = [];
  for (const [i, owner] of [alice, bob, bob, alice].entries()) {
    const id = await seedMaterial(server, owner.userId, { title: `对话 ${i}`, subtitles: LINES });
    posts.push(await seedPost(server, owner.userId, id, { title: `帖子 ${i}` }));
  }
  await withDb(server, (db) => insertReaction(db, alice.userId, posts[1]!, "like"));
  await page.goto(`${server.url}/api/app/latest`);

  const inBrowser = (token?: string) =>
    page.evaluate(async (t) => {
      const headers: Record<string, string> = t ? { authorization: `Bearer ${t}` } : {};
      const res = await fetch("/api/state", { headers, cache: "no-store" });
      return { encoding: res.headers.get("content-encoding"), text: await res.text() };
    }, token);
  const check = async () => {
    for (const token of [alice.token, bob.token, undefined]) {
      const plain = await plainState(server, token);
      const seen = await inBrowser(token);
      expect(seen.encoding).toBe(token ? "gzip" : "br");
      expect(seen.text).toBe(plain);
    }
  };
  await check();
  // A like elsewhere: one post's shared part is made again, every other part is kept.
  await withDb(server, (db) => insertReaction(db, bob.userId, posts[0]!, "like"));
  await check();
});

test("Chromium takes the state as dcz against the page's shared dictionary, then against its last answer", async ({
  page,
  server,
}) => {
  const owner = await createSignedInUser(server, { name: "小典" });
  const liker = await createSignedInUser(server, { name: "小赞" });
  const posts: string[] = [];
  for (let i = 0; i < 6; i++) {
    const id = await seedMaterial(server, owner.userId, { title: `对话 ${i}`, subtitles: LINES });
    posts.push(await seedPost(server, owner.userId, id, { title: `帖子 ${i}` }));
  }
  // The app announces the dictionary once its start load is in; the browser fetches it when idle.
  const kept = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/state/dictionary");
  await page.goto(`${server.url}/`);
  await (await kept).finished();
  const load = (token: string) =>
    page.evaluate(async (t) => {
      const res = await fetch(`/api/state?token=${encodeURIComponent(t)}`, { cache: "no-cache" });
      return { encoding: res.headers.get("content-encoding"), text: await res.text() };
    }, token);
  /** The dictionary a load offers, as its request went out. */
  const offered = async (token: string) => {
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/state");
    const seen = await load(token);
    return { ...seen, dictionary: (await (await sent).allHeaders())["available-dictionary"] ?? null };
  };
  const hashOf = (text: string) => `:${createHash("sha256").update(text).digest("base64")}:`;
  // The dictionary is in the store a moment after its body.
  await expect.poll(async () => (await load(owner.token)).encoding).toBe("dcz");
  let last = await plainState(server, owner.token);
  for (const post of posts.slice(0, 2)) {
    // Stored a moment after its body too: the like comes once the last answer is offered.
    await expect
      .poll(async () => (await offered(owner.token)).dictionary, { timeout: 10_000 })
      .toBe(hashOf(last));
    await withDb(server, (db) => insertReaction(db, liker.userId, post, "like"));
    const seen = await load(owner.token);
    expect(seen.encoding).toBe("dcz");
    last = await plainState(server, owner.token);
    expect(seen.text).toBe(last);
  }
});
