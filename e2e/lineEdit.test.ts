// A line put right by its owner: a long press on a subtitle line opens 「修改这句」; new Chinese,
// English made from it, saved, and the new line heard where the old one was (the stand-in voice
// speaks it as a tone); 恢复原句 brings the made line back. A plain tap still jumps.

import type { Page } from "playwright-core";
import { LIBRARY, LISTEN_CONTROL, PAGE } from "../app/src/core/ids.js";
import {
  barPosition,
  createSignedInUser,
  expect,
  makeMaterial,
  openApp,
  tapTab,
  test,
  waitForBarPosition,
  waitForToast,
} from "./harness/index.js";

const SHEET = "#line-edit-sheet";
const line = (i: number) => `#${LISTEN_CONTROL.subtitles} .sub-line[data-idx="${i}"]`;

/** A finger held on the line until the sheet opens, then lifted: the click that ends it too. */
async function longPress(page: Page, selector: string): Promise<void> {
  const at = { clientX: 20, clientY: 20, pointerType: "touch", isPrimary: true };
  await page.dispatchEvent(selector, "pointerdown", at);
  await page.waitForSelector(`${SHEET}.open`);
  await page.dispatchEvent(selector, "pointerup", at);
  await page.dispatchEvent(selector, "click");
}

/** The sheet has let go: closed, whether or not it has slid out of view yet. */
const sheetClosed = (page: Page) =>
  page.waitForFunction((sel) => !document.querySelector(sel)?.classList.contains("open"), SHEET);

const texts = (page: Page, i: number) =>
  page.$eval(line(i), (el) => ({
    en: el.querySelector(".sub-en")?.textContent ?? "",
    zh: el.querySelector(".sub-zh")?.textContent ?? "",
  }));

test("a long-pressed line is put right, heard again in place, and restored", async ({ page, server }) => {
  const user = await createSignedInUser(server);
  const m = await makeMaterial(server, user);
  await openApp(page, server.url, { token: user.token });
  await tapTab(page, "materials");
  await page.tap(`#${LIBRARY.list} [data-id="${m.id}"]`);
  await page.waitForFunction(
    (id) => document.getElementById(id)?.getAttribute("aria-hidden") === "false",
    PAGE.listen,
  );
  await page.waitForSelector(line(1));

  await longPress(page, line(1));
  expect(await page.textContent(`${SHEET} h2`)).toBe("修改这句");
  expect(await page.inputValue("#line-edit-zh")).toBe("挺好的，我去公园散步了。");
  expect(await page.inputValue("#line-edit-en")).toBe("Pretty good. I went for a walk in the park.");
  // Not edited yet: nothing to restore.
  expect(await page.locator("#line-edit-restore").count()).toBe(0);
  // The click that ended the press did not jump: the sheet is still open over the page.
  expect(await page.getAttribute(SHEET, "aria-hidden")).toBe("false");

  await page.fill("#line-edit-zh", "挺好的，我去河边散步了。");
  await page.click("#line-edit-translate");
  await page.waitForFunction(() =>
    (document.getElementById("line-edit-en") as HTMLTextAreaElement).value.startsWith("It says"),
  );
  const heard = page.waitForResponse((r) => /\/media\/[0-9a-z]+\.[0-9a-z]+\.m4a/.test(r.url()) && r.ok());
  await page.click("#line-edit-save");
  await sheetClosed(page);
  await heard;
  await page.waitForFunction(
    (sel) => document.querySelector(sel)?.textContent?.includes("河边"),
    `${line(1)} .sub-zh`,
  );
  expect(await texts(page, 1)).toEqual({ en: "It says 12 characters.", zh: "挺好的，我去河边散步了。" });
  // The new sound plays from the line put right.
  const state = await (await fetch(`${server.url}/api/state?token=${encodeURIComponent(user.token)}`)).json();
  const edited = state.state.materials.find((x: { id: string }) => x.id === m.id);
  const start = edited.subtitles[1].start;
  await waitForBarPosition(page, edited.durationSec, (s) => s >= start && s < start + 2);
  expect(await barPosition(page, edited.durationSec)).toBeGreaterThanOrEqual(start);

  // A plain tap still jumps.
  await page.tap(line(3));
  await waitForBarPosition(page, edited.durationSec, (s) => s >= edited.subtitles[3].start - 0.2);

  await longPress(page, line(1));
  await page.click("#line-edit-restore");
  await sheetClosed(page);
  await page.waitForFunction(
    (sel) => document.querySelector(sel)?.textContent?.includes("公园"),
    `${line(1)} .sub-zh`,
  );
  expect(await texts(page, 1)).toEqual({
    en: "Pretty good. I went for a walk in the park.",
    zh: "挺好的，我去公园散步了。",
  });
});

test("a line changed elsewhere meanwhile is reloaded into the sheet, and the app says so", async ({
  page,
  server,
}) => {
  const user = await createSignedInUser(server);
  const m = await makeMaterial(server, user);
  await openApp(page, server.url, { token: user.token });
  await tapTab(page, "materials");
  await page.tap(`#${LIBRARY.list} [data-id="${m.id}"]`);
  await page.waitForSelector(line(1));
  await longPress(page, line(1));
  await page.fill("#line-edit-zh", "挺好的，我去河边散步了。");

  // The same line put right on another phone while the sheet is open.
  const auth = { authorization: `Bearer ${user.token}`, "content-type": "application/json" };
  const elsewhere = await fetch(`${server.url}/api/material/${m.id}/lines/1`, {
    method: "PATCH",
    headers: auth,
    body: JSON.stringify({ zh: "挺好的，我去湖边散步了。", revision: m.revision }),
  });
  expect(elsewhere.status).toBe(200);

  await page.click("#line-edit-save");
  await waitForToast(page, "这句刚在别处改过，请再看一下");
  // The sheet shows the line as it now stands, to be edited again; the list shows it too.
  await page.waitForFunction(() =>
    (document.getElementById("line-edit-zh") as HTMLTextAreaElement | null)?.value.includes("湖边"),
  );
  expect(await page.getAttribute(SHEET, "aria-hidden")).toBe("false");
  expect(await page.locator("#line-edit-restore").count()).toBe(1);
  expect((await texts(page, 1)).zh).toBe("挺好的，我去湖边散步了。");
});
