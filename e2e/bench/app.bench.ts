// App benchmark: the production bundle against its gzip budget, and the time from navigation
// to the first render of the demonstration content against its budget of a multiple of a blank
// page from the same server.
//   npx tsx e2e/bench/app.bench.ts        (BENCH_RUNS=15 by default; build the app first)

import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { CONTROL, contentId, PAGE } from "../../app/src/core/ids.js";
import { launchChromium, newPhoneContext } from "../harness/browser.js";
import { APP_DIST, requireAppDist } from "../harness/paths.js";
import { startServer } from "../harness/server.js";

/**
 * The whole app, JS and CSS, all of it loaded at start, at gzip -9: what a client without brotli
 * gets, and more than the build's brotli copies the server sends (printed beside it).
 */
const WHOLE_BUDGET_GZIP = 60 * 1024;
/** First render may take this many times as long as a blank page from the same server. */
const FIRST_RENDER_BUDGET_RATIO = 3;
/** The simulated native shell, loaded only by ?shell=dev: no user's run downloads it. */
const DEV_ONLY = /(^|\/)simShell-/;
/** The service worker and its Workbox runtime: the worker fetches them in the background, the page never does. */
const WORKER = /^(sw|workbox-[\w-]+)\.js$/;
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const BLANK_PAGE = "bench-blank.html";

// The frame with its tab bar and the home page's content: what start-up draws before the
// backend answers (the demonstration lists are rendered in the same step).
const APP_READY = [`#${CONTROL.tabBar}`, `#${contentId(PAGE.home)} > *`];
// The blank page marks itself inline: without scripts, Chromium may parse it whole before
// any observer is in place.
const BLANK_READY = ["#blank"];

