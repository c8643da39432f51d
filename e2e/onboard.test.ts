// The introduction video on a first launch: the backend names it in its state answer, the app
// plays it muted over everything with its tip, offers "跳过" after 3 s, closes it at its end,
// and never shows it on its own again.

import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { CONTROL, SERVICES, STORAGE_KEY } from "../app/src/core/ids.js";
import { expect, openApp, pauseClockNow, type RunningServer, test } from "./harness/index.js";

const run = promisify(execFile);
const VIDEO = "intro.webm";
const VIDEO_SECONDS = 3;

test.override("serverEnv", { ONBOARD_VIDEO_URL: `/download/${VIDEO}` });

/** A few seconds of colour with a tone, small enough to make in the test. */
async function placeVideo(server: RunningServer): Promise<void> {
  const dir = path.join(server.dataDir, "downloads");
  await mkdir(dir, { recursive: true });
  await run("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y"],
    ...["-f", "lavfi", "-i", `color=c=0xb5453a:s=320x180:r=10:d=${VIDEO_SECONDS}`],
    ...["-f", "lavfi", "-i", `sine=frequency=440:duration=${VIDEO_SECONDS}`],
    ...["-c:v", "libvpx", "-b:v", "200k", "-c:a", "libopus", "-shortest"],
    path.join(dir, VIDEO),
  ]);
}

interface VideoView {
  shown: boolean;
  muted: boolean;
  playing: boolean;
  tip: boolean;
  skip: boolean;
}

function view(page: Page): Promise<VideoView> {
  return page.evaluate((ids) => {
    const video = document.getElementById(ids.onboardVideo) as HTMLVideoElement | null;
    const seen = (id: string) => {
      const el = document.getElementById(id);
      return !!el && el.checkVisibility({ visibilityProperty: true });
    };
    return {
      shown: seen(ids.onboardMask),
      muted: video?.muted ?? false,
      playing: !!video && !video.paused && video.currentTime > 0,
      tip: seen(ids.onboardTip),
      skip: seen(ids.onboardSkip),
    };
  }, SERVICES);
}

/**
 * Resolves once the start load has finished and the video has had its turn: the visitor's
 * profile header reads "点击登录" only from the redraw that ends the load, in the same turn.
 */
function startLoadDone(page: Page) {
  return page.waitForFunction(
    (id) => document.getElementById(id)?.textContent === "点击登录",
    CONTROL.profileName,
  );
}

test("a first launch plays it muted with the tip, 跳过 after 3 s; the next launch does not", async ({
  page,
  server,
}) => {
  await placeVideo(server);
  await page.clock.install();
  await openApp(page, server.url);
  // The skip timer runs on the page's clock from here; the video plays on its own.
  await pauseClockNow(page);
  await expect
    .poll(() => view(page))
    .toEqual({ shown: true, muted: true, playing: true, tip: true, skip: false });
  expect(await page.textContent(`#${SERVICES.onboardTip}`)).toBe("点击屏幕开启声音");
  expect(await page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY.onboardDone)).toBe("1");

  await page.clock.runFor(2500);
  expect((await view(page)).skip).toBe(false);
  await page.clock.runFor(500);
  await expect.poll(async () => (await view(page)).skip).toBe(true);
  expect(await page.textContent(`#${SERVICES.onboardSkip}`)).toBe("跳过");

  await page.tap(`#${SERVICES.onboardVideo}`);
  await expect.poll(() => view(page)).toMatchObject({ shown: true, muted: false, tip: false });
  await page.tap(`#${SERVICES.onboardSkip}`);
  await expect.poll(async () => (await view(page)).shown).toBe(false);

  await page.reload();
  await startLoadDone(page);
  expect(await view(page)).toMatchObject({ shown: false, playing: false });
});

test("the end of the video closes it by itself", async ({ page, server }) => {
  await placeVideo(server);
  await openApp(page, server.url);
  await expect.poll(async () => (await view(page)).playing).toBe(true);
  await expect
    .poll(async () => (await view(page)).shown, { timeout: (VIDEO_SECONDS + 10) * 1000 })
    .toBe(false);
  expect((await view(page)).muted).toBe(true);
});

test("an update offer waits until the video of a first launch has closed", async ({ page, server }) => {
  await placeVideo(server);
  const downloads = path.join(server.dataDir, "downloads");
  await writeFile(path.join(downloads, "app-release.apk"), "not really an apk");
  await writeFile(
    path.join(server.dataDir, "app-version.json"),
    JSON.stringify({ version_code: 999999, version_name: "9.9.9", note: "新版本", file: "app-release.apk" }),
  );
  await page.clock.install();
  const latest = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/app/latest");
  await openApp(page, server.url);
  await pauseClockNow(page);
  await expect.poll(async () => (await view(page)).shown).toBe(true);
  // Past the 2 s of the update check and the 3 s before "跳过".
  await page.clock.runFor(3000);
  await (await latest).finished();
  await expect.poll(async () => (await view(page)).skip).toBe(true);
  expect(await page.isVisible(`#${SERVICES.updateModal}`)).toBe(false);
  expect((await view(page)).playing).toBe(true);

  await page.tap(`#${SERVICES.onboardSkip}`);
  await page.waitForSelector(`#${SERVICES.updateModal}`, { state: "visible" });
  await expect.poll(async () => (await view(page)).shown).toBe(false);
});
