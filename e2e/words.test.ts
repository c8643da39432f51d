// Key words a learner can use: a chip opens its card with the Chinese of its own sentence and
// the sentences to hear again; a kept word is in the profile's 生词本 after a restart, opens its
// material at the sentence, and can be removed; a start without the network still shows it.

import type { Page } from "playwright-core";
import { presetMaterials } from "../app/src/core/demo.js";
import { COMMUNITY, LISTEN_CONTROL, PAGE, titleId, WORDS } from "../app/src/core/ids.js";
import {
  createSignedInUser,
  expect,
  isSubPageOpen,
  type MadeMaterial,
  makeMaterial,
  openApp,
  seedMaterial,
  seedPost,
  tapTab,
  test,
  waitForBarPosition,
  waitForToast,
  withDb,
} from "./harness/index.js";

// The user-facing texts are written out: a changed wording must fail here.
const KEEP = "加入生词本";
const KEPT = "已加入生词本";
const KEPT_TOAST = "已加入生词本 ✓";
const REMOVED_TOAST = "已移出生词本";
const NETWORK_FAILED = "网络异常，请稍后再试";
const LOCAL_MODE_TOAST = "未连接服务器，当前为本地模式";

const sel = (id: string) => `#${id}`;
/**
 * The lookup throws while the card is not in the page at all, and the catch turns that into false.
 * So a card not drawn yet counts as closed, and a poll on this goes on instead of failing.
 */
const cardOpen = (page: Page) =>
  page.$eval(sel(WORDS.card), (el) => el.classList.contains("open")).catch(() => false);

/**
 * Starts from wherever the tab bar can be tapped. The tap returns before the page has finished
 * opening, so the poll holds the caller until the listen page really is the open one.
 */
async function openFromLibrary(page: Page, id: string): Promise<void> {
  await tapTab(page, "materials");
  await page.tap(`[data-id="${id}"]`);
  await expect.poll(() => isSubPageOpen(page, PAGE.listen)).toBe(true);
}

/**
 * The chip is looked up inside the page named by `on`, so a chip of the same word on another page
 * is not hit. The text must match whole: "coffee" does not find a chip "coffee cake".
 */
async function tapChip(page: Page, text: string, on: string = PAGE.listen): Promise<void> {
  // A finger's height to hit, however small the pill is drawn.
  const chip = await page.locator(`#${on} button.chip:text-is("${text}")`).boundingBox();
  // A chip that is not visible has no box, so its height is undefined and the check fails here,
  // before the tap.
  expect(chip?.height).toBeGreaterThanOrEqual(44);
  await page.tap(`#${on} button.chip:text-is("${text}")`);
  await expect.poll(() => cardOpen(page)).toBe(true);
}