interface BundleFile {
  name: string;
  raw: number;
  gzip: number;
  /** Brotli at its highest quality, as the build writes the copy the server sends. */
  sent: number;
  atStart: boolean;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/** Files index.html itself loads (scripts, styles, module preloads); chunks imported later are not. */
function loadedAtStart(dist: string): Set<string> {
  const html = readFileSync(path.join(dist, "index.html"), "utf8");
  return new Set(
    [...html.matchAll(/(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => path.join(dist, m[1]!)),
  );
}

function bundleFiles(dist: string): BundleFile[] {
  const atStart = loadedAtStart(dist);
  return filesUnder(dist)
    .filter((f) => f.endsWith(".js") || f.endsWith(".css"))
    .map((f) => {
      const body = readFileSync(f);
      return {
        name: path.relative(dist, f),
        raw: body.length,
        gzip: gzipSync(body, { level: 9 }).length,
        sent: brotliCompressSync(body, {
          params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
        }).length,
        atStart: atStart.has(f),
      };
    })
    .sort((x, y) => Number(y.atStart) - Number(x.atStart) || y.gzip - x.gzip);
}

const sum = (files: BundleFile[], pick: (f: BundleFile) => number) => files.reduce((n, f) => n + pick(f), 0);

interface Timing {
  /** Milliseconds from navigation start until the ready selectors all match. */
  ready: number;
  /** First contentful paint, from navigation start. */
  fcp: number;
}

/** One cold load in a fresh phone context, timed inside the page against its navigation start. */
async function timeLoad(browser: Browser, url: string, selectors: string[]): Promise<Timing> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    // As text: tsx would wrap named functions in a helper the page does not have.
    await page.addInitScript({
      content: `(() => {
        const sels = ${JSON.stringify(selectors)};
        const check = () => {
          if (window.__benchReady === undefined && sels.every((s) => document.querySelector(s))) {
            window.__benchReady = performance.now();
          }
        };
        new MutationObserver(check).observe(document, { subtree: true, childList: true });
        check();
      })();`,
    });
    await page.goto(url, { waitUntil: "load" });
    await page.waitForFunction(
      () => (window as unknown as { __benchReady?: number }).__benchReady !== undefined,
    );
    // Paint entries are recorded once the frame has been presented.
    await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
    return await page.evaluate(() => ({
      ready: (window as unknown as { __benchReady: number }).__benchReady,
      fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
    }));
  } finally {
    await context.close();
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(1)} ms`;

function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join("  ")
      .trimEnd();
  return [line(head), widths.map((w) => "-".repeat(w)).join("  "), ...rows.map(line)].join("\n");
}

async function main(): Promise<void> {
  requireAppDist();
  const files = bundleFiles(APP_DIST);
  console.log("\nProduction bundle (app/dist; gzip -9, and brotli as sent), per file\n");
  console.log(
    table(
      ["file", "raw", "gzip", "sent", "loaded"],
      files.map((f) => [
        f.name,
        kb(f.raw),
        kb(f.gzip),
        kb(f.sent),
        f.atStart
          ? "at start"
          : DEV_ONLY.test(f.name)
            ? "?shell=dev only"
            : WORKER.test(f.name)
              ? "service worker"
              : "on demand",
      ]),
    ),
  );
  const startJs = files.filter((f) => f.atStart && f.name.endsWith(".js"));
  const startCss = files.filter((f) => f.atStart && f.name.endsWith(".css"));
  const shipped = files.filter((f) => !DEV_ONLY.test(f.name) && !WORKER.test(f.name));
  const worker = files.filter((f) => WORKER.test(f.name));
  const budgets = [
    {
      name: "JS at start",
      gzip: sum(startJs, (f) => f.gzip),
      sent: sum(startJs, (f) => f.sent),
      raw: sum(startJs, (f) => f.raw),
      budget: 0,
    },
    {
      name: "CSS at start",
      gzip: sum(startCss, (f) => f.gzip),
      sent: sum(startCss, (f) => f.sent),
      raw: sum(startCss, (f) => f.raw),
      budget: 0,
    },
    {
      name: "whole app, JS + CSS",
      gzip: sum(shipped, (f) => f.gzip),
      sent: sum(shipped, (f) => f.sent),
      raw: sum(shipped, (f) => f.raw),
      budget: WHOLE_BUDGET_GZIP,
    },
    {
      name: "  with the ?shell=dev files",
      gzip: sum(files, (f) => f.gzip) - sum(worker, (f) => f.gzip),
      sent: sum(files, (f) => f.sent) - sum(worker, (f) => f.sent),
      raw: sum(files, (f) => f.raw) - sum(worker, (f) => f.raw),
      budget: 0,
    },
    {
      name: "service worker",
      gzip: sum(worker, (f) => f.gzip),
      sent: sum(worker, (f) => f.sent),
      raw: sum(worker, (f) => f.raw),
      budget: 0,
    },
  ];
  console.log("\nAgainst the budgets\n");
  console.log(
    table(
      ["", "raw", "gzip", "sent", "budget", "of budget"],
      budgets.map((b) => [
        b.name,
        kb(b.raw),
        kb(b.gzip),
        kb(b.sent),
        b.budget ? kb(b.budget) : "",
        b.budget ? `${((b.gzip / b.budget) * 100).toFixed(0)} %` : "",
      ]),
    ),
  );

  // A copy of the build with a blank page beside it, so both come from the same server.
  const dist = mkdtempSync(path.join(tmpdir(), "cys-bench-dist-"));
  cpSync(APP_DIST, dist, { recursive: true });
  writeFileSync(
    path.join(dist, BLANK_PAGE),
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>blank</title></head><body><p id="blank">空白</p><script>window.__benchReady=performance.now()</script></body></html>',
  );
  let firstRenderRatio = 0;
  const server = await startServer({ appDist: dist, env: { LOG_LEVEL: "error" } });
  const browser = await launchChromium();
  try {
    const app: Timing[] = [];
    const blank: Timing[] = [];
    // One warm-up of each, then alternating runs so that drift hits both alike.
    await timeLoad(browser, `${server.url}/`, APP_READY);
    await timeLoad(browser, `${server.url}/${BLANK_PAGE}`, BLANK_READY);
    for (let i = 0; i < RUNS; i++) {
      app.push(await timeLoad(browser, `${server.url}/`, APP_READY));
      blank.push(await timeLoad(browser, `${server.url}/${BLANK_PAGE}`, BLANK_READY));
    }
    const row = (name: string, pick: (t: Timing) => number) => {
      const a = median(app.map(pick));
      const b = median(blank.map(pick));
      return [name, ms(a), ms(b), `${(a / b).toFixed(2)}x`, `${FIRST_RENDER_BUDGET_RATIO}x`];
    };
    firstRenderRatio = median(app.map((t) => t.ready)) / median(blank.map((t) => t.ready));
    console.log(`\nFirst render in headless Chromium at 390 x 780, cold context, median of ${RUNS}\n`);
    console.log(
      table(
        ["", "app", "blank page", "app / blank", "budget"],
        [
          row("demonstration content in the DOM", (t) => t.ready),
          row("first contentful paint", (t) => t.fcp),
        ],
      ),
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  }

  if (firstRenderRatio > FIRST_RENDER_BUDGET_RATIO) {
    console.error(
      `\nFirst render is over its budget: ${firstRenderRatio.toFixed(2)}x a blank page > ${FIRST_RENDER_BUDGET_RATIO}x`,
    );
    process.exitCode = 1;
  }
  for (const b of budgets) {
    if (b.budget && b.gzip > b.budget) {
      console.error(`\n${b.name} is over its budget: ${kb(b.gzip)} gzip > ${kb(b.budget)}`);
      process.exitCode = 1;
    }
  }
}

await main();
