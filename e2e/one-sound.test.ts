// One sound at a time, the microphone included: a recording pauses what plays and the mini
// player cannot start it again meanwhile; the introduction video from the settings page
// pauses the listening audio.

import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import {
  CONTROL,
  LIBRARY,
  LISTEN_CONTROL,
  MAKE,
  PAGE,
  RECORD,
  SERVICES,
  STORAGE_KEY,
} from "../app/src/core/ids.js";
import {
  createSignedInUser,
  expect,
  isSubPageOpen,
  makeMaterial,
  miniBar,
  openApp,
  type RunningServer,
  tapTab,
  test,
} from "./harness/index.js";

/**
 * Rejects when the command exits with an error, so a failed ffmpeg run stops the test there. It
 * needs ffmpeg on the PATH.
 */
const run = promisify(execFile);
const VIDEO = "intro.webm";
const SIM = "/?shell=dev";

// The server offers the video under the same file name the second test writes into its downloads
// directory, so both go through VIDEO.
test.override("serverEnv", { ONBOARD_VIDEO_URL: `/download/${VIDEO}` });

/** Every audio element the page ever started, so a test can ask which of them still sound. */
async function trackAudio(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts, and on each load. This must therefore be
  // called before openApp, or `__audio` is undefined when soundingAudio reads it.
  await page.addInitScript(() => {
    // A set counts an element once however often it is played, and keeps hold of elements that
    // were never put into the document, which a selector could not find.
    const started = new Set<HTMLMediaElement>();
    (window as unknown as { __audio: Set<HTMLMediaElement> }).__audio = started;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // A video is an HTMLMediaElement too but not an HTMLAudioElement, so the introduction video
      // never enters the count and may play while the count is 0.
      if (this instanceof HTMLAudioElement) started.add(this);
      return play.call(this);
    };
  });
}

function soundingAudio(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      [...(window as unknown as { __audio: Set<HTMLMediaElement> }).__audio].filter((a) => !a.paused).length,
  );
}

/** A signed-in user listening to a freshly made material in the simulated shell. */
async function listening(page: Page, server: RunningServer): Promise<void> {
  const user = await createSignedInUser(server);
  const made = await makeMaterial(server, user);
  await trackAudio(page);
  // Storage belongs to the app's origin, which the page has not reached yet, so the flag is
  // written by an init script during the load.
  await page.addInitScript((key) => localStorage.setItem(key, "1"), STORAGE_KEY.onboardDone);
  await openApp(page, server.url, { token: user.token, path: SIM });
  await tapTab(page, "materials");
  await page.tap(`#${LIBRARY.list} [data-id="${made.id}"]`);
  await expect.poll(() => soundingAudio(page)).toBe(1);
  expect((await miniBar(page)).sub).toBe("播放中");
}

test("a recording pauses the player, and the mini player's play control waits until it ends", async ({
  page,
  server,
}) => {
  await listening(page, server);
  await tapTab(page, "home");
  await page.tap(`#${MAKE.recordButton}`);
  await expect.poll(() => page.textContent(`#${RECORD.statusText}`)).toBe("正在录音");
  // Read once, without polling: by the time the page says it is recording, the player must already
  // be paused.
  expect(await soundingAudio(page)).toBe(0);
  expect((await miniBar(page)).sub).toBe("已暂停");

  await page.tap(`#${LISTEN_CONTROL.miniPlayBtn}`);
  expect(await soundingAudio(page)).toBe(0);
  expect((await miniBar(page)).sub).toBe("已暂停");

  // Once the session has ended the control plays again.
  await page.tap(`#${RECORD.backButton}`);
  // The record page has to be gone first, since a tap on the play control during the session has
  // no effect, as just shown.
  await expect.poll(() => page.isVisible(`#${PAGE.record}`)).toBe(false);
  await page.tap(`#${LISTEN_CONTROL.miniPlayBtn}`);
  await expect.poll(() => soundingAudio(page)).toBe(1);
  expect((await miniBar(page)).sub).toBe("播放中");
});

test("the introduction video from the settings page pauses the listening audio", async ({ page, server }) => {
  const dir = path.join(server.dataDir, "downloads");
  await mkdir(dir, { recursive: true });
  // Generates 20 seconds of black at 10 frames a second, so no video has to be kept with the
  // tests. `-y` overwrites an existing file instead of asking.
  await run("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "color=c=black:s=160x90:r=10:d=20"],
    ...["-c:v", "libvpx", "-b:v", "50k", path.join(dir, VIDEO)],
  ]);
  await listening(page, server);
  await tapTab(page, "profile");
  await page.tap(`#${CONTROL.profileSettingsRow}`);
  await expect.poll(() => isSubPageOpen(page, PAGE.settings)).toBe(true);
  await page.getByText("了解澄音说", { exact: true }).tap();
  await page.waitForSelector(`#${SERVICES.onboardMask}`, { state: "visible" });
  await expect.poll(() => soundingAudio(page)).toBe(0);
  expect((await miniBar(page)).sub).toBe("已暂停");
});
