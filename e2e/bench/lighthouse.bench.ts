// Lighthouse, mobile preset, against a community at real size (200 posts by 100 other users, 10
// materials in the signed-in user's library, each a made conversation of 60 lines with key words,
// phrases and glosses): the home page for a visitor and for a signed-in user and a post's share
// page, the four category scores as the median of BENCH_LH_RUNS runs; when a visitor's first own
// content is drawn under the mobile throttling applied to the page (the home feed's row of the
// newest post), for a first visit beside the same visit without the first screen's answer, and a
// returning one that kept the feed's shared dictionary, each with the whole state's arrival;
// and the opening of a listen page as a user flow (blocking time, the tap's interaction delay,
// its longest main-thread task beside that of a bare tap on a blank page in the same run, then
// the page's accessibility); each with the audits that cost points.
//   npx tsx e2e/bench/lighthouse.bench.ts        (build the app first; BENCH_LH_ONLY=visits for the visits alone)

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import lighthouse, { type Flags, startFlow, type UserFlow } from "lighthouse";
import { MainThreadTasks } from "lighthouse/core/lib/tracehouse/main-thread-tasks.js";
import { TraceProcessor } from "lighthouse/core/lib/tracehouse/trace-processor.js";
import { type BrowserContext, chromium } from "playwright-core";
import puppeteer, { type Page } from "puppeteer-core";
import { PAGE, STORAGE_KEY, tabItemId } from "../../app/src/core/ids.js";
import { REAL_SIZE, realLists } from "../../server/bench/realSize.js";
import { insertReaction, insertUser } from "../../server/test/fixtures.js";
import { CHROMIUM_ARGS, findChromium } from "../harness/browser.js";
import { requireAppDist } from "../harness/paths.js";
import { seedCommunity } from "../harness/seed.js";
import { freePort, type RunningServer, startServer } from "../harness/server.js";
import { createSignedInUser, withDb } from "../harness/session.js";

const RUNS = Number(process.env.BENCH_LH_RUNS ?? 5);
/** BENCH_LH_ONLY=visits: a visitor's first own content alone, as on two pinned cores. */
const VISITS_ONLY = process.env.BENCH_LH_ONLY === "visits";
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
const GOAL = 100;
/** The community the runs see: posts by other users, and the signed-in user's own library. */
const COMMUNITY = { posts: REAL_SIZE.posts, authors: REAL_SIZE.authors, materials: 10, lists: realLists };
/** A visitor's first own content drawn, in milliseconds under the mobile throttling. */
const OWN_CONTENT_GOAL = 2500;
/** The visitor's first screen, answered apart so that it need not wait for the whole state. */
const FIRST_SCREEN_PATH = "/api/state/first";
/** The listen page's goals: blocking time and interaction delay of its opening, its longest task. */
const LISTEN_GOALS = { tbt: 100, inp: 200, longestTask: 50 };

interface RunResult {
  scores: Record<string, number>;
  failing: string[];
  /** Total blocking time of a navigation run, in milliseconds. */
  tbt?: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** The first few elements an audit names, so a failing figure says where to look. */
function offenders(details: unknown): string {
  type Item = { node?: { snippet?: string }; description?: string; url?: string };
  const items = (details as { items?: Item[] } | undefined)?.items;
  // Elements where the audit names them, else the message or address (console errors, requests).
  const named = (items ?? []).flatMap((i) => {
    const what = i.node?.snippet ?? [i.description, i.url].filter(Boolean).join(" ");
    return what ? [what] : [];
  });
  return named.length ? ` — ${named.slice(0, 4).join(" ")}` : "";
}

/**
 * One Lighthouse run in its own browser profile. A token, when given, is put in the app's storage
 * first and the run keeps storage, so the page starts as that user would.
 */
type Report = NonNullable<Awaited<ReturnType<typeof lighthouse>>>["lhr"];

/** The scores of the categories a report has, and its audits that cost points. */
function readReport(lhr: Report): RunResult {
  const scores: Record<string, number> = {};
  const failing = new Set<string>();
  for (const [id, category] of Object.entries(lhr.categories)) {
    scores[id] = Math.round((category.score ?? 0) * 100);
    for (const ref of category.auditRefs) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
        const value = audit.displayValue ? ` (${audit.displayValue})` : "";
        failing.add(`${id}: ${audit.id}${value}${offenders(audit.details)}`);
      }
    }
  }
  return { scores, failing: [...failing] };
}

