// The back action in the simulated native shell: Escape is the phone's back key, and a touch
// swipe from the left edge goes back too. It closes the page on top before the tab, asks
// before the app exits, and swallows the tap that follows it.

import type { Page } from "playwright-core";
import { BACK, CONTROL, LIBRARY, PAGE, SETTINGS, tabItemId } from "../app/src/core/ids.js";
import { SIM_SHELL } from "../app/src/platform/sim/ids.js";
import {
  createSignedInUser,
  expect,
  highlightedTab,
  isSubPageOpen,
  openApp,
  seedMaterial,
  shownTabLevelPage,
  tapTab,
  test,
  waitForToast,
} from "./harness/index.js";

const SIM = "/?shell=dev";
const MATERIALS_GATE = "请先登录，素材保存在你的账号里";

const exitShown = (page: Page) => page.isVisible(`#${BACK.exitModal}`);

/** Taps right after a back action are swallowed on purpose; the page's clock moves past that. */
const CLICK_WINDOW_MS = 500;
const passClickWindow = (page: Page) => page.clock.fastForward(CLICK_WINDOW_MS);

/** The login page, over the home tab: the materials tab's gate opens it for a signed-out user. */
async function openLoginPage(page: Page): Promise<void> {
  await tapTab(page, "materials");
  await waitForToast(page, MATERIALS_GATE);
  await expect.poll(() => isSubPageOpen(page, PAGE.login)).toBe(true);
}

/** A finger moving from one point to another in steps, as the phone's touch screen reports it. */
async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8) {
  const cdp = await page.context().newCDPSession(page);
  const point = (i: number) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point(0)] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point(i)] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

test("back with nothing open asks first: 取消, the mask and back keep the app; 退出 closes it", async ({
  page,
  server,
}) => {
  await page.clock.install();
  await openApp(page, server.url, { path: SIM });
  await page.keyboard.press("Escape");
  await expect.poll(() => exitShown(page)).toBe(true);
  await passClickWindow(page);
  expect(await page.textContent(`#${BACK.exitModal}`)).toMatch(
    /退出澄音说？\s*确定要退出应用吗？\s*取消\s*退出/,
  );

  await page.tap(`#${BACK.exitCancel}`);
  await expect.poll(() => exitShown(page)).toBe(false);

  await page.keyboard.press("Escape");
  await expect.poll(() => exitShown(page)).toBe(true);
  await passClickWindow(page);
  // Alt+← is the same back key: with the dialog up it only hides the dialog.
  await page.keyboard.press("Alt+ArrowLeft");
  await expect.poll(() => exitShown(page)).toBe(false);
  expect(await shownTabLevelPage(page)).toBe(PAGE.home);

  await page.keyboard.press("Escape");
  await expect.poll(() => exitShown(page)).toBe(true);
  await passClickWindow(page);
  // The mask lies around the dialog: tap a corner of it.
  await page.tap(`#${BACK.exitMask}`, { position: { x: 10, y: 10 } });
  await expect.poll(() => exitShown(page)).toBe(false);

  await page.keyboard.press("Escape");
  await expect.poll(() => exitShown(page)).toBe(true);
  await passClickWindow(page);
  await page.tap(`#${BACK.exitConfirm}`);
  await page.waitForSelector(`#${SIM_SHELL.exitScreen}`);
  await expect.poll(() => exitShown(page)).toBe(false);
});

test("in a browser 退出 only closes the dialog", async ({ page, server }) => {
  await page.clock.install();
  await openApp(page, server.url);
  // A browser has no back key; the edge swipe is the way back there.
  await swipe(page, { x: 5, y: 400 }, { x: 200, y: 410 });
  await expect.poll(() => exitShown(page)).toBe(true);
  await passClickWindow(page);
  await page.tap(`#${BACK.exitConfirm}`);
  await expect.poll(() => exitShown(page)).toBe(false);
  expect(await shownTabLevelPage(page)).toBe(PAGE.home);
});

test("back closes the listen page before the tab, then asks before exiting", async ({ page, server }) => {
  const user = await createSignedInUser(server);
  const id = await seedMaterial(server, user.userId, { title: "点咖啡" });
  await openApp(page, server.url, { token: user.token, path: SIM });
  await tapTab(page, "materials");
  await page.tap(`#${LIBRARY.list} [data-id="${id}"]`);
  await expect.poll(() => isSubPageOpen(page, PAGE.listen)).toBe(true);

  await page.keyboard.press("Escape");
  await expect.poll(() => isSubPageOpen(page, PAGE.listen)).toBe(false);
  expect(await shownTabLevelPage(page)).toBe(PAGE.materials);
  expect(await highlightedTab(page)).toBe("materials");
  expect(await exitShown(page)).toBe(false);

  await page.keyboard.press("Escape");
  await expect.poll(() => exitShown(page)).toBe(true);
  expect(await shownTabLevelPage(page)).toBe(PAGE.materials);
});

