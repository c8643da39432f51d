// Role-play on a made two-voice material in a plain browser: the learner takes voice A and says
// its lines from the Chinese, Chromium's fake microphone saying the first line with one word left
// out. The first take is refused and said again, the second line skipped; B's lines are heard in
// between and nothing plays while the microphone listens. The summary counts one line of two, the
// whole conversation is heard again with the take in place of A's first line, and the best run
// is kept on the listen page, also after the app starts again. Back during a take stops it.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { LIBRARY, LISTEN_CONTROL, PAGE, ROLEPLAY } from "../app/src/core/ids.js";
import {
  createSignedInUser,
  expect,
  hasMaker,
  launchWithTake,
  makeMaterial,
  makeTake,
  micTrackStates,
  newPhoneContext,
  openApp,
  playedSounds,
  tapTab,
  test,
  waitPlayed,
  watchSounds,
} from "./harness/index.js";

// A's first line of the made dialogue, said without "your".
const SAID = "Hi, how was day?";
const REFUSED = "请用英语跟读这句";

test.override("serverEnv", { SCORER: "python", SCORER_PROCESSES: "1" });

let browser: Browser | null = null;

beforeAll(async () => {
  if (hasMaker()) browser = await launchWithTake(makeTake(SAID));
});

afterAll(async () => {
  await browser?.close();
});

const text = async (page: Page, selector: string) =>
  ((await page.textContent(selector)) ?? "").replace(/\s+/g, " ").trim();

/** How far the run's buttons stand above the foot of the page's scrolled area. */
const roomUnderActions = (page: Page) =>
  page.$eval(`#${ROLEPLAY.skipBtn}`, (button) => {
    const scroll = button.closest(".page-scroll") as HTMLElement;
    const foot =
      scroll.getBoundingClientRect().bottom - Number.parseFloat(getComputedStyle(scroll).paddingBottom);
    return Math.round(foot - button.getBoundingClientRect().bottom);
  });

