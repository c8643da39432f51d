// Back over the screens of the recording flow and the share sheet, in the simulated native
// shell with a fake microphone: Escape is the phone's back key.

import type { Browser, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { LIBRARY, LISTEN_CONTROL, MAKE, PAGE } from "../app/src/core/ids.js";
import {
  CHROMIUM_ARGS,
  createSignedInUser,
  expect,
  findChromium,
  highlightedTab,
  isSubPageOpen,
  newPhoneContext,
  openApp,
  type RunningServer,
  recordApiRequests,
  seedMaterial,
  settleRequests,
  shownTabLevelPage,
  tapTab,
  test,
} from "./harness/index.js";

/**
 * Without this query the app runs as in a plain browser, where Escape is not a back key.
 */
const SIM = "/?shell=dev";
// A microphone that plays a tone, granted without asking.
const FAKE_MIC = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];
const EXTERNAL_SHARE_SHEET = "ext-share-sheet";

let browser: Browser;

beforeAll(async () => {
  // The fake microphone flags are launch arguments, fixed for the browser's whole life, so these
  // tests share a browser of their own and take only the server from the harness.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...FAKE_MIC],
    chromiumSandbox: false,
  });
});

afterAll(async () => {
  // If the launch threw, browser is still undefined here, and the optional call keeps that first
  // error from being joined by a second.
  await browser?.close();
});

/** A signed-in user's phone in the simulated shell, with one ready material in the library. */
async function signedInPhone(server: RunningServer): Promise<{ page: Page; materialId: string }> {
  // The material needs the user's id, and both exist before the app opens, so its first load can
  // already list the material.
  const user = await createSignedInUser(server);
  const materialId = await seedMaterial(server, user.userId, { title: "点咖啡" });
  const page = await (await newPhoneContext(browser)).newPage();
  await openApp(page, server.url, { token: user.token, path: SIM });
  return { page, materialId };
}

test("back closes the share sheet before the listen page", async ({ server }) => {
  const { page, materialId } = await signedInPhone(server);
  await tapTab(page, "materials");
  await page.tap(`#${LIBRARY.list} [data-id="${materialId}"]`);
  await expect.poll(() => isSubPageOpen(page, PAGE.listen)).toBe(true);
  await page.tap(`#${LISTEN_CONTROL.shareBtn}`);
  await page.waitForSelector(`#${EXTERNAL_SHARE_SHEET}`, { state: "visible" });

  await page.keyboard.press("Escape");
  await page.waitForSelector(`#${EXTERNAL_SHARE_SHEET}`, { state: "hidden" });
  // Read once, after the sheet has gone: a back that closed both layers at once would fail here.
  expect(await isSubPageOpen(page, PAGE.listen)).toBe(true);

  await page.keyboard.press("Escape");
  await expect.poll(() => isSubPageOpen(page, PAGE.listen)).toBe(false);
  expect(await shownTabLevelPage(page)).toBe(PAGE.materials);
  // Reached only when the test passes; after a failure the context lives until afterAll closes the
  // browser.
  await page.context().close();
});

test("back on the record page cancels the recording and shows home; nothing is made", async ({ server }) => {
  const { page } = await signedInPhone(server);
  // Listening starts before the tap, so a request sent at any point of the recording flow is seen.
  const seen = recordApiRequests(page);
  await page.tap(`#${MAKE.recordButton}`);
  // Escape must wait for the record page; pressed earlier, it would act on the home tab instead.
  await expect.poll(() => shownTabLevelPage(page)).toBe(PAGE.record);

  await page.keyboard.press("Escape");
  await expect.poll(() => shownTabLevelPage(page)).toBe(PAGE.home);
  expect(await highlightedTab(page)).toBe("home");
  // An empty list proves something only once late requests have had their chance to appear.
  await settleRequests(page, seen);
  expect(seen.filter((r) => r.path === "/api/make")).toEqual([]);
  await page.context().close();
});
