// Recording a conversation on Chromium's fake microphone, in a plain browser (its own recorder,
// the level bars on the microphone) and in the simulated shell (QuorviRecorder): pause and
// resume, the stop, the done page, and making the recording into a material on the real server.
// The page's clock is paused once the record page shows, so minutes pass on demand while the
// microphone records in real time.

import type { Browser, Page, Request } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { LIBRARY, MAKE, PAGE, RECORD } from "../app/src/core/ids.js";
import {
  createSignedInUser,
  expect,
  highlightedTab,
  launchChromium,
  newPhoneContext,
  openApp,
  type RunningServer,
  recordedToasts,
  recordToasts,
  shownTabLevelPage,
  stateAnswer,
  test,
  waitForToast,
} from "./harness/index.js";

const WAVE_MS = 120;
const POLL_MS = 4000;
const BAR_COUNT = 36;
const FLAT_PX = 6;

const ROADS = [
  { road: "a plain browser", path: "/" },
  { road: "the simulated shell", path: "/?shell=dev" },
] as const;

let granted: Browser;
let refused: Browser;

beforeAll(async () => {
  [granted, refused] = await Promise.all([
    launchChromium({ microphone: "granted" }),
    launchChromium({ microphone: "refused" }),
  ]);
});

afterAll(async () => {
  await Promise.all([granted?.close(), refused?.close()]);
});

interface MicWatch {
  granted: number;
  refused: number;
  /** Tracks handed out and not yet stopped. */
  live: number;
  /** Pieces of data any recorder has delivered. */
  chunks: number;
}

/**
 * Watches the page's microphone without standing in for it: requests still go to the browser,
 * and the counts say when sound is being taken and when the microphone is let go.
 */
async function watchMicrophone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const mic = { granted: 0, refused: 0, live: 0, chunks: 0 };
    (window as unknown as { __mic: typeof mic }).__mic = mic;
    const devices = navigator.mediaDevices;
    if (!devices) return;
    const ask = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      try {
        const stream = await ask(constraints);
        mic.granted++;
        for (const track of stream.getTracks()) {
          mic.live++;
          const stop = track.stop.bind(track);
          let stopped = false;
          track.stop = () => {
            if (!stopped) mic.live--;
            stopped = true;
            stop();
          };
        }
        return stream;
      } catch (e) {
        mic.refused++;
        throw e;
      }
    };
    const start = MediaRecorder.prototype.start;
    MediaRecorder.prototype.start = function (this: MediaRecorder, ...args: [number?]) {
      this.addEventListener("dataavailable", (e) => {
        if ((e as BlobEvent).data.size > 0) mic.chunks++;
      });
      return start.apply(this, args);
    };
  });
}

const micState = (page: Page) => page.evaluate(() => (window as unknown as { __mic: MicWatch }).__mic);

async function openSignedIn(browser: Browser, server: RunningServer, path: string): Promise<Page> {
  const user = await createSignedInUser(server);
  const context = await newPhoneContext(browser, { acceptDownloads: true });
  const page = await context.newPage();
  await recordToasts(page);
  await watchMicrophone(page);
  await page.clock.install();
  const answer = stateAnswer(page);
  await openApp(page, server.url, { token: user.token, path });
  await answer;
  return page;
}

/** The page's clock stands still from here until the test moves it; then "录一段". */
async function startRecording(page: Page): Promise<void> {
  // Ahead of the page's time by a margin, as that time flows on meanwhile.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
  await page.tap(`#${MAKE.recordButton}`);
  await expect.poll(() => shownTabLevelPage(page)).toBe(PAGE.record);
}

const text = (page: Page, id: string) => page.textContent(`#${id}`);
const clockSeconds = (shown: string | null) => {
  const [min, sec] = (shown ?? "").split(":").map(Number);
  return (min ?? 0) * 60 + (sec ?? 0);
};
const clockText = (sec: number) =>
  `${String(Math.floor(sec / 60)).padStart(2, "0")}:${String(sec % 60).padStart(2, "0")}`;
