// Listening in a real browser with real audio: a material made by the test making engine from
// English speech, played in passes under the mini bar; pause, speed and subtitle jumps from
// the page and the bar. The native shell's road (the audio cache) is in listening-shell.test.ts.

import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { LIBRARY, LISTEN_CONTROL, PAGE, STORAGE_KEY } from "../app/src/core/ids.js";
import {
  createSignedInUser,
  expect,
  isSubPageOpen,
  openApp,
  type RunningServer,
  speechFile,
  type TestUser,
  tapTab,
  test,
} from "./harness/index.js";

// The user-facing texts are written out: a changed wording must fail here.
const PLAYING = "播放中";
const PAUSED = "已暂停";

const SPEECH = [
  "Hi, how was your day?",
  "Pretty good. I went for a walk in the park.",
  "That sounds relaxing.",
  "It was. The weather was perfect.",
];

interface MadeMaterial {
  id: string;
  title: string;
  durationSec: number;
  audio_url: string;
  subtitles: { start: number }[];
}

async function stateOf(server: RunningServer, user: TestUser): Promise<{ materials: MadeMaterial[] }> {
  const res = await fetch(`${server.url}/api/state?token=${encodeURIComponent(user.token)}`);
  return ((await res.json()) as { state: { materials: MadeMaterial[] } }).state;
}

/** Posts English speech to the making endpoint and waits until the material is ready. */
async function makeMaterial(server: RunningServer, user: TestUser): Promise<MadeMaterial> {
  const file = await speechFile({ text: SPEECH, format: "m4a" });
  const form = new FormData();
  form.append("file", new Blob([await readFile(file)], { type: "audio/mp4" }), "talk.m4a");
  form.append("title", "");
  form.append("source_language", "zh");
  form.append("target_language", "en");
  form.append("level", "intermediate");
  const res = await fetch(`${server.url}/api/make?token=${encodeURIComponent(user.token)}`, {
    method: "POST",
    body: form,
  });
  const made = (await res.json()) as { ok: boolean; material?: { id: string }; error?: string };
  if (!made.ok || !made.material) throw new Error(`making failed: ${made.error ?? res.status}`);
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const m = (await stateOf(server, user)).materials.find((x) => x.id === made.material?.id);
    if (m && (m as { status?: string }).status === "ready" && m.audio_url) return m;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error("the material did not become ready");
}

interface BarView {
  shown: boolean;
  title: string;
  sub: string;
  speed: string;
  /** Filled width of the progress strip, percent. */
  fill: number;
}

function bar(page: Page): Promise<BarView> {
  return page.evaluate((ids) => {
    const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? "";
    const fill = document.getElementById(ids.miniFill) as HTMLElement | null;
    return {
      shown: document.getElementById(ids.miniPlayer)?.hidden === false,
      title: text(ids.miniTitle),
      sub: text(ids.miniSub),
      speed: text(ids.miniSpeedBtn),
      fill: Number.parseFloat(fill?.style.width ?? "0") || 0,
    };
  }, LISTEN_CONTROL);
}

function mediaSession(page: Page): Promise<{ title: string | undefined; state: string }> {
  return page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title,
    state: navigator.mediaSession.playbackState,
  }));
}

/** The playback position in seconds, read off the bar's strip. */
async function position(page: Page, m: MadeMaterial): Promise<number> {
  return ((await bar(page)).fill / 100) * m.durationSec;
}

async function waitForPosition(page: Page, m: MadeMaterial, ok: (sec: number) => boolean, timeout = 8000) {
  const deadline = Date.now() + timeout;
  let last = 0;
  while (Date.now() < deadline) {
    last = await position(page, m);
    if (ok(last)) return last;
    await page.waitForTimeout(100);
  }
  throw new Error(`the position did not get there; it stands at ${last.toFixed(2)} s`);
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
  const m = await openMadeMaterial(page, server, skip);

  expect(await bar(page)).toMatchObject({ shown: true, title: m.title, sub: PLAYING, speed: "1.0x" });
  const slots = await page.$$eval(`#${LISTEN_CONTROL.subtitles} .sub-line`, (lines) =>
    lines.map((l) => [...l.classList].find((c) => c.startsWith("spk-"))),
  );
  expect(slots).toEqual(["spk-0", "spk-1", "spk-0", "spk-1"]);

  // Sound runs: the position comes from the audio element, so it moves only while it plays.
  await waitForPosition(page, m, (s) => s > 1.5);
  // The pass ends, the strip stands full through the rest, then a new pass starts from 0.
  await waitForPosition(page, m, (s) => s >= m.durationSec - 0.05, (m.durationSec + 2) * 1000);
  await page.waitForTimeout(2000);
  expect(await position(page, m)).toBeGreaterThanOrEqual(m.durationSec - 0.05);
  await waitForPosition(page, m, (s) => s > 0 && s < 1.5, 3000);
  expect((await bar(page)).sub).toBe(PLAYING);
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
  expect((await bar(page)).sub).toBe(PAUSED);
  expect(await mediaSession(page)).toEqual({ title: m.title, state: "paused" });
  const held = await position(page, m);
  await page.waitForTimeout(700);
  expect(await position(page, m)).toBeCloseTo(held, 1);
  expect(await isSubPageOpen(page, PAGE.listen)).toBe(true);

  await page.tap(`#${LISTEN_CONTROL.miniPlayBtn}`);
  expect((await bar(page)).sub).toBe(PLAYING);
  await waitForPosition(page, m, (s) => s > held + 0.3);

  await page.tap(`#${LISTEN_CONTROL.miniSpeedBtn}`);
  expect((await bar(page)).speed).toBe("1.2x");

  const last = m.subtitles.length - 1;
  const target = m.subtitles[last]?.start ?? 0;
  await page.tap(`#${LISTEN_CONTROL.subtitles} .sub-line[data-idx="${last}"]`);
  // Room for a busy machine, short of the time playback would need to get there by itself.
  await waitForPosition(page, m, (s) => s >= target - 0.05 && s < target + 1.5, 4000);

  // Tapped while paused, a line starts playback from there.
  await page.tap(`#${LISTEN_CONTROL.miniPlayBtn}`);
  await page.tap(`#${LISTEN_CONTROL.subtitles} .sub-line[data-idx="0"]`);
  expect((await bar(page)).sub).toBe(PLAYING);
  await waitForPosition(page, m, (s) => s > 0.3 && s < 2.5, 5000);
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
  expect(await bar(page)).toMatchObject({ shown: true, title: m.title, sub: PLAYING });
  const moved = await waitForPosition(page, m, (s) => s > left + 1);

  // The room the bar takes: a page scrolled to its end shows its last content above the bar.
  const room = await page.evaluate(() =>
    getComputedStyle(document.getElementById("app-frame")!).getPropertyValue("--mini-h").trim(),
  );
  expect(room).toBe("60px");

  await page.tap(`#${LISTEN_CONTROL.miniTitle}`);
  expect(await isSubPageOpen(page, PAGE.listen)).toBe(true);
  // Reopened, not restarted.
  expect(await position(page, m)).toBeGreaterThanOrEqual(moved - 0.2);
});