test("a made material's key word opens its card with the line's Chinese; it plays from there and is kept across a restart", async ({
  page,
  server,
}) => {
  const user = await createSignedInUser(server);
  const m: MadeMaterial = await makeMaterial(server, user);
  // In the simulated native shell, where Escape is the phone's back key.
  await openApp(page, server.url, { token: user.token, path: "/?shell=dev" });
  await openFromLibrary(page, m.id);

  await tapChip(page, "weather");
  expect(await page.textContent(sel(WORDS.cardText))).toBe("weather");
  expect(await page.textContent(sel(WORDS.cardZh))).toBe("天气");
  const lines = await page.$$eval(`#${WORDS.cardLines} .word-line`, (els) =>
    els.map((el) => [el.getAttribute("data-idx"), el.textContent?.replace(/\s+/g, " ").trim()]),
  );
  // The index counts from zero and is the one `m.subtitles[3]` is read with below. Comparing the
  // whole list also proves that no other sentence is offered for this word.
  expect(lines).toEqual([["3", "It was. The weather was perfect. 是的，天气好极了。"]]);
  // The sentence's box sits in the middle of the card, as wide as the button under it.
  const across = (selector: string) =>
    page.$eval(selector, (el) => {
      const r = el.getBoundingClientRect();
      return [Math.round(r.left), Math.round(r.right)];
    });
  // Left and right edges are compared in whole pixels, so a fraction of a pixel from layout does
  // not fail the test.
  expect(await across(`#${WORDS.cardLines} .word-line`)).toEqual(await across(sel(WORDS.cardKeep)));

  // The sentence plays from its start, as a subtitle tap does.
  const target = m.subtitles[3]?.start ?? 0;
  await page.tap(`#${WORDS.cardLines} .word-line[data-idx="3"]`);
  // The bar moves on while it is being read, so a window is accepted: for a sentence starting at 6
  // s, anything from 5.95 up to 7.5 s.
  await waitForBarPosition(page, m.durationSec, (s) => s >= target - 0.05 && s < target + 1.5, 4000);

  await page.tap(sel(WORDS.cardKeep));
  await waitForToast(page, KEPT_TOAST);
  // The toast alone does not show that the button changed; its label is polled because it may be
  // redrawn after the toast.
  await expect.poll(() => page.textContent(sel(WORDS.cardKeep))).toContain(KEPT);

  // Back closes the card before the page.
  await page.keyboard.press("Escape");
  await expect.poll(() => cardOpen(page)).toBe(false);
  expect(await isSubPageOpen(page, PAGE.listen)).toBe(true);

  // A restart: the word is kept on the backend.
  await openApp(page, server.url, { token: user.token });
  await tapTab(page, "profile");
  await expect.poll(() => page.textContent(sel(WORDS.bookCount))).toBe("1");
  await page.tap(sel(WORDS.bookRow));
  await expect.poll(() => isSubPageOpen(page, PAGE.sublist)).toBe(true);
  expect(await page.textContent(sel(titleId(PAGE.sublist)))).toBe("生词本");
  const entry = `#${WORDS.bookList} .word-book-card`;
  await page.waitForSelector(entry);
  const shown = (await page.textContent(entry))?.replace(/\s+/g, " ").trim();
  expect(shown).toContain("weather 天气");
  expect(shown).toContain(m.title);
  expect(shown).toContain("It was. The weather was perfect.");

  // A tap opens the material at the sentence.
  await page.tap(`${entry} .sublist-main`);
  await expect.poll(() => isSubPageOpen(page, PAGE.listen)).toBe(true);
  await waitForBarPosition(page, m.durationSec, (s) => s >= target - 0.05 && s < target + 1.5, 4000);

  // The chip's card says it is kept; removing it from the book empties it.
  await tapChip(page, "weather");
  await expect.poll(() => page.textContent(sel(WORDS.cardKeep))).toContain(KEPT);
  // The card is closed first, then the listen page. That brings back the word list it was opened
  // from, where the entry's remove button can be tapped without going through the profile again.
  await page.tap(`#${WORDS.card} .word-card-close`);
  await page.tap(`#${PAGE.listen} .nav-back`);
  await page.tap(`${entry} .word-book-remove`);
  await waitForToast(page, REMOVED_TOAST);
  await page.waitForSelector(sel(WORDS.bookEmpty));
  expect(await page.textContent(sel(WORDS.bookEmpty))).toContain("生词本还是空的");
  // The count belongs to the profile page under the list. Reading text content does not need the
  // element to be visible, so the list can stay open.
  expect(await page.textContent(sel(WORDS.bookCount))).toBe("0");
});

test("a material without glosses opens the card with the word and its sentences only", async ({
  page,
  server,
}) => {
  const user = await createSignedInUser(server);
  // Only the key word is given, with no Chinese for it. Sentences 0 and 2 hold "coffee", the first
  // as the plural "coffees", and sentence 1 does not, hence the two indexes expected below.
  const id = await seedMaterial(server, user.userId, {
    title: "点咖啡",
    subtitles: [
      { en: "Two coffees, please.", zh: "两杯咖啡，谢谢。", start: 0 },
      { en: "Anything else?", zh: "还要别的吗？", start: 2 },
      { en: "A coffee cake too.", zh: "再来一块咖啡蛋糕。", start: 4 },
    ],
    keywords: ["coffee"],
  });
  await openApp(page, server.url, { token: user.token });
  await openFromLibrary(page, id);
  await tapChip(page, "coffee");
  // This lookup answers at once without waiting, which is enough only because `tapChip` has
  // already waited for the open card.
  expect(await page.$(sel(WORDS.cardZh))).toBeNull();
  const idx = await page.$$eval(`#${WORDS.cardLines} .word-line`, (els) =>
    els.map((el) => el.getAttribute("data-idx")),
  );
  expect(idx).toEqual(["0", "2"]);
  expect(await page.textContent(sel(WORDS.cardKeep))).toContain(KEEP);
  // The mask closes it too.
  await page.mouse.click(195, 40);
  await expect.poll(() => cardOpen(page)).toBe(false);
  // Only the card went away: the listen page under it still shows its subtitles.
  expect(await page.isVisible(`#${LISTEN_CONTROL.subtitles}`)).toBe(true);
});

