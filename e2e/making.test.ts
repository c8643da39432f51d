// Making from a picked audio file against the real server and its test making engine: the
// placeholder on top, the poll that turns it ready, the checks in front of making, and the
// failures the user sees on the card.

import { readFile } from "node:fs/promises";
import type { Page, Request } from "playwright-core";
import { LIBRARY, MAKE, PAGE, tabItemId } from "../app/src/core/ids.js";
import {
  createSignedInUser,
  expect,
  openApp,
  type RunningServer,
  recordApiRequests,
  recordedToasts,
  recordToasts,
  seedMaterial,
  settleRequests,
  shownTabLevelPage,
  speechFile,
  stateAnswer,
  type TestUser,
  test,
  toneFile,
  waitForToast,
  withDb,
} from "./harness/index.js";

// The user-facing texts are written out: a changed wording must fail here.
const TOO_LONG = "录音超过了5分钟，请缩短再尝试";
/**
 * The same limit has two wordings, one for choosing a file and one for pressing 开始制作, so a test
 * that waits for one of them also proves which of the two checks refused.
 */
const FULL_ON_PICK = "素材库已满（30个），请先清理后再上传";
const FULL_ON_MAKE = "素材库已满（30个），请先删除一些再继续";
const FAILED_DESC = "制作失败，请重试";
const NOT_READY = "教材制作中，请稍候";
/**
 * The step by which the tests move the page's clock. One runFor of this length has to reach the
 * next status poll, and three of them are used to show that polling has ended.
 */
const POLL_MS = 4000;

interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * A function rather than a shared value, so speech is only produced for the tests that ask for it.
 * Its result is a path that audioPick reads.
 */
const conversation = () =>
  speechFile({
    text: ["Hi, how was your day?", "Pretty good. I went for a walk in the park."],
    format: "m4a",
  });

/**
 * The bytes come from the generated file but the name is given freely, because the card's title is
 * taken from it: "周末聊天.m4a" must show as "周末聊天".
 */
async function audioPick(name: string, file: string, mimeType = "audio/mp4"): Promise<PickedFile> {
  return { name, mimeType, buffer: await readFile(file) };
}

/**
 * Seeding runs after the user exists and before the app opens, so the page's first state answer
 * already holds the seeded materials. The user is returned for tests that add more later.
 */
async function signIn(
  page: Page,
  server: RunningServer,
  seed: (user: TestUser) => Promise<unknown> = async () => {},
) {
  const user = await createSignedInUser(server);
  await seed(user);
  await recordToasts(page);
  // The page's clock runs on its own, and a test moves it on to the next status poll.
  await page.clock.install();
  // The wait starts before the app opens and is awaited after it; started later, it could miss the
  // first state answer.
  const answer = stateAnswer(page);
  await openApp(page, server.url, { token: user.token });
  await answer;
  return user;
}

/** "上传音频", then the system picker gets the file. */
async function pick(page: Page, file: PickedFile) {
  // The chooser event fires during the tap, so the wait for it has to exist first. The two checks
  // below run on every pick, whichever test makes it.
  const chooser = page.waitForEvent("filechooser");
  await page.tap(`#${MAKE.uploadButton}`);
  const picker = await chooser;
  expect(picker.isMultiple()).toBe(false);
  expect(await picker.element().getAttribute("accept")).toBe("audio/*");
  await picker.setFiles(file);
}

/**
 * Reads the first card in document order, which is how the tests check that something is on top.
 * An empty list gives null, and a card without a description gives a null desc. Whitespace is
 * stripped from the meta line so that layout spacing does not affect the comparison.
 */
function topCard(page: Page) {
  return page.evaluate((listId) => {
    const el = document.querySelector(`#${listId} .mat-card`) as HTMLElement | null;
    if (!el) return null;
    return {
      id: el.dataset.id ?? "",
      title: el.querySelector(".mat-title")?.textContent ?? "",
      meta: (el.querySelector(".mat-meta")?.textContent ?? "").replace(/\s+/g, ""),
      desc: el.querySelector(".mat-desc")?.textContent ?? null,
      tag: el.querySelector(".tag-making") !== null,
    };
  }, LIBRARY.list);
}

