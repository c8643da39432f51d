// The introduction video again on demand: the settings page's "了解澄音说" plays it even
// after the first launch showed it, and stores nothing.

import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { CONTROL, PAGE, SERVICES, STORAGE_KEY } from "../app/src/core/ids.js";
import { createSignedInUser, expect, isSubPageOpen, openApp, tapTab, test } from "./harness/index.js";

/**
 * The promise rejects when ffmpeg fails, so the test stops there instead of waiting for a video
 * that was never made.
 */
const run = promisify(execFile);
const VIDEO = "intro.webm";

// The name after /download/ is that of the file the test writes into the server's downloads
// folder.
test.override("serverEnv", { ONBOARD_VIDEO_URL: `/download/${VIDEO}` });

test("了解澄音说 plays the video again after the first launch", async ({ page, server }) => {
  const dir = path.join(server.dataDir, "downloads");
  await mkdir(dir, { recursive: true });
  // Twenty seconds leaves time to catch the video while it plays; small black frames keep it quick
  // to make.
  await run("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "color=c=black:s=160x90:r=10:d=20"],
    ...["-c:v", "libvpx", "-b:v", "50k", path.join(dir, VIDEO)],
  ]);
  const user = await createSignedInUser(server);
  // The first launch has been: the video is not shown on its own.
  await page.addInitScript((key) => localStorage.setItem(key, "1"), STORAGE_KEY.onboardDone);
  await openApp(page, server.url, { token: user.token });
  await tapTab(page, "profile");
  await page.tap(`#${CONTROL.profileSettingsRow}`);
  await expect.poll(() => isSubPageOpen(page, PAGE.settings)).toBe(true);
  // Checked once the settings page is open, so a video starting by itself would have had time to
  // show.
  expect(await page.isVisible(`#${SERVICES.onboardMask}`)).toBe(false);

  await page.getByText("了解澄音说", { exact: true }).tap();
  await page.waitForSelector(`#${SERVICES.onboardMask}`, { state: "visible" });
  await expect
    .poll(() =>
      page.$eval(`#${SERVICES.onboardVideo}`, (v) => {
        // A video stops being paused as soon as play is requested, so only a moved currentTime
        // proves that it runs.
        const video = v as HTMLVideoElement;
        return { muted: video.muted, playing: !video.paused && video.currentTime > 0 };
      }),
    )
    .toEqual({ muted: true, playing: true });
  expect(await page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY.onboardDone)).toBe("1");
});
