// Sign-in with consent and logout, in the simulated native shell (?shell=dev) against the real
// backend and its development sign-in, and in a plain browser.

import type { Page } from "playwright-core";
import { CONTROL, PAGE, STORAGE_KEY } from "../app/src/core/ids.js";
import { SIM_SHELL } from "../app/src/platform/sim/ids.js";
import {
  createSignedInUser,
  expect,
  highlightedTab,
  isSubPageOpen,
  openApp,
  recordApiRequests,
  shownTabLevelPage,
  startServer,
  stateAnswer,
  tapTab,
  test,
  toastState,
  waitForToast,
} from "./harness/index.js";

// The user-facing texts are written out: a changed wording must fail here.
const CONSENT_FIRST = "请先阅读并同意《用户协议》";
const AGREED = "已同意用户协议";
const ONLY_IN_APP = "请在 App 内使用微信登录";
const CONFIRM_IN_WECHAT = "请在微信中确认授权";
const WELCOME_NEW = "注册成功，欢迎加入澄音说 ✓";
const WELCOME_BACK = "登录成功 ✓";
const CANCELLED = "已取消微信授权";
const NETWORK = "网络异常，请稍后再试";
const MATERIALS_GATE = "请先登录，素材保存在你的账号里";
const PROFILE_GATE = "请先登录，再进入我的";
/**
 * n is the number of seconds left, so one logout shows the text with 3, 2 and 1 in turn.
 */
const countdown = (n: number) => `已退出登录，${n} 秒后返回首页`;

const SIM = "/?shell=dev";
const sel = (id: string) => `#${id}`;
const text = (page: Page, id: string) => page.textContent(sel(id));

/**
 * Puts the consent in storage before the page's own scripts run, on each load including a reload.
 * Call it before openApp, or the first run starts without consent. The value "1" is the one the
 * app itself writes when the box is ticked.
 */
async function storeConsent(page: Page): Promise<void> {
  await page.addInitScript((key) => localStorage.setItem(key, "1"), STORAGE_KEY.agreed);
}

/** From the login page: the WeChat button, the simulated WeChat sheet and its answer. */
async function startWechat(page: Page): Promise<void> {
  // Needs the login page open and consent given; without consent the button brings up the
  // agreement instead and the wait for the sheet times out.
  await page.tap(sel(CONTROL.loginWechatButton));
  await page.waitForSelector(sel(SIM_SHELL.wechatSheet));
}

/**
 * Ends with the tap on allow and does not wait for the outcome, as that differs by test: a
 * welcome, a network failure or a refusal. The caller waits for the toast it expects.
 */
async function allowAs(page: Page, name: string): Promise<void> {
  await startWechat(page);
  await page.fill(sel(SIM_SHELL.wechatName), name);
  await page.tap(sel(SIM_SHELL.wechatAllow));
}

test.describe("in a plain browser", () => {
  test("consent comes first; once given it is kept, and sign-in says to use the app", async ({
    page,
    server,
  }) => {
    // Listens from before the app opens, so that the check at the end also covers the scripts of
    // the very first load.
    const fetched: string[] = [];
    page.on("request", (r) => fetched.push(r.url()));
    await openApp(page, server.url);
    // No native bridge on the window: this is what makes the run a plain browser, and why sign-in
    // ends in the advice to use the app.
    expect(await page.evaluate(() => "Capacitor" in window)).toBe(false);
    await tapTab(page, "materials");
    await waitForToast(page, MATERIALS_GATE);
    await expect.poll(() => isSubPageOpen(page, PAGE.login)).toBe(true);
    expect(await page.getAttribute(sel(CONTROL.loginAgreeBox), "aria-checked")).toBe("false");

    // Without consent the tap starts no sign-in: it gives the reminder and opens the agreement.
    await page.tap(sel(CONTROL.loginWechatButton));
    await waitForToast(page, CONSENT_FIRST);
    await page.waitForSelector(`${sel(CONTROL.agreeSheet)}.open`);
    const sheet = await page.$eval(sel(CONTROL.agreeSheet), (el) => ({
      title: el.querySelector("h2")?.textContent,
      sections: [...el.querySelectorAll("h3")].map((h) => h.textContent ?? ""),
    }));
    expect(sheet.title).toBe("澄音说 · 用户协议");
    // All eleven sections must be there; the first and the last are checked by their numerals, so
    // a text cut short or starting late fails.
    expect(sheet.sections).toHaveLength(11);
    expect(sheet.sections[0]).toMatch(/^一、/);
    expect(sheet.sections[10]).toMatch(/^十一、/);

    await page.tap(sel(CONTROL.agreeAccept));
    await waitForToast(page, AGREED);
    // Waits until the sheet is out of sight, not merely closing, so that it cannot catch the next
    // tap on the sign-in button.
    await page.waitForSelector(sel(CONTROL.agreeSheet), { state: "hidden" });
    expect(await page.getAttribute(sel(CONTROL.loginAgreeBox), "aria-checked")).toBe("true");

    await page.tap(sel(CONTROL.loginWechatButton));
    await waitForToast(page, ONLY_IN_APP);

    // The next run still has the consent.
    await page.reload();
    await tapTab(page, "profile");
    await waitForToast(page, PROFILE_GATE);
    // Read from storage by a fresh run: nothing was tapped on this page since the reload to tick
    // the box.
    expect(await page.getAttribute(sel(CONTROL.loginAgreeBox), "aria-checked")).toBe("true");
    await page.tap(sel(CONTROL.loginWechatButton));
    await waitForToast(page, ONLY_IN_APP);
    // A plain run never loads the simulated shell.
    expect(fetched.filter((u) => u.includes("simShell"))).toEqual([]);
  });
});