const bars = (page: Page) =>
  page.$$eval(`#${RECORD.waveform} .wave-bar`, (els) =>
    els.map((el) => Number.parseFloat((el as HTMLElement).style.height)),
  );
const dotHidden = (page: Page) => page.$eval(`#${RECORD.statusDot}`, (el) => (el as HTMLElement).hidden);

/** Waits until the microphone is really recording on this road. */
async function untilSoundIsTaken(page: Page, road: (typeof ROADS)[number]["road"]): Promise<void> {
  await expect.poll(async () => (await micState(page)).granted, { timeout: 10_000 }).toBe(1);
  if (road === "a plain browser") {
    // The bars follow the microphone: one step moves them one place left, the newest level on
    // the right, and the test tone lifts some above flat.
    await expect
      .poll(
        async () => {
          await page.clock.runFor(WAVE_MS);
          return Math.max(...(await bars(page)));
        },
        { timeout: 10_000, interval: 100 },
      )
      .toBeGreaterThan(FLAT_PX);
    const before = await bars(page);
    await page.clock.runFor(WAVE_MS);
    const after = await bars(page);
    expect(after).toHaveLength(BAR_COUNT);
    expect(after.slice(0, -1)).toEqual(before.slice(1));
  } else {
    // QuorviRecorder hands its data over in pieces while it records.
    await expect.poll(async () => (await micState(page)).chunks, { timeout: 10_000 }).toBeGreaterThan(0);
  }
}

function makeRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/make") seen.push(r);
  });
  return seen;
}

function topCard(page: Page) {
  return page.evaluate((listId) => {
    const el = document.querySelector(`#${listId} .mat-card`) as HTMLElement | null;
    if (!el) return null;
    return {
      title: el.querySelector(".mat-title")?.textContent ?? "",
      tag: el.querySelector(".tag-making") !== null,
      meta: (el.querySelector(".mat-meta")?.textContent ?? "").replace(/\s+/g, ""),
      desc: el.querySelector(".mat-desc")?.textContent ?? null,
    };
  }, LIBRARY.list);
}

test.for(ROADS)(
  "in $road: record, pause, resume, stop past 30 s and make it a material",
  async ({ road, path }, { server }) => {
    const page = await openSignedIn(granted, server, path);
    const makes = makeRequests(page);
    await startRecording(page);
    expect(await text(page, RECORD.time)).toBe("00:00");
    expect(await text(page, RECORD.statusText)).toBe("正在录音");
    expect(await highlightedTab(page)).toBe("home");
    await untilSoundIsTaken(page, road);
    // Waiting for sound may have moved the clock on by some steps; from here it moves in whole
    // seconds, each runFor of n seconds adding exactly n.
    const start = clockSeconds(await text(page, RECORD.time));
    const at = (sec: number) => clockText(start + sec);

    await page.clock.runFor(20_000);
    expect(await text(page, RECORD.time)).toBe(at(20));
    await page.tap(`#${RECORD.pauseButton}`);
    expect(await text(page, RECORD.statusText)).toBe("已暂停");
    expect(await dotHidden(page)).toBe(true);
    // Two minutes of pause count for nothing, and the bars lie flat.
    await page.clock.runFor(120_000);
    expect(await text(page, RECORD.time)).toBe(at(20));
    expect(new Set(await bars(page))).toEqual(new Set([FLAT_PX]));
    await page.tap(`#${RECORD.pauseButton}`);
    expect(await text(page, RECORD.statusText)).toBe("正在录音");
    expect(await dotHidden(page)).toBe(false);
    await page.clock.runFor(15_000);
    expect(await text(page, RECORD.time)).toBe(at(35));

    const copy = road === "the simulated shell" ? page.waitForEvent("download") : null;
    await page.tap(`#${RECORD.stopButton}`);
    await expect.poll(() => shownTabLevelPage(page)).toBe(PAGE.done);
    expect(await page.textContent(`#${PAGE.done} .done-title`)).toBe("录音完成");
    const counted = start + 35;
    expect(await text(page, RECORD.doneDuration)).toBe(`本次录音 0:${counted}`);
    expect(await text(page, RECORD.doneBackButton)).toBe("暂不制作，返回首页");
    // The microphone is let go with the stop.
    await expect.poll(async () => (await micState(page)).live).toBe(0);
    if (copy) expect((await copy).suggestedFilename()).toMatch(/^rarozudide-rec-\d{8}-\d{6}\.webm$/);

    await page.tap(`#${MAKE.doneMakeButton}`);
    await expect.poll(() => shownTabLevelPage(page)).toBe(PAGE.materials);
    expect(await topCard(page)).toMatchObject({ title: "我的录音 1", tag: true });
    await expect.poll(() => makes.length).toBe(1);
    await expect
      .poll(
        async () => {
          await page.clock.runFor(POLL_MS);
          return topCard(page);
        },
        { timeout: 20_000, interval: 200 },
      )
      // Ready: the maker read a length off the recording itself, so real sound went through.
      .toMatchObject({ title: "我的录音 1", tag: false, meta: expect.stringMatching(/·\d+:\d\d$/) });
    expect((await topCard(page))?.meta).not.toMatch(/·0:00$/);
    expect(await recordedToasts(page)).toEqual([]);
    await page.context().close();
  },
);

