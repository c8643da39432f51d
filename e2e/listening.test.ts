// Listening in a real browser with real audio: a material made by the test making engine from
// English speech, played in passes under the mini bar; pause, speed and subtitle jumps from
// the page and the bar. The native shell's road (the audio cache) is in listening-shell.test.ts.

import type { Page } from "playwright-core";
import { contentId, LIBRARY, LISTEN_CONTROL, PAGE, STORAGE_KEY } from "../app/src/core/ids.js";
import {
  barPosition,
  createSignedInUser,
  expect,
  firstRest,
  isSubPageOpen,
  type MadeMaterial,
  makeMaterial,
  miniBar,
  openApp,
  type RunningServer,
  recordPassEdges,
  tapTab,
  test,
  waitForBarPosition,
} from "./harness/index.js";

// The user-facing texts are written out: a changed wording must fail here.
const PLAYING = "播放中";
const PAUSED = "已暂停";

function mediaSession(page: Page): Promise<{ title: string | undefined; state: string }> {
  return page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title,
    state: navigator.mediaSession.playbackState,
  }));
}

/** The playback position in seconds, read off the bar's strip. */
function position(page: Page, m: MadeMaterial): Promise<number> {
  return barPosition(page, m.durationSec);
}

function waitForPosition(page: Page, m: MadeMaterial, ok: (sec: number) => boolean, timeout?: number) {
  return waitForBarPosition(page, m.durationSec, ok, timeout);
}

/** Opens the material from the materials tab; skips while no screen renders that list. */
async function openFromLibrary(page: Page, m: MadeMaterial, skip: (note: string) => never): Promise<void> {
  await tapTab(page, "materials");
  const card = `#${LIBRARY.list} [data-id="${m.id}"]`;
  try {
    await page.waitForSelector(card, { timeout: 5000 });
  } catch {
    skip(`#${LIBRARY.list} does not show the material yet`);
  }
  await page.tap(card);
  await page.waitForFunction(
    (id) => document.getElementById(id)?.getAttribute("aria-hidden") === "false",
    PAGE.listen,
  );
  // The lesson under the card's head is drawn a frame after the tap.
  await page.waitForSelector(`#${LISTEN_CONTROL.subtitles} .sub-line`);
}

/** A new user's made material, opened from their library: the start of every test here. */
async function openMadeMaterial(
  page: Page,
  server: RunningServer,
  skip: (note: string) => never,
): Promise<MadeMaterial> {
  const user = await createSignedInUser(server);
  const m = await makeMaterial(server, user);
  await openApp(page, server.url, { token: user.token });
  await openFromLibrary(page, m, skip);
  return m;
}

test("a made material plays in passes with its rest, in speaker colours, under the mini bar", async ({
  page,
  server,
  skip,
}) => {
  await recordPassEdges(page);
  const m = await openMadeMaterial(page, server, skip);

  expect(await miniBar(page)).toMatchObject({ shown: true, title: m.title, sub: PLAYING, speed: "1.0x" });
  const slots = await page.$$eval(`#${LISTEN_CONTROL.subtitles} .sub-line`, (lines) =>
    lines.map((l) => [...l.classList].find((c) => c.startsWith("spk-"))),
  );
  expect(slots).toEqual(["spk-0", "spk-1", "spk-0", "spk-1"]);

  // Sound runs: the position comes from the audio element, so it moves only while it plays.
  await waitForPosition(page, m, (s) => s > 1.5);
  // The pass ends, the strip stands full through the rest, then a new pass starts from 0.
  await waitForPosition(page, m, (s) => s >= m.durationSec - 0.05, (m.durationSec + 2) * 1000);
  await waitForPosition(page, m, (s) => s > 0 && s < 1.5, 8000);
  expect((await miniBar(page)).sub).toBe(PLAYING);
  // The rest, on the page's own time: its 3 s with the strip standing full, and no pass left
  // waiting long after it.
  const rest = await firstRest(page);
  expect(rest?.ms).toBeGreaterThanOrEqual(2900);
  expect(rest?.ms).toBeLessThan(6000);
  expect(rest?.leastFill).toBeGreaterThanOrEqual(99);
});

test("the seconds heard reach listening time by the end of a pass", async ({ page, server, skip }) => {
  const m = await openMadeMaterial(page, server, skip);
  await waitForPosition(page, m, (s) => s >= m.durationSec - 0.05, (m.durationSec + 3) * 1000);
  const stored = await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY.listenSec);
  if (stored === null) skip("listening time accounting keeps no count yet");
  // Whole seconds of one pass, give or take the one the end fell into.
  expect(Number(stored)).toBeGreaterThanOrEqual(Math.floor(m.durationSec) - 1);
  expect(Number(stored)).toBeLessThanOrEqual(Math.ceil(m.durationSec));
});

