// App benchmark: the production bundle against its gzip budget, and the time from navigation
// to the first render of the demonstration content next to a blank page from the same server.
//   npx tsx e2e/bench/app.bench.ts        (BENCH_RUNS=15 by default; build the app first)

import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { CONTROL, contentId, PAGE } from "../../app/src/core/ids.js";
import { launchChromium, newPhoneContext } from "../harness/browser.js";
import { APP_DIST, requireAppDist } from "../harness/paths.js";
import { startServer } from "../harness/server.js";

const JS_BUDGET_GZIP = 60 * 1024;
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const BLANK_PAGE = "bench-blank.html";

// The frame with its tab bar and the home page's content: what start-up draws before the
// backend answers (the demonstration lists are rendered in the same step).
const APP_READY = [`#${CONTROL.tabBar}`, `#${contentId(PAGE.home)} > *`];
// The blank page marks itself inline: without scripts, Chromium may parse it whole before
// any observer is in place.
const BLANK_READY = ["#blank"];

interface BundlePart {
  kind: string;
  files: number;
  raw: number;
  gzip: number;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

function measure(kind: string, files: string[]): BundlePart {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const body = readFileSync(f);
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { kind, files: files.length, raw, gzip };
}

/** Files index.html itself loads; chunks imported later are not on the way to the first render. */
function loadedAtStart(dist: string): string[] {
  const html = readFileSync(path.join(dist, "index.html"), "utf8");
  return [...html.matchAll(/(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => path.join(dist, m[1]!));
}

export function bundleSizes(dist: string): BundlePart[] {
  const files = filesUnder(dist);
  const atStart = loadedAtStart(dist);
  return [
    measure(
      "JS",
      files.filter((f) => f.endsWith(".js")),
    ),
    measure(
      "  of it at start",
      atStart.filter((f) => f.endsWith(".js")),
    ),
    measure(
      "CSS",
      files.filter((f) => f.endsWith(".css")),
    ),
    measure(
      "  of it at start",
      atStart.filter((f) => f.endsWith(".css")),
    ),
  ];
}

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
  const parts = bundleSizes(APP_DIST);
  const js = parts.find((p) => p.kind === "JS")!;
  console.log("\nProduction bundle (app/dist, gzip -9)\n");
  console.log(
    table(
      ["", "files", "raw", "gzip", "budget", "of budget"],
      parts.map((p) => [
        p.kind,
        String(p.files),
        kb(p.raw),
        kb(p.gzip),
        p.kind === "JS" ? kb(JS_BUDGET_GZIP) : "",
        p.kind === "JS" ? `${((p.gzip / JS_BUDGET_GZIP) * 100).toFixed(0)} %` : "",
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
      return [name, ms(a), ms(b), `${(a / b).toFixed(2)}x`];
    };
    console.log(`\nFirst render in headless Chromium at 390 x 780, cold context, median of ${RUNS}\n`);
    console.log(
      table(
        ["", "app", "blank page", "app / blank"],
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

  if (js.gzip > JS_BUDGET_GZIP) {
    console.error(`\nThe JS bundle is over its budget: ${kb(js.gzip)} gzip > ${kb(JS_BUDGET_GZIP)}`);
    process.exitCode = 1;
  }
}

await main();