test.for(ROADS)(
  "in $road: a refused microphone records nothing, and making says so",
  async ({ path }, { server }) => {
    const page = await openSignedIn(refused, server, path);
    const makes = makeRequests(page);
    await startRecording(page);
    await waitForToast(page, "无法访问麦克风，将使用模拟教材");
    expect((await micState(page)).refused).toBe(1);
    // The session looks like a recording all the same.
    await page.clock.runFor(31_000);
    expect(await text(page, RECORD.time)).toBe("00:31");
    await page.tap(`#${RECORD.stopButton}`);
    await expect.poll(() => shownTabLevelPage(page)).toBe(PAGE.done);
    expect(await text(page, RECORD.doneDuration)).toBe("本次录音 0:31");
    await page.tap(`#${MAKE.doneMakeButton}`);
    await waitForToast(page, "没有录到声音，请重新录一次");
    expect(await shownTabLevelPage(page)).toBe(PAGE.done);
    expect(makes).toHaveLength(0);
    await page.context().close();
  },
);

test.for(ROADS)(
  "in $road: a stop under 30 s starts afresh, and the back arrow ends the session and lets the microphone go",
  async ({ path }, { server }) => {
    const page = await openSignedIn(granted, server, path);
    await startRecording(page);
    await expect.poll(async () => (await micState(page)).live, { timeout: 10_000 }).toBe(1);
    await page.clock.runFor(29_000);
    expect(await text(page, RECORD.time)).toBe("00:29");
    await page.tap(`#${RECORD.stopButton}`);
    await waitForToast(page, "录音太短啦~建议1分钟以上。");
    // The old time stays up while the microphone is let go and the new start waits.
    expect(await shownTabLevelPage(page)).toBe(PAGE.record);
    expect(await text(page, RECORD.time)).toBe("00:29");
    await expect.poll(async () => (await micState(page)).live).toBe(0);
    await page.clock.runFor(700);
    expect(await text(page, RECORD.time)).toBe("00:00");
    await expect.poll(async () => (await micState(page)).live, { timeout: 10_000 }).toBe(1);
    await page.clock.runFor(3_000);
    expect(await text(page, RECORD.time)).toBe("00:03");

    await page.tap(`#${RECORD.backButton}`);
    expect(await shownTabLevelPage(page)).toBe(PAGE.home);
    expect(await highlightedTab(page)).toBe("home");
    await expect.poll(async () => (await micState(page)).live).toBe(0);
    await page.clock.runFor(5_000);
    expect((await micState(page)).granted).toBe(2);
    await page.context().close();
  },
);
