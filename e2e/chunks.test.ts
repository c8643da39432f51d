// Screens the first one does not need come in a chunk of their own: fetched after start without
// a tap, and a tap while that chunk cannot be had says so instead of failing.

import { CONTROL, contentId, MAKE, PAGE } from "../app/src/core/ids.js";
import { expect, isSubPageOpen, openApp, test, waitForToast } from "./harness/index.js";

const CHUNK_FAILED = "网络不给力，请稍后重试";
const SCREENS_CHUNK = /\/assets\/screens-[^/]+\.js$/;

test("the home screen draws from the start files; the other screens follow without a tap", async ({
  page,
  server,
}) => {
  const screens = page.waitForRequest((r) => SCREENS_CHUNK.test(new URL(r.url()).pathname));
  await openApp(page, server.url);
  await page.waitForSelector(`#${contentId(PAGE.home)} #${MAKE.recordButton}`);
  await screens;
  // Once in, a tap opens its screen at once: the visitor's gate to recording is the login page.
  await page.tap(`#${MAKE.recordButton}`);
  await expect.poll(() => isSubPageOpen(page, PAGE.login)).toBe(true);
});

test("a tap while the screens' chunk cannot load shows a toast, not the error bar; the next tap loads it", async ({
  page,
  server,
}) => {
  let offline = true;
  await page.route(SCREENS_CHUNK, (route) =>
    offline ? route.abort("internetdisconnected") : route.continue(),
  );
  await openApp(page, server.url);
  await page.tap(`#${MAKE.recordButton}`);
  await waitForToast(page, CHUNK_FAILED);
  expect(await isSubPageOpen(page, PAGE.login)).toBe(false);
  expect(await page.isVisible(`#${CONTROL.errorBar}`)).toBe(false);

  offline = false;
  await page.tap(`#${MAKE.recordButton}`);
  await expect.poll(() => isSubPageOpen(page, PAGE.login)).toBe(true);
  expect(await page.isVisible(`#${CONTROL.errorBar}`)).toBe(false);
});