test("a word from another user's post is kept with its gloss and opens that post again", async ({
  page,
  server,
}) => {
  const author = await createSignedInUser(server, { name: "作者" });
  const me = await createSignedInUser(server, { name: "读者" });
  const materialId = await seedMaterial(server, author.userId, {
    title: "早餐",
    subtitles: [
      { en: "What's for breakfast?", zh: "早饭吃什么？", start: 0 },
      { en: "Fried eggs and porridge.", zh: "煎蛋和粥。", start: 3 },
    ],
    keywords: ["fried"],
  });
  // `lines` counts from zero, so 1 is the sentence with the fried eggs. The gloss is written into
  // the material's row before the app starts, so that the first load already carries it.
  const notes = [{ text: "fried", zh: "煎", lines: [1] }];
  await withDb(server, (db) =>
    db
      .updateTable("materials")
      .set({ notes: JSON.stringify(notes) })
      .where("id", "=", materialId)
      .execute(),
  );
  // The post's title differs from the material's "早餐", so the title check at the end can tell the
  // post from the bare material.
  await seedPost(server, author.userId, materialId, { title: "一起吃早餐" });

  await openApp(page, server.url, { token: me.token });
  await tapTab(page, "community");
  await page.tap(`#${COMMUNITY.list} .post-card:has-text("一起吃早餐")`);
  await expect.poll(() => isSubPageOpen(page, PAGE.view)).toBe(true);
  await tapChip(page, "fried", PAGE.view);
  expect(await page.textContent(sel(WORDS.cardZh))).toBe("煎");
  await page.tap(sel(WORDS.cardKeep));
  await waitForToast(page, KEPT_TOAST);
  await page.tap(`#${WORDS.card} .word-card-close`);
  await page.tap(`#${PAGE.view} .nav-back`);

  await tapTab(page, "profile");
  await expect.poll(() => page.textContent(sel(WORDS.bookCount))).toBe("1");
  await page.tap(sel(WORDS.bookRow));
  const entry = `#${WORDS.bookList} .word-book-card`;
  await page.waitForSelector(entry);
  expect((await page.textContent(entry))?.replace(/\s+/g, " ")).toContain("fried 煎");
  await page.tap(`${entry} .sublist-main`);
  // The reader does not own the material, so the entry must lead to the post's view page and not
  // to the listen page.
  await expect.poll(() => isSubPageOpen(page, PAGE.view)).toBe(true);
  expect(await page.textContent(`#${PAGE.view} .listen-title`)).toBe("一起吃早餐");
});

test("a start without the network shows the words the backend last sent; keeping one then says it failed", async ({
  page,
  server,
}) => {
  const user = await createSignedInUser(server);
  const materialId = await seedMaterial(server, user.userId, {
    title: "点咖啡",
    subtitles: [{ en: "Two coffees, please.", zh: "两杯咖啡，谢谢。", start: 0 }],
    keywords: ["coffee"],
  });
  // The word is kept by a direct request, so it is on the backend before the app first starts.
  const kept = await fetch(`${server.url}/api/words?token=${encodeURIComponent(user.token)}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      text: "coffee",
      zh: "咖啡",
      materialId,
      line: 0,
      sentence: "Two coffees, please.",
    }),
  });
  // A refused request stops the test here, rather than showing up later as a wrong count.
  expect(((await kept.json()) as { ok?: boolean }).ok).toBe(true);

  await openApp(page, server.url, { token: user.token });
  await tapTab(page, "profile");
  // This start must have taken in the word before the network is cut: what it received is what the
  // next start has to show.
  await expect.poll(() => page.textContent(sel(WORDS.bookCount))).toBe("1");

  // The next start reaches no backend.
  await page.route("**/api/**", (route) => route.abort("internetdisconnected"));
  // The route outlives the navigation and stops only the API requests, so the app's own files
  // still load.
  await openApp(page, server.url, { token: user.token });
  await waitForToast(page, LOCAL_MODE_TOAST);
  await tapTab(page, "profile");
  await expect.poll(() => page.textContent(sel(WORDS.bookCount))).toBe("1");
  await page.tap(sel(WORDS.bookRow));
  const entry = `#${WORDS.bookList} .word-book-card`;
  await page.waitForSelector(entry);
  expect((await page.textContent(entry))?.replace(/\s+/g, " ")).toContain("coffee 咖啡");
  expect(await page.$(sel(WORDS.bookEmpty))).toBeNull();

  // A word kept now is not saved, and the card says so.
  const demo = presetMaterials[0];
  // A preset is part of the app's own code, so it can be opened with no backend.
  await openFromLibrary(page, demo?.id ?? "");
  await tapChip(page, demo?.keywords?.[0] ?? "");
  await page.tap(sel(WORDS.cardKeep));
  await waitForToast(page, NETWORK_FAILED);
  // The failed keep must leave no trace: the button is not pressed and the count stays at the one
  // word kept before.
  expect(await page.getAttribute(sel(WORDS.cardKeep), "aria-pressed")).toBe("false");
  expect(await page.textContent(sel(WORDS.bookCount))).toBe("1");
});