function button(page: Page, id: string) {
  return page.evaluate((bid) => {
    const b = document.getElementById(bid) as HTMLButtonElement | null;
    return b ? { text: b.textContent?.trim() ?? "", disabled: b.disabled } : null;
  }, id);
}

/**
 * isVisible answers at once without waiting, so call this only after something else has shown that
 * the page has reacted.
 */
const fileCardShown = (page: Page) => page.isVisible(`#${MAKE.selectedFile}`);
const countLine = (page: Page) => page.textContent(`#${LIBRARY.count}`);

/**
 * The inserts run in parallel, so their order is not fixed; the creation times give it instead.
 * The first is one minute old and the thirtieth thirty minutes, all older than anything a test
 * makes.
 */
function seedMany(server: RunningServer, userId: string, n: number) {
  return Promise.all(
    Array.from({ length: n }, (_, i) =>
      seedMaterial(server, userId, { title: `旧素材 ${i + 1}`, createdAt: Date.now() - (i + 1) * 60_000 }),
    ),
  );
}

/** The test making engine works in real time, beside the page's clock. */
async function waitUntilReadyOnServer(server: RunningServer, id: string): Promise<void> {
  // Queries afresh on each attempt. A missing row gives undefined, which counts as not ready and
  // keeps the poll going until its timeout.
  const status = () =>
    withDb(server, (db) =>
      db.selectFrom("materials").select("status").where("id", "=", id).executeTakeFirst(),
    );
  await expect.poll(async () => (await status())?.status, { timeout: 30_000, interval: 100 }).toBe("ready");
}

/**
 * Returns the live array, which keeps growing after the call, so call this before the action under
 * test. Comparing the pathname ignores any query string.
 */
function makeRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/make") seen.push(r);
  });
  return seen;
}