// The first take starts the scorer: a minute may go before its answer on a loaded machine.
test("a role-play of voice A: a refused take said again, a line skipped, the other voice answering in turn", {
  timeout: 150_000,
}, async ({ server, skip }) => {
  // The test command sets the maker up first; CI must never pass by skipping the scoring.
  if (!browser && !process.env.CI) skip("the maker's environment is not set up (bash maker/setup.sh)");
  if (!browser) throw new Error("the maker's environment is not set up (bash maker/setup.sh)");
  const context = await newPhoneContext(browser as Browser);
  const page = await context.newPage();
  await watchSounds(page);
  const miniBarShown = () =>
    page.$eval(`#${LISTEN_CONTROL.miniRoot}`, (root) => getComputedStyle(root).display !== "none");
  try {
    const user = await createSignedInUser(server);
    const m = await makeMaterial(server, user);
    const starts = m.subtitles.map((l) => l.start);
    const audio = (p: { src: string }) => p.src.includes(String(m.audio_url));
    await openApp(page, server.url, { token: user.token });
    await tapTab(page, "materials");
    await page.tap(`#${LIBRARY.list} [data-id="${m.id}"]`);
    await page.waitForSelector(`#${PAGE.listen}[aria-hidden="false"] #${ROLEPLAY.startBtn}`);
    expect(await page.$(`#${ROLEPLAY.bestLine}`)).toBeNull();

    await page.tap(`#${ROLEPLAY.startBtn}`);
    await page.waitForSelector(`#${PAGE.roleplay}[aria-hidden="false"]`);
    expect(await text(page, `#${PAGE.roleplay} .nav-title`)).toBe("分角色练习");
    expect(await text(page, `#${ROLEPLAY.voicePrefix}B`)).toBe(
      "我来说 B Pretty good. I went for a walk in the park.",
    );
    // One sound at a time: the listen page's player is paused and the mini bar put away.
    expect(await miniBarShown()).toBe(false);
    const before = (await playedSounds(page)).length;

    // A speaks first: the microphone listens at once, and the first take is refused.
    await page.route("**/api/shadow*", (route) =>
      route.fulfill({ status: 422, json: { ok: false, error: REFUSED } }),
    );
    await page.tap(`#${ROLEPLAY.promptPrefix}zh`);
    await page.tap(`#${ROLEPLAY.voicePrefix}A`);
    await page.waitForSelector(`#${ROLEPLAY.meter}.live`);
    expect(await text(page, `#${ROLEPLAY.prompt}`)).toBe("嗨，你今天过得怎么样？");
    // The run's buttons lie at the page's foot, under the thumb.
    expect(await roomUnderActions(page)).toBe(0);
    await page.waitForFunction(
      ([id, said]) => document.getElementById(id)?.textContent === said,
      [ROLEPLAY.reason, REFUSED] as const,
      { timeout: 30_000 },
    );
    await page.unroute("**/api/shadow*");
    // Refused, the line waits: the conversation does not go on by itself.
    expect(await text(page, `#${ROLEPLAY.counter}`)).toBe("第 1 / 4 句");

    // Said again and scored, B answers; at A's second line the microphone listens, and it is skipped.
    await page.tap(`#${ROLEPLAY.retryBtn}`);
    await page.waitForSelector(`#${ROLEPLAY.meter}.live`);
    await waitPlayed(page, before + 1, 45_000);
    await page.waitForFunction(
      (id) => document.getElementById(id)?.textContent?.includes("第 3 / 4 句"),
      ROLEPLAY.counter,
      { timeout: 30_000 },
    );
    await page.waitForSelector(`#${ROLEPLAY.meter}.live`);
    expect((await playedSounds(page)).length).toBe(before + 1);
    await page.tap(`#${ROLEPLAY.skipBtn}`);
    await page.waitForSelector(`#${ROLEPLAY.summary}`, { timeout: 30_000 });

    // B's two lines, each from its own start, and nothing else while A's lines were listened for.
    const run = (await playedSounds(page)).slice(before);
    expect(run.map((p) => [audio(p), p.at])).toEqual([
      [true, starts[1]],
      [true, starts[3]],
    ]);
    expect(await text(page, `#${ROLEPLAY.summaryLine}`)).toBe("你说了 1/2 句 · 平均 80 分");
    const rows = await page.$$eval(`#${ROLEPLAY.results} .roleplay-result`, (els) =>
      els.map((e) => e.textContent?.replace(/\s+/g, " ").trim()),
    );
    expect(rows).toEqual(["Hi, how was your day? 80 分漏读：your", "That sounds relaxing. 已跳过"]);
    // The microphone was let go at the skip.
    expect((await micTrackStates(page)).filter((state) => state !== "ended")).toEqual([]);

    // The whole conversation: the take in place of A's first line, the voice for the skipped one.
    await page.tap(`#${ROLEPLAY.replayBtn}`);
    await waitPlayed(page, before + 6, 45_000);
    await page.waitForFunction(
      (id) => document.getElementById(id)?.textContent?.includes("听整段对话"),
      ROLEPLAY.replayBtn,
      { timeout: 30_000 },
    );
    const replay = (await playedSounds(page)).slice(before + 2);
    expect(replay.map((p) => (audio(p) ? p.at : p.src.slice(0, 5)))).toEqual([
      "blob:",
      starts[1],
      starts[2],
      starts[3],
    ]);

    // Done, the listen page shows the kept best, also after a new start.
    await page.tap(`#${ROLEPLAY.doneBtn}`);
    await page.waitForSelector(`#${PAGE.roleplay}[aria-hidden="true"]`);
    await page.waitForSelector(`#${ROLEPLAY.bestLine}`);
    expect(await text(page, `#${ROLEPLAY.bestLine}`)).toBe("分角色：A 80 分");
    await openApp(page, server.url, { token: user.token });
    await tapTab(page, "materials");
    await page.tap(`#${LIBRARY.list} [data-id="${m.id}"]`);
    await page.waitForSelector(`#${PAGE.listen}[aria-hidden="false"] #${ROLEPLAY.bestLine}`);
    expect(await text(page, `#${ROLEPLAY.bestLine}`)).toBe("分角色：A 80 分");

    // Back in the middle of a take closes the page, stops the take and lets the microphone go.
    await page.tap(`#${ROLEPLAY.startBtn}`);
    await page.tap(`#${ROLEPLAY.voicePrefix}A`);
    await page.waitForSelector(`#${ROLEPLAY.meter}.live`);
    await page.tap(`#${PAGE.roleplay} .nav-back`);
    await page.waitForSelector(`#${PAGE.roleplay}[aria-hidden="true"]`);
    const live = await micTrackStates(page);
    expect(live.length).toBeGreaterThan(0);
    expect(live.filter((state) => state !== "ended")).toEqual([]);
    expect(await miniBarShown()).toBe(true);
  } finally {
    await context.close();
  }
});