/**
 * A browser with its own profile and a debugging port for Lighthouse. A token, when given, is
 * put in the app's storage first, so the page starts as that user would.
 */
async function withProfile<T>(
  origin: string,
  token: string | null,
  fn: (port: number, context: BrowserContext) => Promise<T>,
): Promise<T> {
  const profile = mkdtempSync(path.join(tmpdir(), "cys-lh-"));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`],
    chromiumSandbox: false,
  });
  try {
    if (token) {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(new URL("/assets/logo.png", origin).href);
      await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [STORAGE_KEY.token, token]);
    }
    return await fn(port, context);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** One Lighthouse navigation run; a signed-in run keeps storage. */
function runOnce(url: string, token: string | null): Promise<RunResult> {
  return withProfile(url, token, async (port) => {
    const result = await lighthouse(
      url,
      { port, output: "json", logLevel: "error", disableStorageReset: token !== null },
      { extends: "lighthouse:default", settings: { onlyCategories: [...CATEGORIES] } },
    );
    if (!result?.lhr) throw new Error("Lighthouse returned no report");
    return { ...readReport(result.lhr), tbt: auditValue(result.lhr, "total-blocking-time") };
  });
}

/** Marked in the page once the home feed shows the backend's newest post and a frame has followed. */
const OWN_CONTENT_MARK = "first-own-content";

/**
 * A visitor's first own content is the home feed's row of the community's newest post ("热门推荐",
 * below the built-in materials): the first thing on the home screen that comes from the backend.
 * The script watches for its title and marks the moment after the frame that draws it.
 */
function markOwnContent(title: string): void {
  // No named helpers inside: the function is sent to the page as its source text.
  const observer = new MutationObserver(() => {
    if (!document.getElementById("home-feed-list")?.textContent?.includes(title)) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => performance.mark("first-own-content")));
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

interface FirstVisit {
  /** When the first own content was drawn, in milliseconds from the first request. */
  own: number;
  /** When the whole state answer was in. */
  state: number;
  /** Bytes of the state answer, and of the first screen's answer when it came. */
  bytes: number;
  firstBytes: number;
}

/**
 * A visit under Lighthouse's mobile throttling applied to the page itself (devtools throttling:
 * its simulation keeps no time per request). `before`, when given, runs in the profile first: a
 * visit of an earlier day. `blocked` URL patterns are refused, as a backend without them would.
 */
function visitOnce(
  url: string,
  title: string,
  opts: { before?: (context: BrowserContext) => Promise<void>; blocked?: readonly string[] } = {},
): Promise<FirstVisit> {
  return withProfile(url, null, async (port, context) => {
    if (opts.before) await opts.before(context);
    await context.addInitScript(markOwnContent, title);
    const result = await lighthouse(
      url,
      { port, output: "json", logLevel: "error", disableStorageReset: true },
      {
        extends: "lighthouse:default",
        settings: {
          onlyAudits: ["network-requests", "user-timings"],
          throttlingMethod: "devtools",
          blockedUrlPatterns: opts.blocked ? [...opts.blocked] : null,
        },
      },
    );
    type Item = { url: string; statusCode: number; networkEndTime?: number; transferSize?: number };
    const items = (result?.lhr.audits["network-requests"]?.details as { items?: Item[] } | undefined)?.items;
    const answer = (at: string) => items?.find((i) => new URL(i.url).pathname === at && i.statusCode === 200);
    const state = answer("/api/state");
    if (state?.networkEndTime === undefined) throw new Error("no state answer among the page's requests");
    type Mark = { name: string; startTime: number };
    const marks = (result?.lhr.audits["user-timings"]?.details as { items?: Mark[] } | undefined)?.items;
    const own = marks?.find((m) => m.name === OWN_CONTENT_MARK)?.startTime;
    if (own === undefined) throw new Error("the home feed never showed the newest post");
    return {
      own,
      state: state.networkEndTime,
      bytes: state.transferSize ?? 0,
      firstBytes: answer(FIRST_SCREEN_PATH)?.transferSize ?? 0,
    };
  });
}

interface SpanFigures {
  tbt: number;
  inp: number;
  /** The longest top-level main-thread task of the span, in milliseconds. */
  longestTask: number;
}

interface ListenRun extends SpanFigures {
  accessibility: RunResult;
}

const auditValue = (lhr: Report, id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;

/**
 * A timespan's figures. The longest task is read from its trace as Lighthouse splits it into
 * top-level tasks: its "long-tasks" audit lists only those over 50 ms, "main-thread-tasks" those
 * over 5, and a bare tap's are shorter still.
 */
function spanFigures(flow: UserFlow, step: number, span: Report): SpanFigures {
  const trace = flow.createArtifactsJson().gatherSteps[step]!.artifacts.Trace;
  const { mainThreadEvents, frames, timestamps } = TraceProcessor.processTrace(trace);
  const tasks = MainThreadTasks.getMainThreadTasks(
    mainThreadEvents,
    frames,
    timestamps.traceEnd,
    timestamps.timeOrigin,
  );
  return {
    tbt: auditValue(span, "total-blocking-time"),
    inp: auditValue(span, "interaction-to-next-paint"),
    longestTask: Math.max(0, ...tasks.filter((t) => !t.parent).map((t) => t.duration)),
  };
}

const FLOW_CONFIG = {
  extends: "lighthouse:default",
  settings: { onlyCategories: ["performance", "accessibility"] },
};

/** Until the slide-in after a tap is over and its frames are painted. */
const settled = () =>
  new Promise((done) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(done)), 500));

/** A new page for a Lighthouse user flow, driven over puppeteer in a profile of its own. */
function withFlowPage<T>(origin: string, token: string | null, fn: (page: Page) => Promise<T>): Promise<T> {
  return withProfile(origin, token, async (port) => {
    const browser = await puppeteer.connect({
      browserURL: `http://127.0.0.1:${port}`,
      defaultViewport: null,
    });
    try {
      return await fn(await browser.newPage());
    } finally {
      await browser.disconnect();
    }
  });
}

