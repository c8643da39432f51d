// The app page under the backend's Content-Security-Policy: the plain page and the simulated
// shell (whose chunk loads by dynamic import) start and run without a single refusal.
import type { Page } from "playwright-core";
import { expect, openApp, tapTab, test } from "./harness/index.js";

/** Every policy refusal the page reports, from the moment it starts. */
async function watchRefusals(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as { __cspRefusals?: string[] }).__cspRefusals = seen;
    document.addEventListener("securitypolicyviolation", (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  return () => page.evaluate(() => (globalThis as { __cspRefusals?: string[] }).__cspRefusals ?? []);
}

for (const [label, path] of [
  ["the app page", "/"],
  ["the simulated shell", "/?shell=dev"],
] as const) {
  test(`${label} runs under the policy`, async ({ page, server }) => {
    const refusals = await watchRefusals(page);
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === "/");
    await openApp(page, server.url, { path });
    expect((await answer).headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
    // Every tab renders, the progress bars with their style attributes among them.
    for (const tab of ["materials", "community", "profile", "home"] as const) await tapTab(page, tab);
    if (path.includes("shell=dev")) await page.waitForFunction(() => Boolean(globalThis.Capacitor?.Plugins));
    expect(await refusals()).toEqual([]);
  });
}
