// The app as an installable web app, against the real server: Chromium finds nothing that keeps
// it from being installed; once its worker is in place it opens with the network off into the
// local mode; the worker waits for the start load; the backend's own addresses never come from
// the worker; and a new build waits for the next start instead of replacing the running one.

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { presetMaterials } from "../app/src/core/demo.js";
import { CONTROL, HOME, PAGE } from "../app/src/core/ids.js";
import {
  APP_DIST,
  apiAnswer,
  CHROMIUM_ARGS,
  DEFAULT_WAIT_MS,
  expect,
  findChromium,
  newPhoneContext,
  openApp,
  PHONE,
  serveApp,
  shownTabLevelPage,
  test,
  waitForToast,
} from "./harness/index.js";

// The user-facing texts are written out: a changed wording must fail here.
const LOCAL_MODE_TOAST = "未连接服务器，当前为本地模式";
const AUDIO_CACHE = "qv-audio";

/** A phone context where the app's service worker may run (the harness blocks it elsewhere). */
async function withWorkerContext(browser: Browser, fn: (context: BrowserContext) => Promise<void>) {
  const context = await newPhoneContext(browser, { serviceWorkers: "allow" });
  try {
    await fn(context);
  } finally {
    await context.close();
  }
}

/** Waits until the page's worker has finished installing (its precache is complete) and is active. */
async function waitForActiveWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Whether the page is controlled by a worker now (it is from the first load after install). */
function isControlled(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker.controller !== null);
}

/** Whether the registration's waiting worker has become its active one, asked of the workers. */
async function waitingTakenOver(context: BrowserContext): Promise<boolean> {
  const answers = await Promise.all(
    context.serviceWorkers().map((worker) =>
      worker
        .evaluate(() => {
          const { registration } = self as unknown as {
            registration: { waiting: unknown; active: { state: string } | null };
          };
          return registration.waiting === null && registration.active?.state === "activated";
        })
        // A worker that has been stopped answers nothing; another is asked.
        .catch(() => false),
    ),
  );
  return answers.includes(true);
}

test("Chromium reports no installability error, and the manifest names the app", async ({ server }) => {
  // An ordinary profile: Chromium installs nothing from an incognito-like context.
  const profile = mkdtempSync(path.join(tmpdir(), "cys-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    ...PHONE,
    serviceWorkers: "allow",
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    chromiumSandbox: false,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, server.url);
    await waitForActiveWorker(page);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data ?? "{}");
    expect(parsed).toMatchObject({ name: "澄音说", lang: "zh-CN", display: "standalone" });
    const icons = (parsed.icons as { sizes: string; purpose: string }[]).map(
      (i) => `${i.sizes} ${i.purpose}`,
    );
    expect(icons).toEqual(expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]));
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test("with the network off the app opens from its worker into the local mode", async ({
  browser,
  server,
}) => {
  await withWorkerContext(browser, async (context) => {
    const page = await context.newPage();
    await openApp(page, server.url);
    await waitForActiveWorker(page);

    await context.setOffline(true);
    const navigation = await page.reload();
    expect(navigation?.fromServiceWorker()).toBe(true);
    await page.waitForSelector(`#${CONTROL.tabBar}`, { state: "attached" });
    await waitForToast(page, LOCAL_MODE_TOAST);
    expect(await shownTabLevelPage(page)).toBe(PAGE.home);
    const title = await page.locator(`#${HOME.todayTitle}`).textContent();
    expect(presetMaterials.map((m) => m.title)).toContain(title);
    expect(await isControlled(page)).toBe(true);
  });
});

test("the worker is registered only once the start load has answered", async ({ browser, server }) => {
  await withWorkerContext(browser, async (context) => {
    const page = await context.newPage();
    let answer = () => {};
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    await page.route("**/api/state*", async (route) => {
      await held;
      await route.continue();
    });
    const asked = page.waitForRequest("**/api/state*");
    await openApp(page, server.url);
    await asked;
    // The page has loaded; only the start load is still out.
    await page.waitForFunction(() => document.readyState === "complete");
    const registered = () =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) !== undefined);
    expect(await registered()).toBe(false);
    answer();
    await waitForActiveWorker(page);
    expect(await registered()).toBe(true);
  });
});

