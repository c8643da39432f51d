// The profile tab against the real backend: editing the profile and finding it kept, the avatar
// palette, the personal lists with a collected post, and a new user's whole round.

import type { Page } from "playwright-core";
import { CONTROL, contentId, PAGE, PROFILE, SETTINGS, STORAGE_KEY, titleId } from "../app/src/core/ids.js";
import { SIM_SHELL } from "../app/src/platform/sim/ids.js";
import {
  createSignedInUser,
  expect,
  isSubPageOpen,
  openApp,
  type RunningServer,
  recordApiRequests,
  seedCollect,
  seedMaterial,
  seedPost,
  stateAnswer,
  type TestUser,
  tapTab,
  test,
  waitForToast,
  withDb,
} from "./harness/index.js";

// The user-facing texts are written out: a changed wording must fail here.
const SAVED = "资料已保存 ✓";
const EMPTY_NAME = "昵称不能为空哦~";
/**
 * The default bio, expected both in the header and in the users row.
 */
const LAZY_BIO = "这个人很懒，什么都没写";

const sel = (id: string) => `#${id}`;
const text = (page: Page, id: string) => page.textContent(sel(id));
/**
 * Finds the one class made of `avatar-` and a single digit, such as `avatar-3`. The anchors pass
 * over longer class names, and null means no colour class is set.
 */
const avatarSlot = (page: Page, id: string) =>
  page.$eval(sel(id), (el) => [...el.classList].find((c) => /^avatar-\d$/.test(c)) ?? null);

/**
 * The wait for the state answer is set up before the app opens, so a quick reply is not missed.
 * Polling for the user's own name then makes sure the header shows this account before a test
 * reads anything else from it.
 */
async function openProfile(page: Page, server: RunningServer, user: TestUser): Promise<void> {
  const answer = stateAnswer(page);
  await openApp(page, server.url, { token: user.token });
  await answer;
  await tapTab(page, "profile");
  await expect.poll(() => text(page, CONTROL.profileName)).toBe(user.name);
}

/**
 * Needs the profile tab in front, as the header is what opens the editor.
 */
async function openEditor(page: Page): Promise<void> {
  await page.tap(sel(CONTROL.profileHeader));
  await expect.poll(() => isSubPageOpen(page, PAGE.profileEdit)).toBe(true);
}

/**
 * Reads the row straight from the database, past the API, so a test sees what was really stored. A
 * missing user throws instead of giving undefined.
 */
function userRow(server: RunningServer, userId: string) {
  return withDb(server, (db) =>
    db
      .selectFrom("users")
      .select(["name", "bio", "avatar_color"])
      .where("id", "=", userId)
      .executeTakeFirstOrThrow(),
  );
}

test("a saved name and bio are trimmed, shown in the header, and kept by the backend across a reload", async ({
  page,
  server,
}) => {
  const user = await createSignedInUser(server, { name: "旧名字" });
  // The test does not choose the colour, so it is read up front; saving only a name and bio must
  // send it back unchanged.
  const colour = (await userRow(server, user.userId)).avatar_color;
  const seen = recordApiRequests(page);
  await openProfile(page, server, user);
  await openEditor(page);
  expect(await page.inputValue(sel(PROFILE.editName))).toBe("旧名字");

  // Blanks only, the full-width space among them: refused, and the page stays open.
  await page.fill(sel(PROFILE.editName), "\u3000 \u3000");
  await page.tap(sel(PROFILE.editSave));
  await waitForToast(page, EMPTY_NAME);
  expect(await isSubPageOpen(page, PAGE.profileEdit)).toBe(true);
  expect(await text(page, CONTROL.profileName)).toBe("旧名字");

  // Full-width and ordinary spaces are mixed at the ends, so trimming only one kind would leave
  // blanks behind.
  await page.fill(sel(PROFILE.editName), "\u3000 小林同学 \u3000");
  await page.fill(sel(PROFILE.editBio), "  每天听一点\u3000");
  await page.tap(sel(PROFILE.editSave));
  await waitForToast(page, SAVED);
  await expect.poll(() => isSubPageOpen(page, PAGE.profileEdit)).toBe(false);
  expect([await text(page, CONTROL.profileName), await text(page, CONTROL.profileBio)]).toEqual([
    "小林同学",
    "每天听一点",
  ]);
  // The avatar shows the first character of the saved name.
  expect(await text(page, CONTROL.profileAvatar)).toBe("小");
  // The whole list is compared, so this also proves that the refused blank name sent no request.
  // Bodies are compared as strings, which makes the order of the keys count.
  await expect
    .poll(() => seen.filter((r) => r.path === "/api/user").map((r) => r.body))
    .toEqual([JSON.stringify({ name: "小林同学", bio: "每天听一点", avatarColor: colour })]);

  // A bio of blanks is saved as the default, which the backend stores too.
  await openEditor(page);
  await page.fill(sel(PROFILE.editBio), " \u3000\n ");
  await page.tap(sel(PROFILE.editSave));
  await waitForToast(page, SAVED);
  expect(await text(page, CONTROL.profileBio)).toBe(LAZY_BIO);
  // Polled, because the toast alone does not prove that the row has been written.
  await expect
    .poll(() => userRow(server, user.userId))
    .toEqual({ name: "小林同学", bio: LAZY_BIO, avatar_color: colour });

  await page.reload();
  await page.waitForSelector(sel(CONTROL.tabBar));
  await tapTab(page, "profile");
  await expect.poll(() => text(page, CONTROL.profileName)).toBe("小林同学");
  expect(await text(page, CONTROL.profileBio)).toBe(LAZY_BIO);
});

