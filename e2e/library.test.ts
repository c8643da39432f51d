// The materials tab against the real server: the cards as the backend lists them, deletion that
// waits for the backend's word, and a deletion the backend refuses.

import type { Page } from "playwright-core";
import { LIBRARY, PAGE } from "../app/src/core/ids.js";
import {
  createSignedInUser,
  expect,
  openApp,
  type RunningServer,
  recordedToasts,
  recordToasts,
  seedMaterial,
  seedPost,
  shownTabLevelPage,
  stateAnswer,
  tapTab,
  test,
  waitForToast,
  withDb,
} from "./harness/index.js";

// The user-facing texts are written out: a changed wording must fail here.
const NOT_READY = "教材制作中，请稍候";
const DELETED = "已删除";
const DIALOG_TITLE = "删除这段素材？";
const DIALOG_BODY = "删除后，已发布到社区的对应内容也会一并移除，且无法恢复。";

/**
 * One card as drawn. A null desc or tint means the element or its class is not there at all, which
 * the tests tell apart from an empty text.
 */
interface CardView {
  id: string;
  title: string;
  meta: string;
  desc: string | null;
  tint: string | null;
  tag: boolean;
}

/**
 * Reads the cards in document order, once and without waiting, so the caller must first wait for
 * something that shows the list is drawn. An empty list gives []. Whitespace is stripped from
 * meta, so line breaks or gaps in the markup between the time, the duration and the status do not
 * matter.
 */
function cards(page: Page): Promise<CardView[]> {
  return page.$$eval(`#${LIBRARY.list} .mat-card`, (els) =>
    els.map((el) => ({
      id: (el as HTMLElement).dataset.id ?? "",
      title: el.querySelector(".mat-title")?.textContent ?? "",
      meta: (el.querySelector(".mat-meta")?.textContent ?? "").replace(/\s+/g, ""),
      desc: el.querySelector(".mat-desc")?.textContent ?? null,
      tint: el.querySelector(".card-icon")?.className.match(/tint-\d/)?.[0] ?? null,
      tag: el.querySelector(".tag-making") !== null,
    })),
  );
}

const countLine = (page: Page) => page.textContent(`#${LIBRARY.count}`);
/**
 * Gives undefined, not false, when the dialog or its layer is missing from the document. An
 * expectation of false therefore also proves that the dialog exists.
 */
const dialogShown = (page: Page) =>
  page.evaluate(
    (id) => document.getElementById(id)?.closest(".del-layer")?.classList.contains("open"),
    LIBRARY.delModal,
  );

/** Signs a new user in with these materials (newest first) and opens the materials tab. */
async function openLibrary(
  page: Page,
  server: RunningServer,
  titles: string[],
  extra: Partial<Parameters<typeof seedMaterial>[2]>[] = [],
) {
  const user = await createSignedInUser(server);
  const ids: string[] = [];
  // One base time for the whole list: the first title is dated 1 s before it, the third 3 s before
  // it, so the order of the titles is newest first whatever time the seeding takes.
  const now = Date.now();
  for (const [i, title] of titles.entries()) {
    // Awaited one by one so that ids[i] belongs to titles[i]. The spread of extra comes last and
    // can override the title or the date; a missing entry spreads to nothing.
    ids.push(
      await seedMaterial(server, user.userId, { title, createdAt: now - (i + 1) * 1000, ...extra[i] }),
    );
  }
  await recordToasts(page);
  // The wait for the state answer is set up before the app opens and awaited after, since an
  // answer that came first would be missed.
  const answer = stateAnswer(page);
  await openApp(page, server.url, { token: user.token });
  await answer;
  await tapTab(page, "materials");
  await expect.poll(() => shownTabLevelPage(page)).toBe(PAGE.materials);
  // The count is the sign that the seeded materials have reached the screen; tests call cards()
  // right after this without a wait of their own.
  await expect.poll(() => countLine(page)).toBe(`共 ${titles.length} 段精听`);
  return { user, ids };
}

/**
 * Returns only once the dialog is open, so the next tap on confirm, cancel or the mask meets an
 * open layer.
 */
async function tapBin(page: Page, id: string) {
  await page.tap(`#${LIBRARY.list} .mat-card[data-id="${id}"] .mat-del`);
  await expect.poll(() => dialogShown(page)).toBe(true);
}

/**
 * Looks in the database rather than on the screen: undefined means the row is gone.
 */
function materialRow(server: RunningServer, id: string) {
  return withDb(server, (db) =>
    db.selectFrom("materials").select("id").where("id", "=", id).executeTakeFirst(),
  );
}

