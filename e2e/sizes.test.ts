// Readable and tappable: on every screen a user meets, each tap target is at least 44 × 44 px
// and each text at least 12 px, wherever no fixed size belongs to the design.

import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import {
  BACK,
  COMMUNITY,
  CONTROL,
  LIBRARY,
  LISTEN_CONTROL,
  MAKE,
  PAGE,
  PROFILE,
  RECORD,
  SERVICES,
  SETTINGS,
  SHARE,
  STORAGE_KEY,
  WORDS,
} from "../app/src/core/ids.js";
import {
  createSignedInUser,
  expect,
  isSubPageOpen,
  openApp,
  pauseClockNow,
  seedMaterial,
  seedPost,
  sizeFaults,
  stateAnswer,
  tapTab,
  test,
} from "./harness/index.js";

/**
 * In the simulated shell Escape acts as the back button. The first test relies on that to leave
 * the login page and to call up the exit dialog.
 */
const SIM = "/?shell=dev";
/**
 * The server's setting below and the file the second test creates in downloads/ both use this
 * name, so they cannot drift apart.
 */
const VIDEO = "intro.webm";

// Applies to both tests in this file. The first marks the introduction as done before its pages
// load, and so needs no video file; the second creates the file and watches it.
test.override("serverEnv", { ONBOARD_VIDEO_URL: `/download/${VIDEO}` });
const sel = (id: string) => `#${id}`;
// The consent tick box is tapped through its whole row, which is the target.
const SKIP = [`#${CONTROL.loginAgreeBox}`];

/**
 * Faults are collected instead of thrown, so one run reports on every screen, and the test
 * compares the record with {} at its end. Each screen needs a name of its own, or a later one
 * would overwrite an earlier one. Only running CSS transitions of transform, opacity or visibility
 * are waited for: an endless keyframe animation would otherwise hold the check up for good.
 */
async function check(page: Page, screen: string, faults: Record<string, string[]>): Promise<void> {
  // Pages slide and fade in; what they cover is still hit until they are in place.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== "running" ||
          !(a instanceof CSSTransition) ||
          !["transform", "opacity", "visibility"].includes(a.transitionProperty),
      ),
  );
  const found = await sizeFaults(page, SKIP);
  // A screen without faults adds no key, which is why an empty record means that all the checked
  // screens passed.
  if (found.length) faults[screen] = found.map((f) => `${f.what} ${f.size}`);
}