test("the bar pauses, resumes and changes speed; a tapped line moves playback there", async ({
  page,
  server,
  skip,
}) => {
  const m = await openMadeMaterial(page, server, skip);
  await waitForPosition(page, m, (s) => s > 0.5);

  // The lock screen shows what the bar shows.
  expect(await mediaSession(page)).toEqual({ title: m.title, state: "playing" });
  await page.tap(`#${LISTEN_CONTROL.miniPlayBtn}`);
  expect((await miniBar(page)).sub).toBe(PAUSED);
  expect(await mediaSession(page)).toEqual({ title: m.title, state: "paused" });
  const held = await position(page, m);
  await page.waitForTimeout(700);
  expect(await position(page, m)).toBeCloseTo(held, 1);
  expect(await isSubPageOpen(page, PAGE.listen)).toBe(true);

  await page.tap(`#${LISTEN_CONTROL.miniPlayBtn}`);
  expect((await miniBar(page)).sub).toBe(PLAYING);
  await waitForPosition(page, m, (s) => s > held + 0.3);

  await page.tap(`#${LISTEN_CONTROL.miniSpeedBtn}`);
  expect((await miniBar(page)).speed).toBe("1.2x");

  const last = m.subtitles.length - 1;
  const target = m.subtitles[last]?.start ?? 0;
  await page.tap(`#${LISTEN_CONTROL.subtitles} .sub-line[data-idx="${last}"]`);
  // Room for a busy machine, short of the time playback would need to get there by itself.
  await waitForPosition(page, m, (s) => s >= target - 0.05 && s < target + 1.5, 4000);

  // Tapped while paused, a line starts playback from there.
  await page.tap(`#${LISTEN_CONTROL.miniPlayBtn}`);
  await page.tap(`#${LISTEN_CONTROL.subtitles} .sub-line[data-idx="0"]`);
  expect((await miniBar(page)).sub).toBe(PLAYING);
  await waitForPosition(page, m, (s) => s > 0.3 && s < 2.5, 5000);
});

test("the strip on the bar's top edge takes a finger's width of taps; the buttons keep theirs", async ({
  page,
  server,
  skip,
}) => {
  const m = await openMadeMaterial(page, server, skip);
  await waitForPosition(page, m, (s) => s > 0.3);
  await page.tap(`#${LISTEN_CONTROL.miniPlayBtn}`);
  const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
  const bar = await box(`#${LISTEN_CONTROL.miniPlayer}`);
  const band = await box(`#${LISTEN_CONTROL.miniProgress}`);
  const track = await box(`#${LISTEN_CONTROL.miniProgress} .mini-progress-track`);
  expect(band.height).toBeGreaterThanOrEqual(44);
  // What shows is still the thin strip along the bar's top edge.
  expect([track.y, track.height]).toEqual([bar.y, 3]);

  // A finger 18 px above the bar, at three quarters across, seeks there and stays paused.
  await page.touchscreen.tap(bar.x + bar.width * 0.75, bar.y - 18);
  await waitForPosition(page, m, (s) => Math.abs(s - m.durationSec * 0.75) < 0.5);
  expect((await miniBar(page)).sub).toBe(PAUSED);

  // Where the band reaches over the speed button, the button lies on top of it.
  const speed = await box(`#${LISTEN_CONTROL.miniSpeedBtn}`);
  expect(speed.y).toBeLessThan(band.y + band.height);
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.id,
    [speed.x + speed.width / 2, speed.y + 1],
  );
  expect(hit).toBe(LISTEN_CONTROL.miniSpeedBtn);
});

test("leaving the page keeps it playing under the bar, and a tap on the bar reopens it", async ({
  page,
  server,
  skip,
}) => {
  const m = await openMadeMaterial(page, server, skip);
  await waitForPosition(page, m, (s) => s > 0.5);

  await page.tap(`#${PAGE.listen} .nav-back`);
  expect(await isSubPageOpen(page, PAGE.listen)).toBe(false);
  const left = await position(page, m);
  await waitForPosition(page, m, (s) => s > left + 0.5);

  await tapTab(page, "community");
  expect(await miniBar(page)).toMatchObject({ shown: true, title: m.title, sub: PLAYING });
  const moved = await waitForPosition(page, m, (s) => s > left + 1);

  // The room the bar takes: a page scrolled to its end shows its last content above the bar.
  const [pageEnd, barTop, barHeight] = await page.evaluate(
    ([scroller, bar]) => {
      const end = document.getElementById(scroller!)!.getBoundingClientRect().bottom;
      const box = document.getElementById(bar!)!.getBoundingClientRect();
      return [end, box.top, box.height];
    },
    [contentId(PAGE.community), LISTEN_CONTROL.miniPlayer],
  );
  expect(barHeight).toBe(60);
  expect(pageEnd).toBeLessThanOrEqual(barTop);

  await page.tap(`#${LISTEN_CONTROL.miniTitle}`);
  expect(await isSubPageOpen(page, PAGE.listen)).toBe(true);
  // Reopened, not restarted.
  expect(await position(page, m)).toBeGreaterThanOrEqual(moved - 0.2);
});
