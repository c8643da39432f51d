// The settings page against the real backend: the English level and its panel, carried by the
// next making request; the two switches; the about row; and clearing the audio cache in the
// simulated shell while a material plays on.

import { copyFile, readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import {
  AUDIO_CACHE_NAME,
  CONTROL,
  LIBRARY,
  LISTEN_CONTROL,
  MAKE,
  PAGE,
  SETTINGS,
} from "../app/src/core/ids.js";
import {
  createSignedInUser,
  expect,
  isSubPageOpen,
  openApp,
  type RunningServer,
  recordApiRequests,
  recordedToasts,
  recordToasts,
  seedMaterial,
  speechFile,
  stateAnswer,
  type TestUser,
  tapTab,
  test,
  waitForToast,
  withDb,
} from "./harness/index.js";

// The user-facing texts are written out: a changed wording must fail here.
const CLEARED = "缓存已清除 ✓";
const PLAYING = "播放中";

const sel = (id: string) => `#${id}`;
const text = (page: Page, id: string) => page.textContent(sel(id));

/**
 * Starts with the page closed and ends with it open at rest. The calling test passes a fresh user,
 * and `appPath` lets it choose the address the app starts from.
 */
async function openSettingsPage(
  page: Page,
  server: RunningServer,
  user: TestUser,
  appPath = "/",
): Promise<void> {
  // The wait is set up before the app opens and awaited only afterwards, so an answer that arrives
  // while the page is still loading is not missed.
  const answer = stateAnswer(page);
  await openApp(page, server.url, { token: user.token, path: appPath });
  await answer;
  await tapTab(page, "profile");
  await page.tap(sel(CONTROL.profileSettingsRow));
  await expect.poll(() => isSubPageOpen(page, PAGE.settings)).toBe(true);
  // Until the page has slid in, a tap would make the browser scroll the frame to reach the row.
  await expect.poll(() => page.$eval(sel(PAGE.settings), (el) => el.getBoundingClientRect().left)).toBe(0);
}

/**
 * Both conditions must hold: the class alone would count a panel that is still hidden by its
 * style. `$eval` rejects when nothing matches, so the panel has to be in the document even while
 * closed.
 */
const panelOpen = (page: Page) =>
  page.$eval(
    sel(SETTINGS.levelPanel),
    (el) => el.classList.contains("open") && getComputedStyle(el).visibility === "visible",
  );

/**
 * Reads the stored row directly, so the tests check what was saved and not only what the page
 * shows. A missing user rejects instead of giving undefined.
 */
function userRow(server: RunningServer, userId: string) {
  return withDb(server, (db) =>
    db
      .selectFrom("users")
      .select(["english_level", "mic_on", "notify_on"])
      .where("id", "=", userId)
      .executeTakeFirstOrThrow(),
  );
}

test("the level panel opens under its row; the chosen level is sent, kept, and carried by the next making request", async ({
  page,
  server,
}) => {
  const user = await createSignedInUser(server);
  const seen = recordApiRequests(page);
  await openSettingsPage(page, server, user);
  expect(await text(page, SETTINGS.levelSelectName)).toBe("中级");

  await page.tap(sel(SETTINGS.levelRow));
  await expect.poll(() => panelOpen(page)).toBe(true);
  // Rounding to whole pixels keeps fractional layout positions from breaking the exact comparison
  // below.
  const place = (id: string) =>
    page.$eval(sel(id), (el) => {
      const r = el.getBoundingClientRect();
      return {
        left: Math.round(r.left),
        top: Math.round(r.top),
        bottom: Math.round(r.bottom),
        width: Math.round(r.width),
      };
    });
  // The panel must share the row's left edge and width and start 6 px below it: a row ending at
  // 200 needs a panel top of 206. Its bottom is left free because the height depends on the
  // options.
  const row = await place(SETTINGS.levelRow);
  // Measured once the opening movement has settled.
  await expect
    .poll(() => place(SETTINGS.levelPanel))
    .toEqual({ ...row, top: row.bottom + 6, bottom: expect.any(Number) });
  // Each option becomes one string, its selected state and then its text with runs of whitespace
  // reduced to one space, so a single comparison covers order, wording and which level is marked.
  const items = await page.$$eval(`${sel(SETTINGS.levelPanel)} [role=option]`, (els) =>
    els.map((el) => `${el.getAttribute("aria-selected")} ${el.textContent?.replace(/\s+/g, " ").trim()}`),
  );
  expect(items).toEqual([
    "false 入门 刚开始接触英语，认识一些基础单词",
    "false 初级 能进行简单日常对话，词汇量 1000+",
    "true 中级 能看懂大部分内容，口语需要更多练习",
    "false 高级 流利对话，想打磨口音和地道表达",
  ]);

  // A tap outside closes it.
  await page.touchscreen.tap(200, 760);
  await expect.poll(() => panelOpen(page)).toBe(false);
  await page.tap(sel(SETTINGS.levelRow));
  await expect.poll(() => panelOpen(page)).toBe(true);
  // The clear mask lies over the row too: the second tap there closes the panel.
  await page.touchscreen.tap(row.left + row.width / 2, (row.top + row.bottom) / 2);
  await expect.poll(() => panelOpen(page)).toBe(false);

  // Requests recorded while the app was opening stay in `seen`; slicing from this count leaves
  // only those sent after the choice.
  const before = seen.length;
  await page.tap(sel(SETTINGS.levelRow));
  await page.tap(sel(`${SETTINGS.levelItemPrefix}advanced`));
  await expect.poll(() => panelOpen(page)).toBe(false);
  expect(await text(page, SETTINGS.levelSelectName)).toBe("高级");
  // Comparing the whole list also fails on a second settings request or on an extra field in the
  // body.
  await expect
    .poll(() =>
      seen
        .slice(before)
        .filter((r) => r.path === "/api/settings")
        .map((r) => r.body),
    )
    .toEqual([JSON.stringify({ englishLevel: "advanced" })]);
  // Polled because a request is recorded apart from the backend's write, which may land a moment
  // later.
  await expect.poll(async () => (await userRow(server, user.userId)).english_level).toBe("advanced");

  // The next material is made at that level.
  const makes: string[] = [];
  // Read through a route: only an intercepted request hands over its multipart body.
  await page.route("**/api/make**", async (route) => {
    // latin1 maps each byte to one character, so the binary audio cannot disturb the text fields
    // around it. A request without a body adds an empty string, which then fails the level check.
    makes.push(route.request().postDataBuffer()?.toString("latin1") ?? "");
    // The request must be passed on: held here, it would never reach the backend and no material
    // row would appear.
    await route.continue();
  });
  await tapTab(page, "home");
  const file = await speechFile({ text: ["Hi, how was your day?", "Pretty good, thanks."], format: "m4a" });
  // Listening starts before the tap that opens the chooser; awaiting it here would block, since
  // nothing has been tapped yet.
  const chooser = page.waitForEvent("filechooser");
  await page.tap(sel(MAKE.uploadButton));
  await (await chooser).setFiles({ name: "周末.m4a", mimeType: "audio/mp4", buffer: await readFile(file) });
  await page.tap(sel(MAKE.uploadMakeButton));
  await expect.poll(() => makes.length).toBe(1);
  // In a multipart body a blank line separates a field's header from its value, so this matches
  // the value of `level` itself and not the word elsewhere.
  expect(makes[0]).toMatch(/name="level"\r\n\r\nadvanced\r\n/);
  await expect
    .poll(() =>
      withDb(server, (db) =>
        db.selectFrom("materials").select("level").where("user_id", "=", user.userId).execute(),
      ),
    )
    .toEqual([{ level: "advanced" }]);

  // Kept across a reload: the row shows the backend's level.
  await page.reload();
  await page.waitForSelector(sel(CONTROL.tabBar));
  await tapTab(page, "profile");
  await page.tap(sel(CONTROL.profileSettingsRow));
  // Polled because this path, unlike `openSettingsPage`, does not wait for the state answer after
  // loading.
  await expect.poll(() => text(page, SETTINGS.levelSelectName)).toBe("高级");
});

test("the switches toast and send each change; about shows the version", async ({ page, server }) => {
  const user = await createSignedInUser(server);
  await recordToasts(page);
  const seen = recordApiRequests(page);
  await openSettingsPage(page, server, user);
  const checked = (id: string) => page.getAttribute(sel(id), "aria-checked");
  expect([await checked(SETTINGS.toggleMic), await checked(SETTINGS.toggleNotify)]).toEqual([
    "true",
    "false",
  ]);

  const before = seen.length;
  // The microphone goes off and on again, so both directions are covered and it ends where it
  // began. Waiting for each toast before the next tap keeps the three changes in order.
  for (const [id, toast] of [
    [SETTINGS.toggleMic, "麦克风已关闭"],
    [SETTINGS.toggleMic, "麦克风已开启"],
    [SETTINGS.toggleNotify, "通知已开启"],
  ] as const) {
    await page.tap(sel(id));
    await waitForToast(page, toast);
  }
  expect([await checked(SETTINGS.toggleMic), await checked(SETTINGS.toggleNotify)]).toEqual(["true", "true"]);
  await expect
    .poll(() =>
      seen
        .slice(before)
        .filter((r) => r.path === "/api/settings")
        .map((r) => r.body),
    )
    .toEqual([{ micOn: false }, { micOn: true }, { notifyOn: true }].map((b) => JSON.stringify(b)));
  // The columns hold numbers, so on is 1 and not true. `toMatchObject` lets the level column,
  // which is read as well, go unchecked.
  await expect.poll(() => userRow(server, user.userId)).toMatchObject({ mic_on: 1, notify_on: 1 });

  expect(await text(page, SETTINGS.aboutVersion)).toBe("v1.0.210");
  await page.tap(sel(SETTINGS.aboutRow));
  await waitForToast(page, "RarozuDide v1.0.210");
  expect(await recordedToasts(page)).not.toContain(CLEARED);
});

/** A ready material of the user with real speech behind its audio address. */
async function materialWithAudio(server: RunningServer, user: TestUser): Promise<string> {
  const id = await seedMaterial(server, user.userId, { title: "公园散步", durationSec: 12 });
  const file = await speechFile({
    text: [
      "Hi, how was your day?",
      "Pretty good. I went for a walk in the park.",
      "That sounds relaxing.",
      "It was. The weather was perfect.",
    ],
    format: "m4a",
  });
  // The file is put in place before the row names it, and both use the same `${id}.m4a`; a
  // mismatch would leave the material without playable audio.
  await copyFile(file, path.join(server.dataDir, "media", `${id}.m4a`));
  await withDb(server, (db) =>
    db
      .updateTable("materials")
      .set({ audio_file: `${id}.m4a` })
      .where("id", "=", id)
      .execute(),
  );
  return id;
}

/**
 * The function runs inside the page and cannot see this module's constants, so the name is passed
 * in. Opening a cache that does not exist creates it empty, which gives 0 and not an error.
 */
const cacheEntries = (page: Page) =>
  page.evaluate(async (name) => (await (await caches.open(name)).keys()).length, AUDIO_CACHE_NAME);

/** The cache row's figure in bytes ("1.25 MB" -> 1310720); null while it shows no figure. */
async function shownBytes(page: Page): Promise<number | null> {
  const m = /^([\d.]+) (B|KB|MB)$/.exec(((await text(page, SETTINGS.cacheSize)) ?? "").trim());
  if (!m) return null;
  // Units step by 1024, so "512 KB" gives 524288. "0 B" gives 0, which stays distinct from the
  // null of a row without a figure.
  return Number(m[1]) * { B: 1, KB: 1024, MB: 1024 * 1024 }[m[2] as "B" | "KB" | "MB"];
}

/** Whole seconds on the mini bar's clock; -1 before it shows one. */
async function barSeconds(page: Page): Promise<number> {
  // Only the elapsed part before the slash is read: "1:05 / 3:20" gives 1 * 60 + 5 = 65.
  const m = /^(\d+):(\d{2}) \//.exec(((await text(page, LISTEN_CONTROL.miniTime)) ?? "").trim());
  return m ? Number(m[1]) * 60 + Number(m[2]) : -1;
}

test("in the shell, clearing the cache empties qv-audio, the shown size drops, and playback goes on", async ({
  page,
  server,
}) => {
  const user = await createSignedInUser(server);
  const id = await materialWithAudio(server, user);
  await openApp(page, server.url, { token: user.token, path: "/?shell=dev" });
  await tapTab(page, "materials");
  await page.tap(`${sel(LIBRARY.list)} [data-id="${id}"]`);
  // A clock at 1 or more shows that playback really started; -1 and 0 keep the poll waiting.
  await expect.poll(() => barSeconds(page), { timeout: 8000 }).toBeGreaterThanOrEqual(1);
  expect(await cacheEntries(page)).toBe(1);

  await tapTab(page, "profile");
  await page.tap(sel(CONTROL.profileSettingsRow));
  // A null also fails this check, so the poll waits until a figure is shown and the non-null
  // assertion below holds.
  await expect.poll(() => shownBytes(page)).toBeGreaterThan(0);
  const full = (await shownBytes(page))!;
  // Takes the size from the cached response's own header, independently of the page's figure. A
  // missing entry gives NaN and a missing header 0; both fail the next check.
  const audioBytes = await page.evaluate(async (name) => {
    const [res] = await (await caches.open(name)).matchAll();
    return Number(res?.headers.get("content-length"));
  }, AUDIO_CACHE_NAME);
  expect(audioBytes).toBeGreaterThan(1024);
  // Two digits of closeness allow a ratio off by less than 0.005, which leaves room for the
  // rounding in the shown figure.
  expect(full / audioBytes).toBeCloseTo(1, 2);

  await page.tap(sel(SETTINGS.cacheRow));
  await waitForToast(page, CLEARED);
  // Read once, without polling: the entry must already be gone when the success toast appears.
  expect(await cacheEntries(page)).toBe(0);
  await expect.poll(() => text(page, SETTINGS.cacheSize)).toBe("0 B");

  // The playing material is in memory: it plays on under the bar.
  const held = await barSeconds(page);
  // Any change from the held second proves the clock still runs after the cache was emptied.
  await expect.poll(() => barSeconds(page), { timeout: 5000 }).not.toBe(held);
  expect(await text(page, LISTEN_CONTROL.miniSub)).toBe(PLAYING);
});