test("every screen of a visitor and of a signed-in user", async ({ page, server }) => {
  const faults: Record<string, string[]> = {};
  // The neighbour's post gives the community page a card to measure and, later, to open as the
  // post view. It is seeded before any page loads.
  const other = await createSignedInUser(server, { name: "邻居" });
  const theirs = await seedMaterial(server, other.userId, {
    title: "问路",
    subtitles: [
      { en: "Excuse me, where is the station?", zh: "请问车站在哪？", start: 0, speaker_id: 0 },
      { en: "Go straight ahead.", zh: "一直往前走。", start: 3, speaker_id: 1 },
    ],
    keywords: ["station"],
  });
  await seedPost(server, other.userId, theirs, { title: "问路" });

  // A visitor.
  await page.addInitScript((key) => localStorage.setItem(key, "1"), STORAGE_KEY.onboardDone);
  // The wait is set up before the app opens, because the answer can arrive during loading.
  // Awaiting it afterwards means that home is measured with its data in.
  let answer = stateAnswer(page);
  await openApp(page, server.url, { path: SIM });
  await answer;
  await check(page, "home (visitor)", faults);
  await tapTab(page, "materials");
  await expect.poll(() => isSubPageOpen(page, PAGE.login)).toBe(true);
  await check(page, "login", faults);
  await page.tap(sel(CONTROL.loginAgreeLink));
  await page.waitForSelector(`${sel(CONTROL.agreeSheet)}.open`);
  await check(page, "agreement sheet", faults);
  await page.tap(sel(CONTROL.agreeAccept));
  // Three backs, one layer each: the first closes the login page, the second finds nothing left to
  // close and brings up the exit dialog, the third closes that dialog. The poll between the first
  // two keeps the second from reaching a login page that is still open.
  await page.keyboard.press("Escape");
  await expect.poll(() => isSubPageOpen(page, PAGE.login)).toBe(false);
  await page.keyboard.press("Escape");
  await page.waitForSelector(sel(BACK.exitModal), { state: "visible" });
  await check(page, "exit dialog", faults);
  await page.keyboard.press("Escape");

  // Signed in, with a library of every kind of card.
  const user = await createSignedInUser(server, { name: "量尺寸的人" });
  // This id opens the listen page later, and its keyword is the chip tapped there. The two
  // materials after it serve only as cards in the making and failed states.
  const mine = await seedMaterial(server, user.userId, {
    title: "买菜",
    subtitles: [{ en: "How much is this?", zh: "这个多少钱？", start: 0, speaker_id: 0 }],
    keywords: ["price"],
  });
  await seedMaterial(server, user.userId, { title: "还在做", status: "making" });
  await seedMaterial(server, user.userId, { title: "没做成", status: "failed" });
  const context = page.context();
  const phone = await context.newPage();
  // An init script belongs to the page it was added to, so the second page needs its own, added
  // before the app opens.
  await phone.addInitScript((key) => localStorage.setItem(key, "1"), STORAGE_KEY.onboardDone);
  answer = stateAnswer(phone);
  await openApp(phone, server.url, { path: SIM, token: user.token });
  await answer;
  await check(phone, "home", faults);
  await tapTab(phone, "materials");
  await check(phone, "materials", faults);
  await phone.tap(`${sel(LIBRARY.list)} [data-id="${mine}"]`);
  await expect.poll(() => isSubPageOpen(phone, PAGE.listen)).toBe(true);
  await check(phone, "listen page with the mini player", faults);
  await phone.tap(`${sel(PAGE.listen)} button.chip:text-is("price")`);
  await phone.waitForSelector(`${sel(WORDS.card)}.open`);
  await check(phone, "word card", faults);
  await phone.tap(sel(WORDS.cardKeep));
  // The changed label confirms that the word was kept before the card is closed. The word book
  // further down needs this word, as it waits for at least one card.
  await expect.poll(() => phone.textContent(sel(WORDS.cardKeep))).toContain("已加入生词本");
  await phone.tap(`${sel(WORDS.card)} .word-card-close`);
  // The selector includes `.open`, so "detached" is met as soon as the card loses that class, even
  // if the element itself stays in the document.
  await phone.waitForSelector(`${sel(WORDS.card)}.open`, { state: "detached" });
  await phone.tap(sel(LISTEN_CONTROL.shareBtn));
  await phone.waitForSelector(sel(SHARE.sheet), { state: "visible" });
  await check(phone, "external share sheet", faults);
  await phone.tap(sel(SHARE.cancel));
  await tapTab(phone, "community");
  await check(phone, "community", faults);
  await phone.tap(sel(COMMUNITY.shareOpenBtn));
  await phone.waitForSelector(sel(COMMUNITY.shareSheet), { state: "visible" });
  await check(phone, "publish sheet", faults);
  // A tap lands on an element's centre by default, where the sheet may cover the mask. A point 20
  // px from the top left corner reaches the mask itself. The level panel is closed in the same
  // way.
  await phone.tap(sel(COMMUNITY.shareMask), { position: { x: 20, y: 20 } });
  await phone.tap(`${sel(COMMUNITY.list)} .post-card`);
  await expect.poll(() => isSubPageOpen(phone, PAGE.view)).toBe(true);
  await check(phone, "post view", faults);
  await tapTab(phone, "profile");
  await check(phone, "profile", faults);
  await phone.tap(sel(PROFILE.collectsItem));
  await expect.poll(() => isSubPageOpen(phone, PAGE.sublist)).toBe(true);
  await check(phone, "personal list", faults);
  // The profile tab is tapped again between its sub-pages, so that each row is reached from the
  // profile page itself.
  await tapTab(phone, "profile");
  await phone.tap(sel(WORDS.bookRow));
  await phone.waitForSelector(`${sel(WORDS.bookList)} .word-book-card`);
  await check(phone, "word book", faults);
  await tapTab(phone, "profile");
  await phone.tap(sel(CONTROL.profileHeader));
  await expect.poll(() => isSubPageOpen(phone, PAGE.profileEdit)).toBe(true);
  await check(phone, "profile editing", faults);
  await tapTab(phone, "profile");
  await phone.tap(sel(CONTROL.profileSettingsRow));
  await expect.poll(() => isSubPageOpen(phone, PAGE.settings)).toBe(true);
  await check(phone, "settings", faults);
  await phone.tap(sel(SETTINGS.levelRow));
  await phone.waitForSelector(sel(SETTINGS.levelPanel), { state: "visible" });
  await check(phone, "level panel", faults);
  await phone.tap(sel(SETTINGS.levelMask), { position: { x: 20, y: 20 } });
  await tapTab(phone, "home");
  await phone.tap(sel(MAKE.recordButton));
  await phone.waitForSelector(sel(PAGE.record), { state: "visible" });
  await check(phone, "record page", faults);
  // Printed before the assertion, so the full list is in the output even where the failure message
  // shortens it.
  console.log(JSON.stringify(faults, null, 1));
  expect(faults).toEqual({});
});