test("six taps on the avatar bring its colour back; a saved colour is kept after a reload", async ({
  page,
  server,
}) => {
  const user = await createSignedInUser(server, { name: "Ann" });
  const start = (await userRow(server, user.userId)).avatar_color;
  // Colours wrap around after six: with a start of 4, slot(1) is `avatar-5` and slot(3) is (4 + 3)
  // % 6, `avatar-1`.
  const slot = (steps: number) => `avatar-${(start + steps) % 6}`;
  await openProfile(page, server, user);
  expect(await avatarSlot(page, CONTROL.profileAvatar)).toBe(slot(0));
  await openEditor(page);
  expect(await avatarSlot(page, PROFILE.editAvatar)).toBe(slot(0));
  const slots: (string | null)[] = [];
  for (let i = 0; i < 6; i++) {
    // These taps go to the hint and the later two to the avatar itself, so both ways of changing
    // the colour are covered.
    await page.tap(sel(PROFILE.editAvatarHint));
    slots.push(await avatarSlot(page, PROFILE.editAvatar));
  }
  // With a start of 4 this expects 5, 0, 1, 2, 3, 4: each tap moves one step and the sixth is back
  // at the start.
  expect(slots).toEqual([1, 2, 3, 4, 5, 0].map(slot));
  expect(await text(page, PROFILE.editAvatar)).toBe("A");

  // Two more, unsaved: the header does not see them yet.
  await page.tap(sel(PROFILE.editAvatar));
  await page.tap(sel(PROFILE.editAvatar));
  expect(await avatarSlot(page, CONTROL.profileAvatar)).toBe(slot(0));
  await page.tap(sel(PROFILE.editSave));
  await waitForToast(page, SAVED);
  // The six taps cancelled out, so only the last two count towards the saved colour.
  expect(await avatarSlot(page, CONTROL.profileAvatar)).toBe(slot(2));
  await expect.poll(async () => (await userRow(server, user.userId)).avatar_color).toBe((start + 2) % 6);

  await page.reload();
  await page.waitForSelector(sel(CONTROL.tabBar));
  await tapTab(page, "profile");
  await expect.poll(() => avatarSlot(page, CONTROL.profileAvatar)).toBe(slot(2));
});

/** Another user's post that `user` has collected. */
async function collectedPost(server: RunningServer, user: TestUser): Promise<string> {
  // The author is a second account, so the post counts among the user's collects and not among the
  // user's own shares. The distinct name lets a test check that it does not appear on the card.
  const author = await createSignedInUser(server, { name: "发帖的人" });
  const materialId = await seedMaterial(server, author.userId, { title: "咖啡店点单" });
  const postId = await seedPost(server, author.userId, materialId, {
    title: "咖啡店点单",
    desc: "点一杯拿铁",
  });
  await seedCollect(server, user.userId, postId);
  return postId;
}

/**
 * Both lists open on the same sublist page, so a caller must have closed one before opening the
 * next; otherwise this poll passes at once on the page still open.
 */
async function openList(page: Page, itemId: string): Promise<void> {
  await page.tap(sel(itemId));
  await expect.poll(() => isSubPageOpen(page, PAGE.sublist)).toBe(true);
}

test("a new user's lists are empty, with their own two lines each", async ({ page, server }) => {
  const user = await createSignedInUser(server);
  await openProfile(page, server, user);
  expect(
    await Promise.all(
      [PROFILE.subMaterials, PROFILE.subCollects, PROFILE.subShares].map((id) => text(page, id)),
    ),
  ).toEqual(["0", "0", "0"]);
  for (const [item, title, lines] of [
    [PROFILE.sharesItem, "我的发布", "还没有分享过素材 去社区分享你的第一段吧"],
    [PROFILE.collectsItem, "我的收藏", "还没有收藏 去社区发现喜欢的素材吧"],
  ] as const) {
    await openList(page, item);
    expect(await text(page, titleId(PAGE.sublist))).toBe(title);
    // The two lines are separate in the page, so each run of whitespace is folded into one space
    // before comparing.
    const empty = await page.$eval(sel(PROFILE.sublistEmpty), (el) =>
      (el.textContent ?? "").replace(/\s+/g, " ").trim(),
    );
    expect(empty).toBe(lines);
    await page.tap(`#${PAGE.sublist} .nav-back`);
    await expect.poll(() => isSubPageOpen(page, PAGE.sublist)).toBe(false);
  }
});