test("a picked file becomes a placeholder on top, turns ready through the poll, and can be deleted", async ({
  page,
  server,
}) => {
  await signIn(page, server, (u) => seedMaterial(server, u.userId, { title: "早就有的一段" }));
  const makes = makeRequests(page);
  const requests = recordApiRequests(page);
  // Filtered again on each call, because the recorded list grows while the test runs.
  const polls = () => requests.filter((r) => r.path === "/api/state");
  // Hold the making request, so the placeholder can be seen before the backend answers.
  let release!: () => void;
  // A promise runs its executor at once, so release is already assigned when the route handler
  // below starts waiting on held.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/api/make**", async (route) => {
    await held;
    await route.continue();
  });

  const file = await audioPick("周末聊天.m4a", await conversation());
  await pick(page, file);
  expect(await fileCardShown(page)).toBe(true);
  expect(await page.textContent(`#${MAKE.fileName}`)).toBe("周末聊天.m4a");
  expect(await page.textContent(`#${MAKE.fileSize}`)).toMatch(/^\d+\.\d KB$/);

  const makeSent = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/make");
  await page.tap(`#${MAKE.uploadMakeButton}`);
  await expect.poll(() => shownTabLevelPage(page)).toBe(PAGE.materials);
  // "mat" and thirteen digits is the shape of the page's own id, which tells a placeholder from a
  // card the backend has named. Its length is not shown yet, hence "--:--".
  expect(await topCard(page)).toMatchObject({
    id: expect.stringMatching(/^mat\d{13}$/),
    title: "周末聊天",
    meta: "刚刚·--:--·制作中",
    desc: "正在制作你的专属教材…",
    tag: true,
  });
  // The seeded material plus the placeholder: a card still being made counts too.
  expect(await countLine(page)).toBe("共 2 段精听");
  expect(await button(page, MAKE.uploadMakeButton)).toEqual({ text: "制作中…", disabled: true });
  expect(await fileCardShown(page)).toBe(false);

  await makeSent;
  expect(makes).toHaveLength(1);
  // The body mixes text with audio bytes. Latin1 turns each byte into one character, so nothing is
  // lost, and the UTF-8 file name is put through the same reading before it is compared.
  const form = makes[0]!.postDataBuffer()?.toString("latin1") ?? "";
  const fieldOrder = [...form.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
  expect(fieldOrder).toEqual(["file", "title", "source_language", "target_language", "level"]);
  expect(form).toContain(`filename="${Buffer.from("周末聊天.m4a").toString("latin1")}"`);
  expect(makes[0]!.headers().authorization).toMatch(/^Bearer /);

  const pollsBefore = polls().length;
  // Listening starts before the request is released, or the answer could pass unseen.
  const madeAnswer = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/make");
  release();
  // The backend's id replaces the local one; the poll after the engine is done sees it ready.
  const made = (await (await madeAnswer).json()) as { material: { id: string } };
  // The server has to be done before the page's clock moves, or the poll would be spent on an
  // answer that still says making.
  await waitUntilReadyOnServer(server, made.material.id);
  await page.clock.runFor(POLL_MS);
  await page.waitForFunction(
    ([listId, id]) => {
      const card = document.querySelector(`#${listId} .mat-card[data-id="${id}"]`);
      return card !== null && card.querySelector(".tag-making") === null;
    },
    [LIBRARY.list, made.material.id] as const,
    { timeout: 15_000 },
  );
  expect(await topCard(page)).toMatchObject({
    title: "周末聊天",
    meta: expect.stringMatching(/^刚刚·\d+:\d\d$/),
    tag: false,
  });
  const ready = (await topCard(page))!;
  // The ready card carries the backend's id, so the delete below and the database lookup can both
  // use it.
  expect(ready.id).not.toMatch(/^mat\d{13}$/);
  // The backend's description of the made material replaces the placeholder's.
  expect(ready.desc).not.toBe("正在制作你的专属教材…");
  expect(polls().length).toBeGreaterThan(pollsBefore);
  expect(polls().every((r) => r.query.has("token"))).toBe(true);
  expect(await button(page, MAKE.uploadMakeButton)).toEqual({ text: "开始制作", disabled: false });
  expect(await countLine(page)).toBe("共 2 段精听");

  // Nothing is making any more, so the poll has stopped.
  await settleRequests(page, requests);
  // Requests under way are settled before the count and again after the clock has moved, so a late
  // one can neither inflate the first number nor escape the second.
  const settled = polls().length;
  await page.clock.runFor(3 * POLL_MS);
  await settleRequests(page, requests);
  expect(polls().length).toBe(settled);

  await page.tap(`#${LIBRARY.list} .mat-card[data-id="${ready.id}"] .mat-del`);
  await page.tap(`#${LIBRARY.delConfirm}`);
  await waitForToast(page, "已删除");
  expect(await countLine(page)).toBe("共 1 段精听");
  // The count line shows only the page's view; the row itself must be gone from the database as
  // well.
  const row = await withDb(server, (db) =>
    db.selectFrom("materials").select("id").where("id", "=", ready.id).executeTakeFirst(),
  );
  expect(row).toBeUndefined();
  // Making itself shows no toast.
  expect(await recordedToasts(page)).toEqual(["已删除"]);
});

test("a material made while the user is on home is named in a toast", async ({ page, server }) => {
  await signIn(page, server);
  const madeAnswer = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/make");
  await pick(page, await audioPick("周末聊天.m4a", await conversation()));
  await page.tap(`#${MAKE.uploadMakeButton}`);
  await expect.poll(() => shownTabLevelPage(page)).toBe(PAGE.materials);
  const made = (await (await madeAnswer).json()) as { material: { id: string } };
  // Leaving the materials tab comes before the clock moves, so the user is on home when the poll
  // finds the material ready.
  await page.tap(`#${tabItemId("home")}`);
  await waitUntilReadyOnServer(server, made.material.id);
  await page.clock.runFor(POLL_MS);
  await waitForToast(page, "《周末聊天》已做好");
});

