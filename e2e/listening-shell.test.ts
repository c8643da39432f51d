// Listening inside the simulated native shell (?shell=dev), the road a phone takes: the audio
// comes through the "qv-audio" cache, a second start is answered from it without network, and a
// file the server no longer has shows its download failure. The material is made the way a user
// makes one: picked on the home screen and followed by the status poll.

import { rm } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { AUDIO_CACHE_NAME, LIBRARY, LISTEN_CONTROL, MAKE, PAGE } from "../app/src/core/ids.js";
import {
  createSignedInUser,
  expect,
  isSubPageOpen,
  openApp,
  type RunningServer,
  recordedToasts,
  recordToasts,
  speechFile,
  tapTab,
  test,
  waitForToast,
  withDb,
} from "./harness/index.js";

// The user-facing texts are written out: a changed wording must fail here.
const PLAYING = "播放中";
const MISSING = "音频下载失败:HTTP 404";
const SHELL = "/?shell=dev";
// Two status polls of 4 s and the test making engine's delay, with room for a slow machine.
const READY_WITHIN_MS = 20_000;

/** Signs a new user in, opens the app in the simulated shell and makes a material from speech. */
async function makeInShell(page: Page, server: RunningServer): Promise<{ id: string; audioFile: string }> {
  const user = await createSignedInUser(server);
  await openApp(page, server.url, { token: user.token, path: SHELL });
  const file = await speechFile({
    text: ["Hi, how was your day?", "Pretty good. I went for a walk in the park.", "That sounds relaxing."],
    format: "m4a",
  });
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.tap(`#${MAKE.uploadButton}`)]);
  await chooser.setFiles(file);
  await page.tap(`#${MAKE.uploadMakeButton}`);
  const ready = `#${LIBRARY.list} .mat-card:not(:has(.tag-making))`;
  await page.waitForSelector(ready, { timeout: READY_WITHIN_MS });
  const id = (await page.getAttribute(ready, "data-id")) ?? "";
  const row = await withDb(server, (db) =>
    db
      .selectFrom("materials")
      .select(["status", "audio_file"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow(),
  );
  expect(row.status).toBe("ready");
  return { id, audioFile: String(row.audio_file) };
}

/** A new run of the app, on as far as its start load: the stored session is in use by then. */
async function reloadSignedIn(page: Page): Promise<void> {
  await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === "/api/state"), page.reload()]);
}

async function openCard(page: Page, id: string): Promise<void> {
  await tapTab(page, "materials");
  await page.tap(`#${LIBRARY.list} [data-id="${id}"]`);
  await expect.poll(() => isSubPageOpen(page, PAGE.listen)).toBe(true);
}

function mediaRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname.startsWith("/media/")) seen.push(r.url());
  });
  return seen;
}

/** Whole seconds on the bar's clock ("0:03 / 0:09" -> 3); -1 before it shows one. */
async function barSeconds(page: Page): Promise<number> {
  const text = (await page.textContent(`#${LISTEN_CONTROL.miniTime}`)) ?? "";
  const m = /^(\d+):(\d{2}) \//.exec(text.trim());
  return m ? Number(m[1]) * 60 + Number(m[2]) : -1;
}

async function waitUntilHeard(page: Page): Promise<void> {
  await expect.poll(() => barSeconds(page), { timeout: 8000 }).toBeGreaterThanOrEqual(1);
  expect(await page.textContent(`#${LISTEN_CONTROL.miniSub}`)).toBe(PLAYING);
}

test("in the shell the audio is downloaded once; a second start is a cache hit with no request", async ({
  page,
  server,
}) => {
  const media = mediaRequests(page);
  const m = await makeInShell(page, server);
  await openCard(page, m.id);
  await waitUntilHeard(page);
  expect(media).toHaveLength(1);
  const cached = await page.evaluate(async (name) => {
    const keys = await (await caches.open(name)).keys();
    return keys.map((r) => new URL(r.url).pathname);
  }, AUDIO_CACHE_NAME);
  expect(cached).toEqual([`/media/${m.audioFile}`]);

  // Paused and started again in the same run: the cache answers, the network is not asked.
  await page.tap(`#${LISTEN_CONTROL.miniPlayBtn}`);
  const held = await barSeconds(page);
  await page.tap(`#${LISTEN_CONTROL.miniPlayBtn}`);
  await expect.poll(() => barSeconds(page), { timeout: 5000 }).toBeGreaterThan(held);
  expect(media).toHaveLength(1);

  // The page's end shows above the mini bar and the tab bar.
  const room = await page.evaluate(
    ([pageId, barId]) => {
      const scroller = document.querySelector(`#${pageId} .page-scroll`) as HTMLElement;
      scroller.scrollTop = scroller.scrollHeight;
      const last = scroller.lastElementChild?.getBoundingClientRect().bottom ?? 0;
      return document.getElementById(barId)!.getBoundingClientRect().top - last;
    },
    [PAGE.listen, LISTEN_CONTROL.miniPlayer] as const,
  );
  expect(room).toBeGreaterThanOrEqual(0);

  // A new run: the cache is opened again and answers without network.
  await reloadSignedIn(page);
  await openCard(page, m.id);
  await waitUntilHeard(page);
  expect(media).toHaveLength(1);
});

test("in the shell a file the server no longer has shows the download failure", async ({ page, server }) => {
  const m = await makeInShell(page, server);
  await rm(path.join(server.dataDir, "media", m.audioFile));
  await recordToasts(page);
  await reloadSignedIn(page);
  await openCard(page, m.id);
  await waitForToast(page, MISSING);
  expect(await recordedToasts(page)).toEqual([MISSING]);
});