test("a collected post is counted and listed under 我的收藏, without its author", async ({
  page,
  server,
}) => {
  const user = await createSignedInUser(server);
  await collectedPost(server, user);
  await openProfile(page, server, user);
  await expect.poll(() => text(page, PROFILE.subCollects)).toBe("1");
  expect(await text(page, PROFILE.subShares)).toBe("0");
  await openList(page, PROFILE.collectsItem);
  expect(await text(page, titleId(PAGE.sublist))).toBe("我的收藏");
  // Takes every direct child of the list, whatever its class, so a stray element would show up as
  // an extra card.
  const cards = await page.$$eval(`${sel(PROFILE.sublistList)} > *`, (els) =>
    els.map((el) => ({
      title: el.querySelector(".sublist-card-title")?.textContent,
      counts: [...el.querySelectorAll(".sublist-counts > span")].map((c) => c.textContent),
      desc: el.querySelector(".sublist-desc")?.textContent,
      text: el.textContent ?? "",
    })),
  );
  // toMatchObject lets the extra `text` field pass but still requires exactly one card.
  expect(cards).toMatchObject([{ title: "咖啡店点单", counts: ["0", "1"], desc: "点一杯拿铁" }]);
  expect(cards[0]?.text).not.toContain("发帖的人");
});

// Opening needs the post view page of the community screen; until it draws, this test skips.
test("a card of 我的收藏 opens its post on the post view page", async ({ page, server, skip }) => {
  const user = await createSignedInUser(server);
  const postId = await collectedPost(server, user);
  await openProfile(page, server, user);
  await openList(page, PROFILE.collectsItem);
  await page.tap(`${sel(PROFILE.sublistList)} [data-id="${postId}"]`);
  // The two handlers turn the poll's timeout into false instead of a failure, so the reason can be
  // looked into below.
  const opened = await expect
    .poll(() => isSubPageOpen(page, PAGE.view))
    .toBe(true)
    .then(
      () => true,
      () => false,
    );
  if (!opened) {
    // Only an empty page justifies skipping. Once it has content, not opening is a real failure,
    // and the throw reports it; skip() itself ends the test, so the throw is not reached after it.
    const drawn = await page.$eval(sel(contentId(PAGE.view)), (el) => el.childElementCount > 0);
    if (!drawn) skip("the post view page is not built yet");
    throw new Error("the post view page has content but did not open");
  }
  await expect.poll(() => page.textContent(`#${PAGE.view}`)).toContain("咖啡店点单");
  // The card must lead to the post, not to the listen page of the material behind it.
  expect(await isSubPageOpen(page, PAGE.listen)).toBe(false);
});

test("a new user signed in through the shell finds name, avatar and level kept after reopening the app", async ({
  page,
  server,
}) => {
  await page.addInitScript((key) => localStorage.setItem(key, "1"), STORAGE_KEY.agreed);
  // Opened without a token, as the account is only created by the sign-in below.
  await openApp(page, server.url, { path: "/?shell=dev" });
  await tapTab(page, "profile");
  await page.tap(sel(CONTROL.loginWechatButton));
  await page.waitForSelector(sel(SIM_SHELL.wechatSheet));
  await page.fill(sel(SIM_SHELL.wechatName), "新来的");
  await page.tap(sel(SIM_SHELL.wechatAllow));
  await waitForToast(page, "注册成功，欢迎加入澄音说 ✓");

  await tapTab(page, "profile");
  await expect.poll(() => text(page, CONTROL.profileName)).toBe("新来的");
  // The new account's colour is not known beforehand, so its number is cut from the class:
  // `avatar-5` gives 5. Without a colour class this is NaN, and the comparison after the reload
  // fails.
  const start = Number((await avatarSlot(page, CONTROL.profileAvatar))?.slice("avatar-".length));
  await openEditor(page);
  await page.tap(sel(PROFILE.editAvatar));
  await page.fill(sel(PROFILE.editName), "改过的名字");
  await page.tap(sel(PROFILE.editSave));
  await waitForToast(page, SAVED);
  await page.tap(sel(CONTROL.profileSettingsRow));
  await page.tap(sel(SETTINGS.levelRow));
  await page.tap(sel(`${SETTINGS.levelItemPrefix}beginner`));
  expect(await text(page, SETTINGS.levelSelectName)).toBe("入门");

  // Reopened: everything comes back from the backend.
  const answer = stateAnswer(page);
  // The wait for the state answer is already set up here; started after the reload, it could miss
  // the reply.
  await page.reload();
  await answer;
  await tapTab(page, "profile");
  await expect.poll(() => text(page, CONTROL.profileName)).toBe("改过的名字");
  // One tap was saved, so the colour is one step on, and a start of 5 wraps to 0.
  expect(await avatarSlot(page, CONTROL.profileAvatar)).toBe(`avatar-${(start + 1) % 6}`);
  await page.tap(sel(CONTROL.profileSettingsRow));
  await expect.poll(() => text(page, SETTINGS.levelSelectName)).toBe("入门");
});