test("a making request the backend refuses turns the card into 制作失败，请重试", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  // Not audio at all: the browser cannot read a length, so the backend decides, and refuses.
  await pick(page, {
    name: "notes.m4a",
    mimeType: "audio/mp4",
    buffer: Buffer.from("these are my notes\n".repeat(50)),
  });
  await page.tap(`#${MAKE.uploadMakeButton}`);
  await expect.poll(() => topCard(page)).toMatchObject({ title: "notes", desc: FAILED_DESC, tag: false });
  // A refused request brings no backend id, so the failed card keeps its local one.
  expect((await topCard(page))!.id).toMatch(/^mat\d{13}$/);
  expect(await button(page, MAKE.uploadMakeButton)).toEqual({ text: "开始制作", disabled: false });
  await page.tap(`#${LIBRARY.list} .mat-card .mat-title`);
  await waitForToast(page, NOT_READY);
});

test("a file over 300 seconds is refused before anything is sent; the card stays", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  const makes = makeRequests(page);
  // One second over the limit. A plain tone is enough, since only the length matters here.
  await pick(page, await audioPick("长会议.m4a", await toneFile({ seconds: 301, format: "m4a" })));
  await page.tap(`#${MAKE.uploadMakeButton}`);
  await waitForToast(page, TOO_LONG);
  expect(makes).toHaveLength(0);
  expect(await fileCardShown(page)).toBe(true);
  expect(await shownTabLevelPage(page)).toBe(PAGE.home);
});

test.describe("a full library", () => {
  test("refuses the pick at once and clears the picker", async ({ page, server }) => {
    // Thirty materials already reach the limit, so choosing a file is refused before its card
    // appears.
    await signIn(page, server, (u) => seedMany(server, u.userId, 30));
    await pick(page, await audioPick("talk.m4a", await conversation()));
    await waitForToast(page, FULL_ON_PICK);
    expect(await fileCardShown(page)).toBe(false);
    // A browser fires no change event when the same file is chosen twice in a row, so the emptied
    // input lets the user pick it again.
    expect(await page.inputValue(`#${MAKE.fileInput}`)).toBe("");
  });

  test("refuses 开始制作 when the library filled up after the pick", async ({ page, server }) => {
    // A material still making keeps the poll running from the start.
    const user = await signIn(page, server, async (u) => {
      // 28 ready and one making come to 29, one below the limit, so the pick is accepted; the
      // material seeded later makes it 30.
      await seedMany(server, u.userId, 28);
      await seedMaterial(server, u.userId, { title: "还在做的一段", status: "making" });
    });
    const makes = makeRequests(page);
    await pick(page, await audioPick("talk.m4a", await conversation()));
    expect(await fileCardShown(page)).toBe(true);
    // Made elsewhere meanwhile: the poll brings it in as the thirtieth, seen in the poll's answer
    // (the library's page is first drawn when its tab is first shown).
    const loaded: number[] = [];
    page.on("response", (r) => {
      if (new URL(r.url()).pathname !== "/api/state") return;
      // An unreadable answer is ignored, and one without materials records -1, which can never
      // pass for 30.
      r.json().then(
        (body: { state?: { materials?: unknown[] } }) => loaded.push(body.state?.materials?.length ?? -1),
        () => {},
      );
    });
    await seedMaterial(server, user.userId, { title: "另一台手机做好的" });
    await expect
      .poll(
        async () => {
          // Each attempt moves the clock by one poll. The answer may arrive only after this look,
          // in which case a later attempt finds it.
          await page.clock.runFor(POLL_MS);
          return loaded.includes(30);
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    await page.tap(`#${MAKE.uploadMakeButton}`);
    await waitForToast(page, FULL_ON_MAKE);
    expect(makes).toHaveLength(0);
    expect(await fileCardShown(page)).toBe(true);
  });
});