test.describe("the list", () => {
  test("cards in the backend's order, tints by position, the tag only while making, texts as plain text", async ({
    page,
    server,
  }) => {
    // Parsed as HTML, this would make an image whose failed load runs the handler and sets a mark
    // on the body. It serves as a title and, inside a b element, as a description.
    const markup = '<img src=x onerror="document.body.dataset.pwned=1">';
    const { ids } = await openLibrary(
      page,
      server,
      ["还在做的一段", "做好的一段", "没做成的一段", "第四段", markup],
      [
        { status: "making" },
        { durationSec: 222, desc: "和同事聊周末" },
        { status: "failed" },
        {},
        { desc: `<b>${markup}</b>` },
      ],
    );
    const shown = await cards(page);
    expect(shown.map((c) => c.id)).toEqual(ids);
    // The tints go round after four, so the fifth card, at index 4, is tint-1 again.
    expect(shown.map((c) => c.tint)).toEqual(["tint-1", "tint-2", "tint-3", "tint-4", "tint-1"]);
    // A failed material carries no tag either; the tag belongs to the making status alone.
    expect(shown.map((c) => c.tag)).toEqual([true, false, false, false, false]);
    expect(shown[0]?.meta).toBe("刚刚·--:--·制作中");
    // 222 s is 3 × 60 + 42, hence 3:42. The card above has no duration yet and shows dashes in its
    // place.
    expect(shown[1]?.meta).toBe("刚刚·3:42");
    expect(shown[1]?.desc).toBe("和同事聊周末");
    expect(shown[3]?.desc).toBeNull();
    expect(shown[4]?.title).toBe(markup);
    expect(shown[4]?.desc).toBe(`<b>${markup}</b>`);
    // Two separate proofs: no element was built from the texts, and, on the next line, no handler
    // ran.
    expect(await page.$$(`#${LIBRARY.list} img, #${LIBRARY.list} .mat-desc b`)).toHaveLength(0);
    expect(await page.evaluate(() => document.body.dataset.pwned)).toBeUndefined();
    expect(await page.isVisible(`#${LIBRARY.empty}`)).toBe(false);
  });

  test("a card that is not ready says so; its bin never opens it", async ({ page, server }) => {
    const { ids } = await openLibrary(
      page,
      server,
      ["还在做的一段", "没做成的一段"],
      [{ status: "making" }, { status: "failed" }],
    );
    for (const id of ids) {
      await page.tap(`#${LIBRARY.list} .mat-card[data-id="${id}"] .mat-title`);
      await waitForToast(page, NOT_READY);
    }
    // A material still being made can be deleted too: its bin opens the confirmation like that of
    // a finished one.
    await tapBin(page, ids[0]!);
    expect(await page.textContent(`#${LIBRARY.delModal}`)).toContain(DIALOG_TITLE);
    expect(await page.textContent(`#${LIBRARY.delModal}`)).toContain(DIALOG_BODY);
    // The exact list matters: one toast for each of the two title taps, and none added by the tap
    // on the bin.
    expect(await recordedToasts(page)).toEqual([NOT_READY, NOT_READY]);
  });
});

test.describe("deletion", () => {
  test("goes only after the backend confirms; the post goes with it; the last one leaves the empty state", async ({
    page,
    server,
  }) => {
    const { user, ids } = await openLibrary(page, server, ["要删掉的一段"]);
    // Seeded straight into the database after the app has loaded, so its removal is checked there
    // and not on a screen.
    const postId = await seedPost(server, user.userId, ids[0]!, { title: "要删掉的一段" });
    const deleteRequests: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/delete")) deleteRequests.push(new URL(r.url()).pathname);
    });

    await tapBin(page, ids[0]!);
    await page.tap(`#${LIBRARY.delConfirm}`);
    await waitForToast(page, DELETED);
    // Exactly one request for the one confirmation; only the path is kept, so a query string does
    // not matter here.
    expect(deleteRequests).toEqual([`/api/material/${ids[0]}/delete`]);
    // Read once, without polling: by the time the toast shows, the card must already be gone.
    expect(await cards(page)).toEqual([]);
    expect(await countLine(page)).toBe("共 0 段精听");
    expect(await page.isVisible(`#${LIBRARY.empty}`)).toBe(true);
    expect(await page.textContent(`#${LIBRARY.empty}`)).toMatch(/还没有精听哦\s*去首页录制第一段吧/);
    expect(await materialRow(server, ids[0]!)).toBeUndefined();
    const post = await withDb(server, (db) =>
      db.selectFrom("posts").select("id").where("id", "=", postId).executeTakeFirst(),
    );
    expect(post).toBeUndefined();
  });

  test("a deletion the backend refuses keeps the card and shows the backend's text", async ({
    page,
    server,
  }) => {
    const { ids } = await openLibrary(page, server, ["别处已删的一段", "留着的一段"]);
    // Gone on the backend behind the app's back: the backend now refuses to delete it.
    await withDb(server, (db) => db.deleteFrom("materials").where("id", "=", ids[0]!).execute());
    await tapBin(page, ids[0]!);
    await page.tap(`#${LIBRARY.delConfirm}`);
    await waitForToast(page, "素材不存在或已删除");
    // The card stays although its row is gone: a refusal leaves the app's list as it was, and the
    // count below still says 2.
    expect((await cards(page)).map((c) => c.id)).toEqual(ids);
    expect(await countLine(page)).toBe("共 2 段精听");
    expect(await dialogShown(page)).toBe(false);
  });

  test("取消 and the mask close the confirmation without a request", async ({ page, server }) => {
    const { ids } = await openLibrary(page, server, ["留着的一段"]);
    // Counted across both ways of closing, so the zero at the end covers the cancel button and the
    // mask alike.
    let requests = 0;
    page.on("request", (r) => {
      if (r.url().includes("/delete")) requests++;
    });
    await tapBin(page, ids[0]!);
    await page.tap(`#${LIBRARY.delCancel}`);
    await expect.poll(() => dialogShown(page)).toBe(false);
    await tapBin(page, ids[0]!);
    // The mask around the dialog, away from it.
    await page.mouse.click(10, 10);
    await expect.poll(() => dialogShown(page)).toBe(false);
    expect(requests).toBe(0);
    // The row and the card are both still there: closing the dialog changed neither the backend
    // nor the list.
    expect(await materialRow(server, ids[0]!)).toBeDefined();
    expect((await cards(page)).map((c) => c.id)).toEqual(ids);
  });
});
