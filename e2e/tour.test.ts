// The README's pictures: a learner's own material on the listen page, a key word's card, and the
// word book, taken from the real server. `npm run screenshots` writes them into docs/; a plain
// run only checks that each screen is there to be taken.

import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { LISTEN_CONTROL, PAGE, WORDS } from "../app/src/core/ids.js";
import {
  createSignedInUser,
  expect,
  isSubPageOpen,
  makeMaterial,
  openApp,
  ROOT_DIR,
  tapTab,
  test,
  waitForToast,
  waitForToastHidden,
} from "./harness/index.js";

const OUT = process.env.E2E_SCREENSHOTS ? path.resolve(ROOT_DIR, process.env.E2E_SCREENSHOTS) : null;

async function shoot(page: Page, name: string): Promise<void> {
  // Taken once the Chinese fonts are in, so a picture never shows fallback glyphs.
  await page.evaluate(() => document.fonts.ready);
  if (!OUT) return;
  await mkdir(OUT, { recursive: true });
  // Slides and fades finished: the screen as it stands, not half-way in.
  await page.screenshot({ path: path.join(OUT, `${name}.png`), scale: "css", animations: "disabled" });
}

test("a made material's listen page, a key word's card and the word book", async ({ page, server }) => {
  const user = await createSignedInUser(server, { name: "小林" });
  const m = await makeMaterial(server, user);
  await openApp(page, server.url, { token: user.token });
  await tapTab(page, "materials");
  await page.tap(`[data-id="${m.id}"]`);
  await expect.poll(() => isSubPageOpen(page, PAGE.listen)).toBe(true);
  await page.waitForSelector(`#${LISTEN_CONTROL.subtitles} .sub-line`);
  // A still picture: the sound paused where the first lines are read.
  await page.tap(`#${LISTEN_CONTROL.miniPlayBtn}`);
  await shoot(page, "listen");

  await page.tap(`#${PAGE.listen} button.chip:text-is("weather")`);
  await expect.poll(() => page.$eval(`#${WORDS.card}`, (el) => el.classList.contains("open"))).toBe(true);
  await page.tap(`#${WORDS.cardKeep}`);
  await waitForToast(page, "已加入生词本 ✓");
  await waitForToastHidden(page);
  await shoot(page, "word-card");

  await page.keyboard.press("Escape");
  await page.reload();
  await tapTab(page, "profile");
  await expect.poll(() => page.textContent(`#${WORDS.bookCount}`)).toBe("1");
  await page.tap(`#${WORDS.bookRow}`);
  await expect.poll(() => page.isVisible(`#${WORDS.bookList}`)).toBe(true);
  await shoot(page, "word-book");
});