test("the backend's addresses are never answered by the worker", async ({ browser, server }) => {
  await withWorkerContext(browser, async (context) => {
    const page = await context.newPage();
    await openApp(page, server.url);
    await waitForActiveWorker(page);

    // Controlled from here on: the page is the worker's, the state still the backend's.
    const stateResponse = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/state");
    const navigation = await page.reload();
    expect(navigation?.fromServiceWorker()).toBe(true);
    const state = await stateResponse;
    expect(state.fromServiceWorker()).toBe(false);
    expect(await isControlled(page)).toBe(true);

    // A share link opened in the controlled scope is the server's page, not the app.
    const share = await page.goto(`${server.url}/s/m-no-such-material`);
    expect(share?.fromServiceWorker()).toBe(false);
    expect(share?.status()).toBe(404);

    // Offline, none of them has a stand-in: each fails as a request that cannot be made.
    await page.goto(server.url);
    await context.setOffline(true);
    const outcomes = await page.evaluate(async () => {
      const paths = ["/api/state", "/media/none.m4a", "/s/m1", "/download/app.apk"];
      return Promise.all(
        paths.map((p) =>
          fetch(p).then(
            (r) => `${p} answered ${r.status}`,
            () => `${p} failed`,
          ),
        ),
      );
    });
    expect(outcomes).toEqual([
      "/api/state failed",
      "/media/none.m4a failed",
      "/s/m1 failed",
      "/download/app.apk failed",
    ]);
    const offlineShare = await page.goto(`${server.url}/s/m1`).catch(() => null);
    expect(offlineShare).toBeNull();
  });
});

test("a new build waits for the next start and never replaces the running one", async ({ browser }) => {
  // A copy of the build, so the test can publish a "new" one without touching app/dist.
  const dist = mkdtempSync(path.join(tmpdir(), "cys-webapp-"));
  cpSync(APP_DIST, dist, { recursive: true });
  const app = await serveApp(apiAnswer(200, { ok: true, state: {} }), dist);
  const buildMark = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute("content") ?? "1");
  try {
    await withWorkerContext(browser, async (context) => {
      const page = await context.newPage();
      await openApp(page, app.url);
      await waitForActiveWorker(page);
      await page.reload();
      expect(await isControlled(page)).toBe(true);
      // The audio cache is the app's own: no worker's install or clean-up may touch it.
      await page.evaluate(async (name) => {
        const cache = await caches.open(name);
        await cache.put(
          "https://media.example/a.m4a",
          new Response("audio", { headers: { "content-type": "audio/mp4" } }),
        );
      }, AUDIO_CACHE);

      // Publish build 2: another page, and a worker that knows it by a new revision.
      const indexFile = path.join(dist, "index.html");
      writeFileSync(
        indexFile,
        readFileSync(indexFile, "utf8").replace("<head>", '<head><meta name="build" content="2">'),
      );
      const swFile = path.join(dist, "sw.js");
      const sw = readFileSync(swFile, "utf8");
      const revised = sw.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1build2"');
      expect(revised).not.toBe(sw);
      writeFileSync(swFile, revised);

      // The browser finds the new worker; it installs and then waits behind the running one.
      await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        await reg?.update();
      });
      await page.waitForFunction(
        async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
        undefined,
        { timeout: DEFAULT_WAIT_MS },
      );
      expect(await buildMark(page)).toBe("1");
      // A reload of the running app is still the same session: build 1 goes on.
      await page.reload();
      await page.waitForSelector(`#${CONTROL.tabBar}`, { state: "attached" });
      expect(await buildMark(page)).toBe("1");

      // Closing the app ends the session, and the waiting worker takes over a moment later: a
      // start in between would still be the old session. The next start is build 2.
      await page.close();
      await expect.poll(() => waitingTakenOver(context), { timeout: DEFAULT_WAIT_MS }).toBe(true);
      const next = await context.newPage();
      await openApp(next, app.url);
      expect(await buildMark(next)).toBe("2");
      expect(await isControlled(next)).toBe(true);
      const kept = await next.evaluate(async (name) => {
        const hit = await (await caches.open(name)).match("https://media.example/a.m4a");
        return hit ? hit.text() : null;
      }, AUDIO_CACHE);
      expect(kept).toBe("audio");
    });
  } finally {
    await app.close();
    rmSync(dist, { recursive: true, force: true });
  }
});
