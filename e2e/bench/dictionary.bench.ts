// The state's bytes as Debian's Chromium takes them at real size (200 posts by 100 authors, 60-line
// materials with key words, phrases and glosses): a visitor's first load without a dictionary
// (gzip, as every load was before), then again once the page's shared dictionary is cached; and a
// signed-in user's load after a like elsewhere, against the gzip of that same answer. Chromium
// offers dictionaries over plain HTTP on 127.0.0.1, a trustworthy origin.
//   npx tsx e2e/bench/dictionary.bench.ts        (build the app first)

import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { STORAGE_KEY } from "../../app/src/core/ids.js";
import { REAL_SIZE, realLists } from "../../server/bench/realSize.js";
import { insertReaction, insertUser } from "../../server/test/fixtures.js";
import { CHROMIUM_ARGS, findChromium } from "../harness/browser.js";
import { requireAppDist } from "../harness/paths.js";
import { seedCommunity } from "../harness/seed.js";
import { startServer } from "../harness/server.js";
import { createSignedInUser, withDb } from "../harness/session.js";

const GOALS = { afterLike: 0.05, firstLoad: 0.25 };
/** The signed-in user's library, as in the state bench. */
const MATERIALS = 20;
/** Posts published between the shared dictionary's snapshot and a visitor's load. */
const NEW_POSTS = REAL_SIZE.posts / 10;

interface StateLoad {
  /** The body's bytes as they crossed the wire. */
  bytes: number;
  encoding: string;
}

/** Opens the app and waits for its state load; the answer's encoding and body bytes on the wire. */
async function loadApp(page: Page, origin: string): Promise<StateLoad> {
  const answered = page.waitForResponse(
    (r) => new URL(r.url()).pathname === "/api/state" && r.status() === 200,
  );
  await page.goto(`${origin}/`);
  const res = await answered;
  await res.finished();
  const sizes = await res.request().sizes();
  return { bytes: sizes.responseBodySize, encoding: (await res.allHeaders())["content-encoding"] ?? "none" };
}

/**
 * The gzip body's bytes of the caller's current state, as a client that takes gzip alone gets it:
 * the baseline the goals are stated against (a browser without dictionaries that takes brotli
 * gets a visitor's state as brotli, smaller).
 */
function gzipBytes(origin: string, token: string | null): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = `${origin}/api/state${token ? `?token=${encodeURIComponent(token)}` : ""}`;
    http
      .get(url, { headers: { "accept-encoding": "gzip, deflate" } }, (res) => {
        if (res.headers["content-encoding"] !== "gzip") reject(new Error("the state came without gzip"));
        let n = 0;
        res.on("data", (d: Buffer) => {
          n += d.length;
        });
        res.on("end", () => resolve(n));
      })
      .on("error", reject);
  });
}

async function withProfile<T>(fn: (context: BrowserContext) => Promise<T>): Promise<T> {
  const profile = mkdtempSync(path.join(tmpdir(), "cys-dict-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    chromiumSandbox: false,
  });
  try {
    return await fn(context);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Has the browser fetch and keep the shared dictionary the app's page announces, from a page of
 * the same origin that loads no state, as a visit of an earlier day would have left it.
 */
async function keepSharedDictionary(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/assets/logo.png`);
  const fetched = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/state/dictionary");
  await page.evaluate(() => {
    const link = document.createElement("link");
    link.rel = "compression-dictionary";
    link.href = "/api/state/dictionary";
    document.head.append(link);
  });
  await (await fetched).finished();
  // The store takes the body once it is in; a moment for it.
  await page.waitForTimeout(500);
}

async function main(): Promise<void> {
  requireAppDist();
  const server = await startServer({ env: { LOG_LEVEL: "error" } });
  try {
    const user = await createSignedInUser(server, { name: "字典用户" });
    const seeded = await seedCommunity(server, user.userId, {
      posts: REAL_SIZE.posts,
      authors: REAL_SIZE.authors,
      materials: MATERIALS,
      lists: realLists,
    });
    const liker = await withDb(server, (db) => insertUser(db, "点赞的人"));

    const like = (n: number) =>
      withDb(server, (db) => insertReaction(db, liker.userId, seeded.postIds[n]!, "like"));

    // Each load beside the gzip of the same answer, as a browser without dictionaries gets it.
    const visitor = await withProfile(async (context) => {
      const page = context.pages()[0] ?? (await context.newPage());
      await keepSharedDictionary(page, server.url);
      // A snapshot is up to a day old: the feed has moved on since, by a tenth of its posts.
      await seedCommunity(server, user.userId, {
        posts: NEW_POSTS,
        authors: 10,
        materials: 0,
        lists: (n) => realLists(REAL_SIZE.posts * 100 + n),
      });
      const first = await loadApp(page, server.url);
      return { first, gzip: await gzipBytes(server.url, null) };
    });
    const signedIn = await withProfile(async (context) => {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${server.url}/assets/logo.png`);
      await page.evaluate(
        ([key, value]) => localStorage.setItem(key!, value!),
        [STORAGE_KEY.token, user.token],
      );
      const kept = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/state/dictionary");
      const first = await loadApp(page, server.url);
      const firstGzip = await gzipBytes(server.url, user.token);
      // The app announces the shared dictionary once its start load is in; the store takes it a
      // moment after it came. A like makes the next load a 200.
      await (await kept).finished();
      await page.waitForTimeout(500);
      await like(2);
      const second = await loadApp(page, server.url);
      const secondGzip = await gzipBytes(server.url, user.token);
      await like(3);
      const afterLike = await loadApp(page, server.url);
      return {
        first,
        firstGzip,
        second,
        secondGzip,
        afterLike,
        gzip: await gzipBytes(server.url, user.token),
      };
    });

    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    const row = (name: string, load: StateLoad, base: number, goal?: number) => {
      const share = load.bytes / base;
      const verdict =
        goal === undefined ? "" : `goal ≤ ${goal * 100} %  ${share <= goal ? "met" : "NOT MET"}`;
      console.log(
        `${name.padEnd(44)} ${kb(load.bytes).padStart(10)} ${load.encoding.padEnd(5)} ${(share * 100).toFixed(2).padStart(7)} % of ${kb(base)} gzip   ${verdict}`,
      );
      return goal === undefined || share <= goal;
    };
    console.log(
      `\nGET /api/state in Chromium, ${REAL_SIZE.posts} posts by ${REAL_SIZE.authors} authors, ${REAL_SIZE.lines}-line materials\n`,
    );
    const met = [
      row(
        `visitor, first load, dictionary ${NEW_POSTS} posts old`,
        visitor.first,
        visitor.gzip,
        GOALS.firstLoad,
      ),
      row("signed in, first visit", signedIn.first, signedIn.firstGzip),
      row("signed in, next load after a like elsewhere", signedIn.second, signedIn.secondGzip),
      row("signed in, and after one more like", signedIn.afterLike, signedIn.gzip, GOALS.afterLike),
    ].every(Boolean);
    if (!met) {
      console.error("\nA state size is short of its goal");
      process.exitCode = 1;
    }
  } finally {
    await server.close();
  }
}

await main();