/**
 * The baseline of the listen page's opening: a timespan over a tap on a button that does nothing,
 * on a blank page, under the same throttling: what any tap costs on this machine in this run.
 */
function bareTapOnce(origin: string): Promise<SpanFigures> {
  return withFlowPage(origin, null, async (page) => {
    const blank = '<!doctype html><html lang="zh-CN"><button id="bare" type="button">空白</button></html>';
    await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(blank)}`);
    const flow = await startFlow(page, { flags: { logLevel: "error" }, config: FLOW_CONFIG });
    await flow.startTimespan();
    await page.click("#bare");
    await page.evaluate(settled);
    await flow.endTimespan();
    return spanFigures(flow, 0, (await flow.createFlowResult()).steps[0]!.lhr);
  });
}

/**
 * The signed-in user opens the first material of the library: a timespan over the tap on its
 * card until the listen page shows, then a snapshot of that page.
 */
function listenFlowOnce(origin: string, token: string, materialId: string): Promise<ListenRun> {
  return withFlowPage(origin, token, async (page) => {
    const flags: Flags = { logLevel: "error", disableStorageReset: true };
    const flow = await startFlow(page, { flags, config: FLOW_CONFIG });
    await flow.navigate(origin);
    await page.waitForSelector(`#${tabItemId("materials")}`);
    await page.click(`#${tabItemId("materials")}`);
    const card = `.mat-card[data-id="${materialId}"]`;
    await page.waitForSelector(card, { visible: true });
    await flow.startTimespan();
    await page.click(card);
    await page.waitForSelector(`#${PAGE.listen}.open`);
    await page.evaluate(settled);
    await flow.endTimespan();
    await flow.snapshot();
    const steps = (await flow.createFlowResult()).steps;
    const span = steps[1]!.lhr;
    const snapshot = steps[2]!.lhr;
    return {
      ...spanFigures(flow, 1, span),
      accessibility: readReport({
        ...snapshot,
        categories: { accessibility: snapshot.categories.accessibility! },
      }),
    };
  });
}

