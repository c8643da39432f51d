// The update check against the real backend: a package and its version file placed in the
// server's data folder are offered once per build, turned down for good with "稍后再说" or
// back, and installed through the simulated shell's updater or handed to the browser.

import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page, Response } from "playwright-core";
import { SERVICES, STORAGE_KEY } from "../app/src/core/ids.js";
import { expect, openApp, type RunningServer, test, waitForToast } from "./harness/index.js";

/**
 * Only a page opened with this path gets the simulated shell; the tests that leave it out see the
 * app as a plain browser does.
 */
const SIM = "/?shell=dev";
const PACKAGE = "app-release.apk";
/**
 * Two lines on purpose: the dialog has to show the line break as well as the words.
 */
const NOTE = "修复若干问题\n播放更稳定";

/** What an operator does: the package into downloads/, its version file beside the database. */
async function offerVersion(server: RunningServer, code: number | string, name: string): Promise<void> {
  const downloads = path.join(server.dataDir, "downloads");
  await mkdir(downloads, { recursive: true });
  // The package is written before the version file that names it, so a first offer does not point
  // at a file that is not there yet. A later call overwrites both and so replaces the offer.
  await writeFile(path.join(downloads, PACKAGE), "not really an apk");
  await writeFile(
    path.join(server.dataDir, "app-version.json"),
    JSON.stringify({ version_code: code, version_name: name, note: NOTE, file: PACKAGE }),
  );
}

/**
 * isVisible answers at once and does not wait. A "false" therefore means something only after
 * checked() or inside a poll.
 */
const dialogShown = (page: Page) => page.isVisible(`#${SERVICES.updateModal}`);
const loadingShown = (page: Page) => page.isVisible(`#${SERVICES.updateLoading}`);

/**
 * To be called before the load or reload that sets off the check, and awaited after it; an answer
 * that came earlier would be missed.
 */
function latestAnswer(page: Page): Promise<Response> {
  return page.waitForResponse((r) => new URL(r.url()).pathname === "/api/app/latest");
}

/** After the check's answer has been read, the dialog either is up or will not come. */
async function checked(answer: Promise<Response>, page: Page): Promise<void> {
  await (await answer).finished();
  // The body has arrived, but the app's own handlers may still have to run. Two timer turns, one
  // inside the other, let its pending promise callbacks go first.
  await page.evaluate(() => new Promise((r) => setTimeout(() => setTimeout(r, 0), 0)));
}

test("a default install, with nothing published, answers the check quietly: no offer, no console error", async ({
  page,
  server,
}) => {
  await rm(path.join(server.dataDir, "app-version.json"), { force: true });
  const errors: string[] = [];
  // Listening starts before the app opens. Chromium logs a console error for a failed request,
  // which is why "nothing published" has to come as status 200 with `ok: false`.
  page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
  const answer = latestAnswer(page);
  await openApp(page, server.url);
  const res = await answer;
  expect(res.status()).toBe(200);
  expect(await res.json()).toEqual({ ok: false, error: "暂无可用的新版本" });
  await checked(Promise.resolve(res), page);
  expect(await dialogShown(page)).toBe(false);
  expect(errors).toEqual([]);
});

test("a newer build is offered with its note; 稍后再说 keeps it away after a reload, a newer one comes", async ({
  page,
  server,
}) => {
  // One above 210, the app's own build, which a later test shows is not offered.
  await offerVersion(server, 211, "1.0.211");
  await openApp(page, server.url);
  await page.waitForSelector(`#${SERVICES.updateModal}`, { state: "visible" });
  expect(await page.textContent("#update-title")).toBe("发现新版本 1.0.211");
  // innerText gives the text as rendered, so this passes only if the note's line break is visible.
  expect(await page.innerText(`#${SERVICES.updateNote}`)).toBe(NOTE);

  await page.tap(`#${SERVICES.updateLater}`);
  await expect.poll(() => dialogShown(page)).toBe(false);
  // The build's code is what is remembered, as text, and not its version name.
  expect(await page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY.updateDismissed)).toBe("211");

  const again = latestAnswer(page);
  await page.reload();
  await checked(again, page);
  expect(await dialogShown(page)).toBe(false);

  // The code is a string this time: a version file with "212" in quotes must still count as newer
  // than the dismissed 211.
  await offerVersion(server, "212", "1.0.212");
  await page.reload();
  await page.waitForSelector(`#${SERVICES.updateModal}`, { state: "visible" });
  expect(await page.textContent(`#${SERVICES.updateVersion}`)).toBe("1.0.212");
});

test("the same build as the app's own is not offered", async ({ page, server }) => {
  await offerVersion(server, 210, "1.0.210");
  const answer = latestAnswer(page);
  await openApp(page, server.url);
  await checked(answer, page);
  expect(await dialogShown(page)).toBe(false);
});

test("in the shell, back turns the offer down; 立即更新 downloads behind its layer and reports", async ({
  page,
  server,
}) => {
  await offerVersion(server, 213, "1.0.213");
  await openApp(page, server.url, { path: SIM });
  await page.waitForSelector(`#${SERVICES.updateModal}`, { state: "visible" });
  // Back must leave the same trace as 稍后再说: the dialog closes and the build's code is stored as
  // dismissed.
  await page.keyboard.press("Escape");
  await expect.poll(() => dialogShown(page)).toBe(false);
  expect(await page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY.updateDismissed)).toBe("213");

  await offerVersion(server, 214, "1.0.214");
  await page.reload();
  await page.waitForSelector(`#${SERVICES.updateModal}`, { state: "visible" });
  // Set up before the tap so that the request cannot slip by. It shows that the updater asks the
  // server for the package, before the toast reports on it.
  const fetched = page.waitForRequest((r) => new URL(r.url()).pathname === `/download/${PACKAGE}`);
  await page.tap(`#${SERVICES.updateNow}`);
  await fetched;
  await waitForToast(page, "下载完成，正在安装…");
  await expect.poll(() => loadingShown(page)).toBe(false);
  expect(await dialogShown(page)).toBe(false);
  // Installing is not turning down: the next start offers it again.
  expect(await page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY.updateDismissed)).toBe("213");

  // No new version file is needed: 214 is still offered because the stored dismissal stands at
  // 213.
  await page.reload();
  await page.waitForSelector(`#${SERVICES.updateModal}`, { state: "visible" });
  // The package is gone by the time the download starts.
  await rm(path.join(server.dataDir, "downloads", PACKAGE));
  await page.tap(`#${SERVICES.updateNow}`);
  await waitForToast(page, "下载失败，请稍后重试");
  // A failed download must clear the loading layer too, or the app would stay covered by it.
  await expect.poll(() => loadingShown(page)).toBe(false);
  expect(await dialogShown(page)).toBe(false);
});

test("in a browser 立即更新 hands the package address to the browser", async ({ page, server }) => {
  await offerVersion(server, 215, "1.0.215");
  await openApp(page, server.url);
  await page.waitForSelector(`#${SERVICES.updateModal}`, { state: "visible" });
  // Without the shell the browser downloads the package itself, so the test waits for a download
  // event, set up before the tap, and not for the app's toast.
  const download = page.waitForEvent("download");
  await page.tap(`#${SERVICES.updateNow}`);
  const file = await download;
  expect(file.url()).toBe(`${server.url}/download/${PACKAGE}`);
  expect(file.suggestedFilename()).toBe(PACKAGE);
});
