// The whole app comes with the start: no script is fetched after it, so a tap opens its screen
// at once, whatever the network does meanwhile.

import { CONTROL, contentId, MAKE, PAGE } from "../app/src/core/ids.js";
import { expect, isSubPageOpen, openApp, test } from "./harness/index.js";

const SCRIPT = /\.js$/;

test("the home screen and every other screen load at start; a tap needs no further script", async ({
  page,
  server,
}) => {
  await openApp(page, server.url);
  await page.waitForSelector(`#${contentId(PAGE.home)} #${MAKE.recordButton}`);
  const late: string[] = [];
  page.on("request", (r) => {
    if (SCRIPT.test(new URL(r.url()).pathname)) late.push(r.url());
  });
  // Offline scripts from here on: a screen that still needed one would not open.
  await page.route(SCRIPT, (route) => route.abort("internetdisconnected"));
  // The visitor's gate to recording is the login page.
  await page.tap(`#${MAKE.recordButton}`);
  await expect.poll(() => isSubPageOpen(page, PAGE.login)).toBe(true);
  expect(late).toEqual([]);
  expect(await page.isVisible(`#${CONTROL.errorBar}`)).toBe(false);
});