/**
 * A deployed backend publishes its newest build; without one the update check is answered 404,
 * which the browser logs as a console error. Build 1 is older than any running one: no dialog.
 */
function publishRunningBuild(dataDir: string): void {
  const downloads = path.join(dataDir, "downloads");
  mkdirSync(downloads, { recursive: true });
  writeFileSync(path.join(downloads, "app-release.apk"), "");
  writeFileSync(
    path.join(dataDir, "app-version.json"),
    JSON.stringify({
      version_code: 1,
      version_name: "1.0.1",
      file: "app-release.apk",
    }),
  );
}

function printRuns(label: string, runs: RunResult[], categories: readonly string[]): boolean {
  let short = false;
  const cells = categories.map((c) => {
    const m = median(runs.map((r) => r.scores[c] ?? 0));
    if (m < GOAL) short = true;
    return `${c} ${m}`;
  });
  console.log(`${label.padEnd(12)} ${cells.join("  ")}  (goal ${GOAL})`);
  for (const f of new Set(runs.flatMap((r) => r.failing))) console.log(`  below 1: ${f}`);
  return short;
}

type Seeded = Awaited<ReturnType<typeof seedCommunity>>;

/** The four categories of each page; true when one is short of its goal. */
async function pageScores(origin: string, token: string, seeded: Seeded): Promise<boolean> {
  let short = false;
  const pages: [string, string, string | null][] = [
    ["visitor", "/", null],
    ["signed in", "/", token],
    ["share page", `/s/p${seeded.postIds[0]}`, null],
  ];
  console.log(
    `\nLighthouse ${RUNS}x per page, mobile preset, ${COMMUNITY.posts} posts and ${COMMUNITY.materials} ` +
      `materials of the signed-in user; goal ${GOAL} in every category\n`,
  );
  for (const [label, at, t] of pages) {
    const runs: RunResult[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await runOnce(`${origin}${at}`, t));
    if (printRuns(label, runs, CATEGORIES)) short = true;
    const tbt = median(runs.map((r) => r.tbt ?? Number.NaN));
    if (label !== "share page")
      console.log(`  total blocking time ${tbt.toFixed(0)} ms (goal ${LISTEN_GOALS.tbt})`);
    if (tbt > LISTEN_GOALS.tbt) short = true;
  }
  return short;
}

/**
 * A visitor's first own content: a first visit beside the baseline of the same visit without the
 * first screen's answer, then a returning visit; true when one is short of its goal.
 */