test.describe("in the simulated shell", () => {
  test("a full sign-in: the header turns to the signed-in texts and the materials tab opens", async ({
    page,
    server,
  }) => {
    // Recording starts before the app opens; the sign-in and the state reload are both looked up
    // in this list later.
    const seen = recordApiRequests(page);
    await openApp(page, server.url, { path: SIM });
    await tapTab(page, "materials");
    await waitForToast(page, MATERIALS_GATE);
    // The consent row ticks the box.
    await page.tap(sel(CONTROL.loginAgreeBox));
    expect(await page.getAttribute(sel(CONTROL.loginAgreeBox), "aria-checked")).toBe("true");
    expect(await page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY.agreed)).toBe("1");

    await startWechat(page);
    await waitForToast(page, CONFIRM_IN_WECHAT);
    // The sheet rises from below the frame; focusing its field must not scroll the app away.
    expect(await page.$eval(sel(CONTROL.appFrame), (el) => el.scrollTop)).toBe(0);
    // The spaces around the name are deliberate: the code sent to the backend below must be
    // "dev:小澄", without them.
    await page.fill(sel(SIM_SHELL.wechatName), "  小澄  ");
    await page.tap(sel(SIM_SHELL.wechatAllow));
    await waitForToast(page, WELCOME_NEW);
    // Polled, because the toast may show before the login page has finished closing.
    await expect.poll(() => isSubPageOpen(page, PAGE.login)).toBe(false);
    const token = await page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY.token);
    expect(token).toBeTruthy();

    const signIn = seen.find((r) => r.path === "/api/auth/wechat");
    // If no sign-in request was seen, the fallback parses to null and the comparison fails plainly
    // instead of the parser throwing.
    expect(JSON.parse(signIn?.body ?? "null")).toEqual({ code: "dev:小澄" });
    // The state is reloaded with the new token.
    await expect
      .poll(() => seen.filter((r) => r.path === "/api/state" && r.query.get("token") === token).length)
      .toBe(1);

    await tapTab(page, "profile");
    expect(await shownTabLevelPage(page)).toBe(PAGE.profile);
    await expect.poll(() => text(page, CONTROL.profileName)).toBe("小澄");
    // A new account has set no bio, so this is the text shown in its place.
    expect(await text(page, CONTROL.profileBio)).toBe("在生活里学习外语");

    await tapTab(page, "materials");
    expect(await shownTabLevelPage(page)).toBe(PAGE.materials);
    expect(await highlightedTab(page)).toBe("materials");
  });

  test("the same name signs the same account in again", async ({ page, server }) => {
    await storeConsent(page);
    await openApp(page, server.url, { path: SIM });
    await tapTab(page, "profile");
    await allowAs(page, "回头客");
    await waitForToast(page, WELCOME_NEW);

    // Only the token is dropped, without a logout. The reload starts signed out while the account
    // stays on the backend, so the same name must find it again: the toast says welcome back and
    // not registered.
    await page.evaluate((k) => localStorage.removeItem(k), STORAGE_KEY.token);
    await page.reload();
    await tapTab(page, "profile");
    await allowAs(page, "回头客");
    await waitForToast(page, WELCOME_BACK);
  });

  test("a refused or dismissed authorisation leaves the user signed out, and the button works again", async ({
    page,
    server,
  }) => {
    const seen = recordApiRequests(page);
    await storeConsent(page);
    await openApp(page, server.url, { path: SIM });
    await tapTab(page, "profile");

    await startWechat(page);
    await page.tap(sel(SIM_SHELL.wechatDeny));
    await waitForToast(page, CANCELLED);

    // Escape is the phone's back key: it leaves WeChat and comes back to the app.
    await startWechat(page);
    await page.keyboard.press("Escape");
    await waitForToast(page, CANCELLED);

    expect(await isSubPageOpen(page, PAGE.login)).toBe(true);
    // Without an authorisation there is no code to send, so neither the refusal nor the back key
    // may lead to a sign-in request.
    expect(seen.some((r) => r.path === "/api/auth/wechat")).toBe(false);
    expect(await page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY.token)).toBeNull();
  });

  test("an error event shows its text unchanged", async ({ page, server }) => {
    await storeConsent(page);
    await openApp(page, server.url, { path: SIM });
    await tapTab(page, "profile");
    await startWechat(page);
    await page.tap(sel(SIM_SHELL.wechatFail));
    await waitForToast(page, "微信授权失败（模拟）");
    expect(await isSubPageOpen(page, PAGE.login)).toBe(true);
    // Not busy any more: the sheet comes back.
    await startWechat(page);
  });

  test("a request that cannot be made says the network failed", async ({ page, server }) => {
    await storeConsent(page);
    // Set before the app opens. The request is aborted at connection level, so the app gets no
    // HTTP answer at all, unlike a refusal with an error text. The trailing star lets the pattern
    // match with a query string too.
    await page.route("**/api/auth/wechat*", (route) => route.abort("connectionrefused"));
    await openApp(page, server.url, { path: SIM });
    await tapTab(page, "profile");
    await allowAs(page, "断网");
    await waitForToast(page, NETWORK);
    expect(await isSubPageOpen(page, PAGE.login)).toBe(true);
  });

  test("logout: signed out at once, the countdown, the home tab and a reload without token", async ({
    page,
    server,
  }) => {
    const user = await createSignedInUser(server, { name: "要走的人" });
    const seen = recordApiRequests(page);
    // The page's clock must be replaced before the app loads, so that the countdown's timers run
    // on it.
    await page.clock.install();
    const answer = stateAnswer(page);
    await openApp(page, server.url, { path: SIM, token: user.token });
    await answer;
    // The clock runs on until the start load is answered, and is stopped only then. The target
    // lies 5 s ahead because the clock can jump forward only. From here page timers fire just when
    // the test calls runFor, so the countdown cannot slip by on a slow machine.
    await page.clock.pauseAt(Date.now() + 5000);

    await tapTab(page, "profile");
    await page.tap(sel(CONTROL.profileSettingsRow));
    await expect.poll(() => isSubPageOpen(page, PAGE.settings)).toBe(true);
    // Marks where the start-up requests end. The start load asked for the state with the token,
    // and would otherwise be counted among the requests made after logout.
    const before = seen.length;
    await page.tap(sel(CONTROL.settingsLogoutRow));
    await waitForToast(page, countdown(3));

    const logoutReq = seen.slice(before).find((r) => r.path === "/api/auth/logout");
    expect(JSON.parse(logoutReq?.body ?? "null")).toEqual({ token: user.token });
    // The logout still carries the old token, in the query as well as in the body, although
    // storage no longer holds it afterwards.
    expect(logoutReq?.query.get("token")).toBe(user.token);
    // Polled until there is exactly one state request since the logout. The null means its query
    // has no token parameter, so the reload is that of a signed-out user.
    await expect
      .poll(() =>
        seen
          .slice(before)
          .filter((r) => r.path === "/api/state")
          .map((r) => r.query.get("token")),
      )
      .toEqual([null]);
    expect(await page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY.token)).toBeNull();

    // The screen stays usable while the countdown runs.
    expect(await isSubPageOpen(page, PAGE.settings)).toBe(true);
    // The countdown in steps: 3 at the tap, 2 after one second, 1 after two, and the home tab
    // after three.
    await page.clock.runFor(1000);
    expect(await toastState(page)).toEqual({ text: countdown(2), shown: true });
    await page.clock.runFor(1000);
    expect(await toastState(page)).toEqual({ text: countdown(1), shown: true });
    // One second is left and the profile tab is still the one underneath: the move home waits for
    // the end of the countdown.
    expect(await shownTabLevelPage(page)).toBe(PAGE.profile);
    await page.clock.runFor(1000);
    expect(await shownTabLevelPage(page)).toBe(PAGE.home);
    expect(await highlightedTab(page)).toBe("home");
    expect(await isSubPageOpen(page, PAGE.settings)).toBe(false);

    // Signed out: the profile tab asks for a sign-in again, and the old session is gone.
    await tapTab(page, "profile");
    await waitForToast(page, PROFILE_GATE);
    // Asks the backend directly with the old token: clearing it from the phone is not enough, the
    // session itself must have ended. An answer without an ok field also counts as refused.
    const res = await fetch(`${server.url}/api/listen/stats?token=${encodeURIComponent(user.token)}`);
    expect(((await res.json()) as { ok?: boolean }).ok).not.toBe(true);
  });
});

// Starts a server of its own, because the setting that turns the development sign-in off is given
// at start and the other tests here need it on.
test("a failing backend answer shows its error text", async ({ page }) => {
  const server = await startServer({ env: { DEV_LOGIN: "off" } });
  try {
    await storeConsent(page);
    await openApp(page, server.url, { path: SIM });
    await tapTab(page, "profile");
    // The simulated sheet still allows the sign-in, so the refusal comes from the backend, and its
    // text must reach the toast unchanged.
    await allowAs(page, "被拒之人");
    await waitForToast(page, "开发登录已关闭，请使用微信登录");
    expect(await isSubPageOpen(page, PAGE.login)).toBe(true);
    expect(await page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY.token)).toBeNull();
  } finally {
    // In a finally block, so the server is closed even when an expectation above fails.
    await server.close();
  }
});
