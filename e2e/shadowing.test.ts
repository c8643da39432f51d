// Shadowing a made material in a plain browser: Chromium's fake microphone plays a take said by
// the project's English voice with one word left out, the page stops the take by itself in the
// silence after it, and the real scorer's answer colours that word missed. "听我的" plays the take
// (and the voice after it, tapped again); any sentence is reached without a score, also after a
// refused take. The listen page then shows what was practised, also after the app starts again.

import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { CONTROL, LIBRARY, LISTEN_CONTROL, PAGE, SHADOW } from "../app/src/core/ids.js";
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

// The first line of the made dialogue, said without "your".
const SAID = "Hi, how was day?";

test.override("serverEnv", { SCORER: "python", SCORER_PROCESSES: "1" });

let browser: Browser | null = null;

beforeAll(async () => {
  if (hasMaker()) browser = await launchWithTake(makeTake(SAID));
});

afterAll(async () => {
  await browser?.close();
});

// The browser's recorder is metered and stops in the silence after the voice; the shell's
// recorder gives no level, so its take runs to the limit: twice the sentence and 3 s more.
const ROADS = [
  { road: "a plain browser", path: "/" },
  { road: "the simulated shell", path: "/?shell=dev" },
] as const;

test.for(ROADS)(
  "in $road, a take with a word left out comes back with that word missed, and the listen page keeps it",
  async ({ path: appPath }, { server, skip }) => {
    // The test command sets the maker up first; CI must never pass by skipping the scoring.
    if (!browser && !process.env.CI) skip("the maker's environment is not set up (bash maker/setup.sh)");
    if (!browser) throw new Error("the maker's environment is not set up (bash maker/setup.sh)");
    const context = await newPhoneContext(browser as Browser);
    const page = await context.newPage();
    // What the page plays, in order, and the microphone's tracks, so that a take's end can be
    // seen to let the microphone go.
    await watchSounds(page);
    const played = () => playedSounds(page);
    const miniBarShown = () =>
      page.$eval(`#${LISTEN_CONTROL.miniRoot}`, (root) => getComputedStyle(root).display !== "none");
    try {
      const user = await createSignedInUser(server);
      const m = await makeMaterial(server, user);
      await openApp(page, server.url, { token: user.token, path: appPath });
      await tapTab(page, "materials");
      await page.tap(`#${LIBRARY.list} [data-id="${m.id}"]`);
      await page.waitForSelector(`#${PAGE.listen}[aria-hidden="false"] #${SHADOW.startBtn}`);

      await page.tap(`#${SHADOW.startBtn}`);
      await page.waitForSelector(`#${PAGE.shadow}[aria-hidden="false"]`);
      expect(await page.textContent(`#${SHADOW.counter}`)).toBe("第 1 / 4 句");
      expect(await page.textContent(`#${SHADOW.sentence} .shadow-en`)).toBe("Hi, how was your day?");
      // One sound at a time: the listen page's player is paused and the mini bar put away.
      expect(await miniBarShown()).toBe(false);

      await page.tap(`#${SHADOW.listenBtn}`);
      await page.tap(`#${SHADOW.recordBtn}`);
      await page.waitForSelector(`#${SHADOW.meter}.live`);
      // Nothing more is tapped: the page stops the take in the silence after the voice.
      await page.waitForSelector(`#${SHADOW.result}`, { timeout: 30_000 });
      const words = await page.$$eval(`#${SHADOW.result} .shadow-words .shadow-word`, (els) =>
        els.map((e) => [e.textContent, ["heard", "unclear", "missed"].find((c) => e.classList.contains(c))]),
      );
      expect(words).toEqual([
        ["Hi,", "heard"],
        ["how", "heard"],
        ["was", "heard"],
        ["your", "missed"],
        ["day?", "heard"],
      ]);
      // The shell's take runs to its limit, long enough for the fake microphone to come round to
      // its file again: said twice, the words of the second time are extra, a few points each.
      const extra = await page.$$eval(`#${SHADOW.extra} .shadow-word`, (els) =>
        els.map((e) => e.textContent),
      );
      if (appPath === "/") expect(extra).toEqual([]);
      else expect(["Hi", "how", "was", "day"]).toEqual(expect.arrayContaining(extra));
      const score = 80 - 5 * extra.length;
      expect(await page.textContent(`#${SHADOW.score}`)).toBe(`${score} 分`);
      expect(await page.textContent(`#${SHADOW.pace}`)).toMatch(/^你的语速 \d+ 词\/分/);
      expect(
        await page.$$eval(
          `#${PAGE.shadow} button`,
          (els) => els.filter((e) => e.textContent?.trim() === "再试一次").length,
        ),
      ).toBe(0);
      expect(await page.textContent(`#${PAGE.shadow} .shadow-record-label`)).toBe("再试一次");

      // "听我的" plays the take itself; tapped again, the take and then the voice's sentence.
      const before = (await played()).length;
      await page.tap(`#${SHADOW.playTakeBtn}`);
      await waitPlayed(page, before + 1);
      expect((await played()).at(-1)?.src).toMatch(/^blob:/);
      await page.tap(`#${SHADOW.playTakeBtn}`);
      await waitPlayed(page, before + 3);
      const [take, voice] = (await played()).slice(-2);
      expect(take?.src).toMatch(/^blob:/);
      // Inside the shell the voice comes through the audio cache, as the players' does.
      if (appPath === "/") expect(voice?.src).toContain(String(m.audio_url));
      else expect(voice?.src).toMatch(/^blob:/);

      if (appPath === "/") {
        // Any sentence is reached without a score: the next one, and back.
        await page.tap(`#${SHADOW.forwardBtn}`);
        expect(await page.textContent(`#${SHADOW.counter}`)).toBe("第 2 / 4 句");
        expect(await page.$(`#${SHADOW.result}`)).toBeNull();
        await page.tap(`#${SHADOW.prevBtn}`);
        expect(await page.textContent(`#${SHADOW.counter}`)).toBe("第 1 / 4 句");
        await page.waitForSelector(`#${SHADOW.result}`);
        // A take that is refused says why, and the learner can still go on.
        await page.tap(`#${SHADOW.nextBtn}`);
        expect(await page.textContent(`#${SHADOW.counter}`)).toBe("第 2 / 4 句");
        await page.route("**/api/shadow*", (route) =>
          route.fulfill({ status: 422, json: { ok: false, error: "请用英语跟读这句" } }),
        );
        await page.tap(`#${SHADOW.recordBtn}`);
        await page.waitForSelector(`#${SHADOW.meter}.live`);
        await page.waitForFunction(
          (id) => document.getElementById(id)?.textContent?.includes("请用英语跟读这句"),
          CONTROL.toast,
          { timeout: 30_000 },
        );
        await page.unroute("**/api/shadow*");
        await page.tap(`#${SHADOW.nextBtn}`);
        expect(await page.textContent(`#${SHADOW.counter}`)).toBe("第 3 / 4 句");
      }

      // Back closes the page; the listen page says what was practised, after a new start too.
      await page.tap(`#${PAGE.shadow} .nav-back`);
      await page.waitForSelector(`#${PAGE.shadow}[aria-hidden="true"]`);
      expect(await miniBarShown()).toBe(true);
      expect(await page.textContent(`#${SHADOW.summaryLine}`)).toBe(`已跟读 1/4 句 · 平均 ${score} 分`);
      await openApp(page, server.url, { token: user.token, path: appPath });
      await tapTab(page, "materials");
      await page.tap(`#${LIBRARY.list} [data-id="${m.id}"]`);
      await page.waitForSelector(`#${PAGE.listen}[aria-hidden="false"] #${SHADOW.summaryLine}`);
      expect(await page.textContent(`#${SHADOW.summaryLine}`)).toBe(`已跟读 1/4 句 · 平均 ${score} 分`);

      if (appPath === "/") {
        // Back in the middle of a take stops it and lets the microphone go.
        await page.tap(`#${SHADOW.startBtn}`);
        await page.waitForSelector(`#${PAGE.shadow}[aria-hidden="false"]`);
        await page.tap(`#${SHADOW.recordBtn}`);
        await page.waitForSelector(`#${SHADOW.meter}.live`);
        await page.tap(`#${PAGE.shadow} .nav-back`);
        await page.waitForSelector(`#${PAGE.shadow}[aria-hidden="true"]`);
        // At once, in the closing itself: left running, the take would stop only in a later silence.
        const live = await micTrackStates(page);
        expect(live.length).toBeGreaterThan(0);
        expect(live.filter((state) => state !== "ended")).toEqual([]);
      }
    } finally {
      await context.close();
    }
  },
);
