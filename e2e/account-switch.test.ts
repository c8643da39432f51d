// Screens follow the account: after a sign-in from a gate, home shows the account's own
// materials; after logout, home, the mini player and the lists are the visitor's again.

import type { Page } from "playwright-core";
import { CONTROL, HOME, LIBRARY, LISTEN_CONTROL, MAKE, PAGE, STORAGE_KEY } from "../app/src/core/ids.js";
import { SIM_SHELL } from "../app/src/platform/sim/ids.js";
import {
  createSignedInUser,
  expect,
  highlightedTab,
  isSubPageOpen,
  listEntries,
  miniBar,
  openApp,
  seedMaterial,
  shownTabLevelPage,
  stateAnswer,
  tapTab,
  test,
  waitForToast,
} from "./harness/index.js";

const SIM = "/?shell=dev";
const RECORD_GATE = "请先登录后再录制";
const WELCOME_BACK = "登录成功 ✓";
const sel = (id: string) => `#${id}`;

async function signInAs(page: Page, name: string): Promise<void> {
  await page.tap(sel(CONTROL.loginWechatButton));
  await page.waitForSelector(sel(SIM_SHELL.wechatSheet));
  await page.fill(sel(SIM_SHELL.wechatName), name);
  await page.tap(sel(SIM_SHELL.wechatAllow));
}

const homeText = (page: Page) => page.textContent(sel(PAGE.home));

test("home and the mini player follow the account through sign-in and logout", async ({ page, server }) => {
  const name = "换号的人";
  const user = await createSignedInUser(server, { name });
  await seedMaterial(server, user.userId, { title: "周末去爬山", durationSec: 40 });
  await page.addInitScript((key) => localStorage.setItem(key, "1"), STORAGE_KEY.agreed);
  const answer = stateAnswer(page);
  await openApp(page, server.url, { path: SIM });
  await answer;
  const visitorTitle = await page.textContent(sel(HOME.todayTitle));

  // The gate on home's "录一段" sends the visitor to sign in; home is beneath the login page.
  await page.tap(sel(MAKE.recordButton));
  await waitForToast(page, RECORD_GATE);
  await signInAs(page, name);
  await waitForToast(page, WELCOME_BACK);
  await expect.poll(() => isSubPageOpen(page, PAGE.login)).toBe(false);
  expect(await shownTabLevelPage(page)).toBe(PAGE.home);
  await expect.poll(() => page.textContent(sel(HOME.todayTitle))).toBe("周末去爬山");
  expect((await listEntries(page, HOME.feedList))?.[0]).toContain("周末去爬山");

  // Its rows are the account's: a tap opens the material and the mini bar names it.
  await page.tap(sel(HOME.todayCard));
  await expect.poll(() => isSubPageOpen(page, PAGE.listen)).toBe(true);
  await expect.poll(async () => (await miniBar(page)).title).toBe("周末去爬山");

  await tapTab(page, "profile");
  await page.tap(sel(CONTROL.profileSettingsRow));
  await page.tap(sel(CONTROL.settingsLogoutRow));
  await expect.poll(() => shownTabLevelPage(page), { timeout: 8000 }).toBe(PAGE.home);

  // The visitor's home again: the demonstration content under its own author, nothing of the account.
  await expect.poll(() => page.textContent(sel(HOME.todayTitle))).toBe(visitorTitle);
  expect(await homeText(page)).not.toContain(name);
  expect(await homeText(page)).not.toContain("周末去爬山");
  const bar = await miniBar(page);
  expect(bar).toMatchObject({ shown: true, title: "精听中", sub: "已暂停", fill: 0 });
  // Its play control no longer reaches the departed material.
  await page.tap(sel(LISTEN_CONTROL.miniPlayBtn));
  expect((await miniBar(page)).sub).toBe("已暂停");
  await tapTab(page, "community");
  expect((await page.textContent(sel(PAGE.community))) ?? "").not.toContain(name);
});

test("a sign-in from the 精听 tab's gate ends on that tab, with the account's library", async ({
  page,
  server,
}) => {
  const name = "想去精听的人";
  const user = await createSignedInUser(server, { name });
  await seedMaterial(server, user.userId, { title: "超市结账" });
  await page.addInitScript((key) => localStorage.setItem(key, "1"), STORAGE_KEY.agreed);
  await openApp(page, server.url, { path: SIM });
  await tapTab(page, "materials");
  await waitForToast(page, "请先登录，素材保存在你的账号里");
  await signInAs(page, name);
  await waitForToast(page, WELCOME_BACK);
  await expect.poll(() => shownTabLevelPage(page)).toBe(PAGE.materials);
  expect(await highlightedTab(page)).toBe("materials");
  await expect.poll(() => page.textContent(sel(LIBRARY.count))).toBe("共 1 段精听");
  expect((await listEntries(page, LIBRARY.list))?.[0]).toContain("超市结账");
});
