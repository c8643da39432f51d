// Lighthouse, mobile preset, against a community at real size (200 posts by 100 other users, 10
// materials in the signed-in user's library, each a made conversation of 60 lines with key words,
// phrases and glosses): the home page for a visitor and for a signed-in user and a post's share
// page, the four category scores as the median of BENCH_LH_RUNS runs; when a visitor's own content
// can first be drawn, the state answer's arrival under the mobile throttling applied to the page,
// for a first visit and a returning one that kept the feed's shared dictionary;
// and the opening of a listen page as a user flow (blocking time, the tap's interaction delay,
// its longest main-thread task beside that of a bare tap on a blank page in the same run, then
// the page's accessibility); each with the audits that cost points.
//   npx tsx e2e/bench/lighthouse.bench.ts        (build the app first)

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
import { freePort, startServer } from "../harness/server.js";
import { createSignedInUser, withDb } from "../harness/session.js";

const RUNS = Number(process.env.BENCH_LH_RUNS ?? 5);
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
const GOAL = 100;
/** The community the runs see: posts by other users, and the signed-in user's own library. */
const COMMUNITY = { posts: REAL_SIZE.posts, authors: REAL_SIZE.authors, materials: 10, lists: realLists };
/** The state answer's arrival for a visitor, in milliseconds under the mobile throttling. */
const STATE_ARRIVAL_GOAL = 2500;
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

/**
 * When the state answer has come in, with Lighthouse's mobile throttling applied to the page
 * itself (devtools throttling: its simulation keeps no time per request), in milliseconds from
 * the first request. `before`, when given, runs in the profile first: a visit of an earlier day.
 */
function stateArrivalOnce(
  url: string,
  before?: (context: BrowserContext) => Promise<void>,
): Promise<{ ms: number; bytes: number }> {
  return withProfile(url, null, async (port, context) => {
    if (before) await before(context);
    const result = await lighthouse(
      url,
      { port, output: "json", logLevel: "error", disableStorageReset: true },
      {
        extends: "lighthouse:default",
        settings: { onlyAudits: ["network-requests"], throttlingMethod: "devtools" },
      },
    );
    type Item = { url: string; statusCode: number; networkEndTime?: number; transferSize?: number };
    const items = (result?.lhr.audits["network-requests"]?.details as { items?: Item[] } | undefined)?.items;
    const state = items?.find((i) => new URL(i.url).pathname === "/api/state" && i.statusCode === 200);
    if (state?.networkEndTime === undefined) throw new Error("no state answer among the page's requests");
    return { ms: state.networkEndTime, bytes: state.transferSize ?? 0 };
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

async function main(): Promise<void> {
  requireAppDist();
  const server = await startServer({ env: { LOG_LEVEL: "error" } });
  publishRunningBuild(server.dataDir);
  let short = false;
  try {
    const user = await createSignedInUser(server, { name: "灯塔用户" });
    const seeded = await seedCommunity(server, user.userId, COMMUNITY);
    const pages: [string, string, string | null][] = [
      ["visitor", "/", null],
      ["signed in", "/", user.token],
      ["share page", `/s/p${seeded.postIds[0]}`, null],
    ];
    console.log(
      `\nLighthouse ${RUNS}x per page, mobile preset, ${COMMUNITY.posts} posts and ${COMMUNITY.materials} ` +
        `materials of the signed-in user; goal ${GOAL} in every category\n`,
    );
    for (const [label, at, token] of pages) {
      const runs: RunResult[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await runOnce(`${server.url}${at}`, token));
      if (printRuns(label, runs, CATEGORIES)) short = true;
      const tbt = median(runs.map((r) => r.tbt ?? Number.NaN));
      if (label !== "share page")
        console.log(`  total blocking time ${tbt.toFixed(0)} ms (goal ${LISTEN_GOALS.tbt})`);
      if (tbt > LISTEN_GOALS.tbt) short = true;
    }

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
    for (const [label, before] of [
      ["first visit", undefined],
      ["returning, shared dictionary kept", returning],
    ] as const) {
      const runs: { ms: number; bytes: number }[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await stateArrivalOnce(`${server.url}/`, before));
      const ms = median(runs.map((r) => r.ms));
      const kb = median(runs.map((r) => r.bytes)) / 1024;
      const met = ms <= STATE_ARRIVAL_GOAL;
      if (!met) short = true;
      console.log(
        `visitor's own content can be drawn, ${label}: the state in at ${(ms / 1000).toFixed(2)} s, ${kb.toFixed(1)} KB (goal ${STATE_ARRIVAL_GOAL / 1000} s) ${met ? "met" : "NOT MET"}`,
      );
    }

    const listen: ListenRun[] = [];
    const bare: SpanFigures[] = [];
    // Alternating, so that drift hits both alike.
    for (let i = 0; i < RUNS; i++) {
      listen.push(await listenFlowOnce(server.url, user.token, seeded.materialIds[0]!));
      bare.push(await bareTapOnce(server.url));
    }
    const figures = (["tbt", "inp", "longestTask"] as const).map((k) => {
      const m = median(listen.map((r) => r[k]));
      const b = median(bare.map((r) => r[k]));
      if (!(m <= LISTEN_GOALS[k])) short = true;
      const beside = `${b > 0 ? `${(m / b).toFixed(1)}x ` : ""}a bare tap's ${b.toFixed(0)} ms`;
      return `${k} ${m.toFixed(0)} ms (goal ${LISTEN_GOALS[k]}; ${beside})`;
    });
    console.log(`\nOpening a listen page, ${RUNS}x as a user flow, median: ${figures.join("  ")}`);
    if (
      printRuns(
        "listen page",
        listen.map((r) => r.accessibility),
        ["accessibility"],
      )
    )
      short = true;
  } finally {
    await server.close();
  }
  if (short) {
    console.error(`\nA Lighthouse figure is short of its goal`);
    process.exitCode = 1;
  }
}

await main();