async function visitorVisits(server: RunningServer, seeded: Seeded): Promise<boolean> {
  let short = false;
  // A returning visitor: an earlier visit kept the shared dictionary, and the feed has moved
  // since (a like), so the state comes whole against it rather than as a 304.
  const liker = await withDb(server, (db) => insertUser(db, "点赞的人"));
  let likes = 0;
  const returning = async (context: BrowserContext) => {
    const page = context.pages()[0] ?? (await context.newPage());
    const kept = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/state/dictionary");
    await page.goto(`${server.url}/`);
    await (await kept).finished();
    await page.waitForTimeout(500);
    await withDb(server, (db) => insertReaction(db, liker.userId, seeded.postIds[likes++]!, "like"));
  };
  const newest = (await (await fetch(`${server.url}/api/state`)).json()) as {
    state: { posts: { title: string }[] };
  };
  const title = newest.state.posts[0]!.title;
  const visits = [
    // The baseline: a backend without the first screen's answer, where the whole state draws it.
    ["first visit, without the first screen's answer", { blocked: [`*${FIRST_SCREEN_PATH}`] }],
    ["first visit", {}],
    ["returning, shared dictionary kept", { before: returning }],
  ] as const;
  console.log(`\nA visitor's first own content, ${RUNS}x each, median; goal ${OWN_CONTENT_GOAL / 1000} s`);
  let baseline = Number.NaN;
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  for (const [label, opts] of visits) {
    const runs: FirstVisit[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await visitOnce(`${server.url}/`, title, opts));
    const own = median(runs.map((r) => r.own));
    const first = median(runs.map((r) => r.firstBytes));
    if (Number.isNaN(baseline)) baseline = own;
    const met = own <= OWN_CONTENT_GOAL;
    // The baseline is there to be beaten, not held to the goal.
    if (!met && label !== visits[0][0]) short = true;
    console.log(
      `${label}: drawn at ${(own / 1000).toFixed(2)} s (${met ? "goal met" : "GOAL NOT MET"}; ` +
        `${(own / baseline).toFixed(2)}x the baseline); the whole state in at ` +
        `${(median(runs.map((r) => r.state)) / 1000).toFixed(2)} s, ${kb(median(runs.map((r) => r.bytes)))}` +
        (first ? `; the first screen's answer ${kb(first)}` : ""),
    );
  }
  return short;
}

/** The signed-in user opening a listen page, beside a bare tap; true when a figure is short. */
async function listenOpening(origin: string, token: string, materialId: string): Promise<boolean> {
  let short = false;
  const listen: ListenRun[] = [];
  const bare: SpanFigures[] = [];
  // Alternating, so that drift hits both alike.
  for (let i = 0; i < RUNS; i++) {
    listen.push(await listenFlowOnce(origin, token, materialId));
    bare.push(await bareTapOnce(origin));
  }
  const figures = (["tbt", "inp", "longestTask"] as const).map((k) => {
    const m = median(listen.map((r) => r[k]));
    const b = median(bare.map((r) => r[k]));
    if (!(m <= LISTEN_GOALS[k])) short = true;
    const beside = `${b > 0 ? `${(m / b).toFixed(1)}x ` : ""}a bare tap's ${b.toFixed(0)} ms`;
    return `${k} ${m.toFixed(0)} ms (goal ${LISTEN_GOALS[k]}; ${beside})`;
  });
  console.log(`\nOpening a listen page, ${RUNS}x as a user flow, median: ${figures.join("  ")}`);
  const accessibility = listen.map((r) => r.accessibility);
  return printRuns("listen page", accessibility, ["accessibility"]) || short;
}

async function main(): Promise<void> {
  requireAppDist();
  const server = await startServer({ env: { LOG_LEVEL: "error" } });
  publishRunningBuild(server.dataDir);
  let short = false;
  try {
    const user = await createSignedInUser(server, { name: "灯塔用户" });
    const seeded = await seedCommunity(server, user.userId, COMMUNITY);
    if (!VISITS_ONLY && (await pageScores(server.url, user.token, seeded))) short = true;
    if (await visitorVisits(server, seeded)) short = true;
    if (!VISITS_ONLY && (await listenOpening(server.url, user.token, seeded.materialIds[0]!))) short = true;
  } finally {
    await server.close();
  }
  if (short) {
    console.error(`\nA Lighthouse figure is short of its goal`);
    process.exitCode = 1;
  }
}

await main();
