// Vitest fixtures for browser tests. One Chromium per worker, one real server per test file
// (started only when a test asks for it), and a fresh phone-sized page per test.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { test as base } from "vitest";
import { launchChromium, newPhoneContext } from "./browser.js";
import { ARTIFACTS_DIR } from "./paths.js";
import { type RunningServer, runningServers, startServer } from "./server.js";

function artifactName(file: string, name: string): string {
  const stem = `${path.basename(file).replace(/\.test\.ts$/, "")}--${name}`;
  return stem.replace(/[^\p{L}\p{N}._-]+/gu, "_").slice(0, 150);
}

export const test = base
  // biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's dependencies from this pattern.
  .extend("browser", { scope: "worker" }, async ({}, { onCleanup }): Promise<Browser> => {
    const browser = await launchChromium();
    onCleanup(() => browser.close());
    return browser;
  })
  // Extra server settings for one file: test.override("serverEnv", { MAX_MATERIALS: "2" }).
  .extend("serverEnv", { scope: "file" }, {} as Record<string, string>)
  .extend("server", { scope: "file" }, async ({ serverEnv }, { onCleanup }): Promise<RunningServer> => {
    const server = await startServer({ env: serverEnv });
    onCleanup(() => server.close());
    return server;
  })
  .extend("context", async ({ browser }, { onCleanup }): Promise<BrowserContext> => {
    const context = await newPhoneContext(browser);
    onCleanup(() => context.close());
    return context;
  })
  .extend("page", async ({ context, task }, { onCleanup }): Promise<Page> => {
    const page = await context.newPage();
    const lines: string[] = [];
    page.on("console", (m) => lines.push(`console.${m.type()}: ${m.text()}`));
    page.on("pageerror", (e) => lines.push(`pageerror: ${e.stack ?? e.message}`));
    page.on("requestfailed", (r) =>
      lines.push(`requestfailed: ${r.method()} ${r.url()} ${r.failure()?.errorText}`),
    );
    onCleanup(async () => {
      // Fixtures are torn down after the test body, so a failure is already recorded here.
      if (task.result?.state !== "fail" || page.isClosed()) return;
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      const stem = path.join(ARTIFACTS_DIR, artifactName(task.file.filepath, task.name));
      await page.screenshot({ path: `${stem}.png` }).catch(() => {});
      // Even a throwaway session's token stays out of files.
      const servers = runningServers().map((srv) => `\n--- server on port ${srv.port} ---\n${srv.log()}`);
      const text = `${page.url()}\n${lines.join("\n")}\n${servers.join("")}\n`.replace(
        /([?&]token=)[^&#\s]*/g,
        "$1[redacted]",
      );
      writeFileSync(`${stem}.log`, text);
    });
    return page;
  });

export { expect } from "vitest";
