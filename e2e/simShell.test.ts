// The simulated native shell's plugins in a real browser: the recorder on a fake microphone,
// the back keys, exit and app info, posters and recording copies as downloads, the updater.

import { readFileSync } from "node:fs";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
// The app's own contracts, and with them its declarations of the shell's globals.
import type {
  AppService,
  FilesystemService,
  QuorviRecorderPlugin,
  QuorviSavePlugin,
  QuorviUpdatePlugin,
} from "../app/src/platform/plugins.js";
import { SIM_SHELL } from "../app/src/platform/sim/ids.js";
import {
  APP_DIST,
  CHROMIUM_ARGS,
  expect,
  findChromium,
  newPhoneContext,
  openApp,
  test,
} from "./harness/index.js";

// A microphone that plays a tone, granted without asking.
const FAKE_MIC = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];
/**
 * Both ways of saving a poster get this one picture as a data URL, so a save that should succeed
 * needs no file on the server. The failing save passes an http address instead.
 */
const PNG_1PX =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * Shared by the tests that open a page. Each of them takes a fresh context from simPage, so
 * listeners, storage and window globals do not carry over from one to the next.
 */
let browser: Browser;

beforeAll(async () => {
  // The microphone flags are command-line arguments of the whole browser process, so they have to
  // be given at launch; a context opened later cannot add them.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...FAKE_MIC],
    chromiumSandbox: false,
  });
});

afterAll(async () => {
  // If the launch failed, browser is still undefined whatever its type says; the optional call
  // keeps the teardown from adding an error of its own.
  await browser?.close();
});

/**
 * The query is appended to `/?shell=dev`, so it has to begin with "&": "&version=1.0.230" opens
 * `/?shell=dev&version=1.0.230`. The caller closes the page's context.
 */
async function simPage(url: string, query = ""): Promise<Page> {
  const context = await newPhoneContext(browser, { acceptDownloads: true });
  const page = await context.newPage();
  await openApp(page, url, { path: `/?shell=dev${query}` });
  return page;
}

test("the recorder takes the microphone, leaves the paused stretch out and answers base64 with its type", async ({
  server,
}) => {
  const page = await simPage(server.url);
  const result = await page.evaluate(async () => {
    const rec = globalThis.Capacitor!.Plugins!.QuorviRecorder as QuorviRecorderPlugin;
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // Asked before anything has been started: an idle stop answers with an empty object, while an
    // idle pause rejects. The rejection is turned into a word, as it would otherwise end the whole
    // evaluate.
    const idle = await rec.stop();
    const pauseIdle = await rec.pause().then(
      () => "resolved",
      () => "rejected",
    );
    await rec.start();
    await wait(1500);
    await rec.pause();
    await wait(2500);
    await rec.resume();
    await wait(1500);
    const { recordDataBase64 = "", mimeType } = await rec.stop();
    // atob gives one character per byte, and charCodeAt turns each back into a number from 0 to
    // 255. The array made here owns its buffer, so `bytes.buffer` is exactly the recording.
    const bytes = Uint8Array.from(atob(recordDataBase64), (c) => c.charCodeAt(0));
    // Decoding shows that the base64 holds playable sound, and the length comes from the decoded
    // audio rather than from the waits above.
    const audio = await new AudioContext().decodeAudioData(bytes.buffer);
    return { idle, pauseIdle, mimeType, seconds: audio.duration };
  });
  expect(result.idle).toEqual({});
  expect(result.pauseIdle).toBe("rejected");
  expect(result.mimeType).toBe("audio/webm");
  // 3 s recorded around a 2.5 s pause: with the pause kept in, it would be 5.5 s.
  expect(result.seconds).toBeGreaterThan(2.2);
  // The upper bound lies 0.3 s below the 5.5 s of a recording with its pause kept in, and still
  // leaves 2.2 s over the expected 3 s for slow timers.
  expect(result.seconds).toBeLessThan(5.2);
  await page.context().close();
});

