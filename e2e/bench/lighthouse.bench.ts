// Lighthouse on the home page, mobile preset, for a visitor and for a signed-in user: the four
// category scores as the median of BENCH_LH_RUNS runs, and the audits that cost points.
//   npx tsx e2e/bench/lighthouse.bench.ts        (build the app first)

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { STORAGE_KEY } from "../../app/src/core/ids.js";
import { CHROMIUM_ARGS, findChromium } from "../harness/browser.js";
import { requireAppDist } from "../harness/paths.js";
import { freePort, startServer } from "../harness/server.js";
import { createSignedInUser } from "../harness/session.js";

const RUNS = Number(process.env.BENCH_LH_RUNS ?? 5);
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
const GOAL = 100;

interface RunResult {
  scores: Record<string, number>;
  failing: string[];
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
async function runOnce(url: string, token: string | null): Promise<RunResult> {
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
      await page.goto(new URL("/assets/logo.png", url).href);
      await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [STORAGE_KEY.token, token]);
    }
    const result = await lighthouse(
      url,
      { port, output: "json", logLevel: "error", disableStorageReset: token !== null },
      { extends: "lighthouse:default", settings: { onlyCategories: [...CATEGORIES] } },
    );
    const lhr = result?.lhr;
    if (!lhr) throw new Error("Lighthouse returned no report");
    const scores: Record<string, number> = {};
    const failing = new Set<string>();
    for (const id of CATEGORIES) {
      const category = lhr.categories[id];
      scores[id] = Math.round((category?.score ?? 0) * 100);
      for (const ref of category?.auditRefs ?? []) {
        const audit = lhr.audits[ref.id];
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
          const value = audit.displayValue ? ` (${audit.displayValue})` : "";
          failing.add(`${id}: ${audit.id}${value}${offenders(audit.details)}`);
        }
      }
    }
    return { scores, failing: [...failing] };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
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

async function main(): Promise<void> {
  requireAppDist();
  const server = await startServer({ env: { LOG_LEVEL: "error" } });
  publishRunningBuild(server.dataDir);
  let short = false;
  try {
    const user = await createSignedInUser(server, { name: "灯塔用户" });
    const who: [string, string | null][] = [
      ["visitor", null],
      ["signed in", user.token],
    ];
    console.log(`\nLighthouse ${RUNS}x per user, mobile preset, home page; goal ${GOAL} in every category\n`);
    for (const [label, token] of who) {
      const runs: RunResult[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await runOnce(`${server.url}/`, token));
      const cells = CATEGORIES.map((c) => {
        const m = median(runs.map((r) => r.scores[c]!));
        if (m < GOAL) short = true;
        return `${c} ${m}`;
      });
      console.log(`${label.padEnd(10)} ${cells.join("  ")}  (goal ${GOAL})`);
      const failing = [...new Set(runs.flatMap((r) => r.failing))];
      for (const f of failing) console.log(`  below 1: ${f}`);
    }
  } finally {
    await server.close();
  }
  if (short) {
    console.error(`\nA Lighthouse category is below its goal of ${GOAL}`);
    process.exitCode = 1;
  }
}

await main();