test("a first launch's video, the update offer after it, and the done page", async ({ page, server }) => {
  const faults: Record<string, string[]> = {};
  const downloads = path.join(server.dataDir, "downloads");
  await mkdir(downloads, { recursive: true });
  // Thirty seconds of black at 160 × 90, encoded as VP8 so that Chromium can really play it. It is
  // far longer than the 3 s after which the skip button is looked for. The test needs ffmpeg on
  // the PATH and ends here if it fails.
  await promisify(execFile)("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "color=c=black:s=160x90:r=10:d=30"],
    ...["-c:v", "libvpx", "-b:v", "50k", path.join(downloads, VIDEO)],
  ]);
  await writeFile(path.join(downloads, "app-release.apk"), "not really an apk");
  // The version code is set very high so that the app's own build counts as older and the offer
  // comes.
  await writeFile(
    path.join(server.dataDir, "app-version.json"),
    JSON.stringify({
      version_code: 999999,
      version_name: "9.9.9",
      note: "修复若干问题",
      file: "app-release.apk",
    }),
  );
  const user = await createSignedInUser(server);
  // Installed before the app loads, so that the app's timers run on the controlled clock and
  // runFor can move them on.
  await page.clock.install();
  await openApp(page, server.url, { path: SIM, token: user.token });
  await pauseClockNow(page);
  await page.waitForSelector(sel(SERVICES.onboardMask), { state: "visible" });
  await page.clock.runFor(3000);
  await page.waitForSelector(sel(SERVICES.onboardSkip), { state: "visible" });
  await check(page, "introduction video", faults);
  await page.tap(sel(SERVICES.onboardSkip));
  await page.waitForSelector(sel(SERVICES.updateModal), { state: "visible" });
  await check(page, "update dialog", faults);
  // Turned down so that the dialog no longer lies over the record button.
  await page.tap(sel(SERVICES.updateLater));

  await page.tap(sel(MAKE.recordButton));
  await page.waitForSelector(sel(PAGE.record), { state: "visible" });
  // Thirty-one seconds pass on the page's clock alone, giving the recording a length without the
  // test waiting for it.
  await page.clock.runFor(31_000);
  await page.tap(sel(RECORD.stopButton));
  await page.waitForSelector(sel(PAGE.done), { state: "visible" });
  await check(page, "done page", faults);
  expect(faults).toEqual({});
});