test("Escape and Alt+← are the back button; exit shows the closed app; app info has the version", async ({
  server,
}) => {
  const page = await simPage(server.url, "&version=1.0.230");
  await page.evaluate(() => {
    const app = globalThis.Capacitor!.Plugins!.App as AppService;
    // The counter sits on window because separate evaluate calls share no variables, only the
    // page's globals.
    const w = window as unknown as { __backs: number };
    w.__backs = 0;
    void app.addListener("backButton", () => w.__backs++);
  });
  // Three presses, of which two count as back: the bare ArrowLeft shows that the arrow needs Alt.
  await page.keyboard.press("Escape");
  await page.keyboard.press("Alt+ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  await expect.poll(() => page.evaluate(() => (window as unknown as { __backs: number }).__backs)).toBe(2);

  const info = await page.evaluate(() => (globalThis.Capacitor!.Plugins!.App as AppService).getInfo());
  expect(info.version).toBe("1.0.230");

  await page.evaluate(() => (globalThis.Capacitor!.Plugins!.App as AppService).exitApp());
  await page.waitForSelector(`#${SIM_SHELL.exitScreen}`);
  await page.context().close();
});

test("posters and recording copies become downloads; the older bridge reports through __posterSaveCb", async ({
  server,
}) => {
  const page = await simPage(server.url);
  // The wait is set up before the save, since waitForEvent does not see a download that has
  // already begun. The same order holds for the other downloads here.
  const poster = page.waitForEvent("download");
  const saved = await page.evaluate(async (dataUrl) => {
    const save = globalThis.Capacitor!.registerPlugin!("QuorviSave") as QuorviSavePlugin;
    return save.savePoster({ dataUrl, filename: "share-poster.png" });
  }, PNG_1PX);
  expect(saved).toEqual({ ok: true });
  expect((await poster).suggestedFilename()).toBe("share-poster.png");

  // No file has this name, so the picture cannot be fetched. The plugin is expected to resolve
  // with `ok: false`; a rejection would make evaluate throw.
  const missing = await page.evaluate(async (url) => {
    const save = globalThis.Capacitor!.Plugins!.QuorviSave as QuorviSavePlugin;
    return save.savePoster({ dataUrl: url, filename: "share-poster.png" });
  }, `${server.url}/media/no-such-poster.png`);
  expect(missing).toEqual({ ok: false });

  const copy = page.waitForEvent("download");
  await page.evaluate(() =>
    (globalThis.Capacitor!.Plugins!.Filesystem as FilesystemService).writeFile({
      path: "Download/RarozuDide/rarozudide-rec-20261230-070405.m4a",
      data: "AAAA",
      directory: "EXTERNAL_STORAGE",
    }),
  );
  // The folders in the written path are dropped, and its last segment alone becomes the download's
  // name.
  expect((await copy).suggestedFilename()).toBe("rarozudide-rec-20261230-070405.m4a");
  await page.context().close();

  const legacy = await simPage(server.url, "&legacySave=1");
  const legacyDownload = legacy.waitForEvent("download");
  const reported = await legacy.evaluate(
    (dataUrl) =>
      new Promise<boolean>((resolve) => {
        // This bridge answers through the global callback, so the callback must be in place before
        // the call. The promise's own resolve serves as that callback, and evaluate returns the
        // boolean it is given.
        window.__posterSaveCb = resolve;
        window.QuorviSave?.savePoster(dataUrl, "share-poster.png");
      }),
    PNG_1PX,
  );
  expect(reported).toBe(true);
  expect((await legacyDownload).suggestedFilename()).toBe("share-poster.png");
  await legacy.context().close();
});

test("the updater reports downloaded for a package it can fetch and failed for one it cannot", async ({
  server,
}) => {
  const page = await simPage(server.url);
  const states = await page.evaluate(async (base) => {
    const update = globalThis.Capacitor!.Plugins!.QuorviUpdate as QuorviUpdatePlugin;
    const seen: string[] = [];
    // Added before the first update, so that no event is missed.
    await update.addListener("updateEvent", (e) => seen.push(String(e?.state)));
    await update.update({ url: `${base}/assets/logo.png`, fileName: "logo.png" });
    await update.update({ url: `${base}/files/pkg/none.apk`, fileName: "none.apk" });
    const refused = await update.update({ url: "", fileName: "" }).then(
      () => "resolved",
      () => "rejected",
    );
    // Events may come after update() has resolved. This waits for two of them, at most 50 × 100 ms
    // = 5 s; if fewer come, the comparison below fails and shows which were seen.
    for (let i = 0; i < 50 && seen.length < 2; i++) await new Promise((r) => setTimeout(r, 100));
    // Sorted, so the order in which the two outcomes arrive does not matter.
    return { seen: seen.sort(), refused };
  }, server.url);
  expect(states).toEqual({ seen: ["downloaded", "failed"], refused: "rejected" });
  await page.context().close();
});

test("the production build keeps the simulated shell out of the main chunk", () => {
  const html = readFileSync(path.join(APP_DIST, "index.html"), "utf8");
  const entries = [...html.matchAll(/<script[^>]+src="\.\/([^"]+\.js)"/g)].map((m) => m[1] ?? "");
  // Only the first entry is searched below, so a second script tag must fail here instead of going
  // unsearched.
  expect(entries).toHaveLength(1);
  const main = readFileSync(path.join(APP_DIST, entries[0]!), "utf8");
  // Texts and ids that only the simulator holds; the loader itself names its chunk, of course.
  for (const marker of [SIM_SHELL.wechatSheet, SIM_SHELL.exitScreen, "微信授权失败", "此浏览器不支持"]) {
    // Comparing a boolean keeps the whole bundle out of a failure's output; the second argument
    // names the marker that was found.
    expect(main.includes(marker), marker).toBe(false);
  }
  // Nor is it preloaded.
  expect(html).not.toContain("simShell");
});