test("a tap within 500 ms after a back action does nothing; one after it does", async ({ page, server }) => {
  await page.clock.install();
  await openApp(page, server.url, { path: SIM });
  await openLoginPage(page);
  // From here the page's time moves only when the test moves it.
  await page.clock.pauseAt(Date.now() + 1000);

  await page.keyboard.press("Escape");
  // The shell delivers its back event on the next turn of the page's own clock.
  await page.clock.runFor(1);
  await expect.poll(() => isSubPageOpen(page, PAGE.login)).toBe(false);
  await page.tap(`#${tabItemId("community")}`);
  await page.clock.runFor(400);
  await page.tap(`#${tabItemId("community")}`);
  expect(await highlightedTab(page)).toBe("home");

  await page.clock.runFor(100);
  await page.tap(`#${tabItemId("community")}`);
  await expect.poll(() => highlightedTab(page)).toBe("community");
});

test("a swipe from x 41 on a bare tab does nothing; with a sub-page open it goes back", async ({
  page,
  server,
}) => {
  await openApp(page, server.url, { path: SIM });
  await swipe(page, { x: 41, y: 400 }, { x: 240, y: 400 });
  expect(await exitShown(page)).toBe(false);
  await openLoginPage(page);

  // A mostly vertical move over the open page is a scroll, not a back.
  await swipe(page, { x: 200, y: 600 }, { x: 230, y: 300 });
  expect(await isSubPageOpen(page, PAGE.login)).toBe(true);

  await swipe(page, { x: 41, y: 400 }, { x: 240, y: 400 });
  await expect.poll(() => isSubPageOpen(page, PAGE.login)).toBe(false);
  // One swipe, one back: however far it went, the exit dialog did not follow.
  expect(await exitShown(page)).toBe(false);
  expect(await shownTabLevelPage(page)).toBe(PAGE.home);
});

test("back over the delete confirmation leaves it and asks about exiting above it", async ({
  page,
  server,
}) => {
  const user = await createSignedInUser(server);
  const id = await seedMaterial(server, user.userId, { title: "买菜" });
  await openApp(page, server.url, { token: user.token, path: SIM });
  await tapTab(page, "materials");
  await page.tap(`#${LIBRARY.list} [data-id="${id}"] .mat-del`);
  await page.waitForSelector(`#${LIBRARY.delModal}`, { state: "visible" });

  await page.keyboard.press("Escape");
  await expect.poll(() => exitShown(page)).toBe(true);
  expect(await page.isVisible(`#${LIBRARY.delModal}`)).toBe(true);
  // The exit dialog is the one on top: a tap at its centre reaches it, not the confirmation.
  const topmost = await page.evaluate((modalId) => {
    const box = document.getElementById(modalId)!.getBoundingClientRect();
    return (
      document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.closest(`#${modalId}`) !==
      null
    );
  }, BACK.exitModal);
  expect(topmost).toBe(true);

  await page.keyboard.press("Escape");
  await expect.poll(() => exitShown(page)).toBe(false);
  expect(await page.isVisible(`#${LIBRARY.delModal}`)).toBe(true);
});

test("a floating layer closes with its page: the agreement sheet with the login page", async ({
  page,
  server,
}) => {
  await page.clock.install();
  await openApp(page, server.url, { path: SIM });
  await openLoginPage(page);
  await page.tap(`#${CONTROL.loginAgreeLink}`);
  await page.waitForSelector(`#${CONTROL.agreeSheet}.open`);
  await page.keyboard.press("Escape");
  await expect.poll(() => isSubPageOpen(page, PAGE.login)).toBe(false);
  await page.waitForSelector(`#${CONTROL.agreeSheet}`, { state: "hidden" });
  expect(await page.isVisible(`#${CONTROL.agreeMask}`)).toBe(false);
});

test("a floating layer closes with its page: the level panel with settings", async ({ page, server }) => {
  const user = await createSignedInUser(server);
  await page.clock.install();
  await openApp(page, server.url, { path: SIM, token: user.token });
  await tapTab(page, "profile");
  await page.tap(`#${CONTROL.profileSettingsRow}`);
  await expect.poll(() => isSubPageOpen(page, PAGE.settings)).toBe(true);
  await page.tap(`#${SETTINGS.levelRow}`);
  await page.waitForSelector(`#${SETTINGS.levelPanel}`, { state: "visible" });
  await page.keyboard.press("Escape");
  await expect.poll(() => isSubPageOpen(page, PAGE.settings)).toBe(false);
  await page.waitForSelector(`#${SETTINGS.levelPanel}`, { state: "hidden" });
  expect(await page.isVisible(`#${SETTINGS.levelMask}`)).toBe(false);
  // The profile page beneath answers taps again.
  await passClickWindow(page);
  await page.tap(`#${CONTROL.profileSettingsRow}`);
  await expect.poll(() => isSubPageOpen(page, PAGE.settings)).toBe(true);
});
