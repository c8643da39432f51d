// Sharing a community post from the post view page against the real backend: one user
// publishes, another opens the post from the feed, copies its link ("p" + the post id) and
// makes its poster. The material's road is in sharing.test.ts.

import type { Page } from "playwright-core";
import { contentId, PAGE, SHARE } from "../app/src/core/ids.js";
import {
  createSignedInUser,
  expect,
  isSubPageOpen,
  newPhoneContext,
  openApp,
  type RunningServer,
  recordApiRequests,
  seedMaterial,
  seedPost,
  settleRequests,
  tapTab,
  test,
  waitForToast,
} from "./harness/index.js";

const TITLE = "在机场办登机";
const LINES = [
  { en: "Can I have a window seat, please?", zh: "请给我一个靠窗的座位好吗？", start: 0, speaker_id: 1 },
  { en: "Of course. Here is your boarding pass.", zh: "当然。这是您的登机牌。", start: 4, speaker_id: 2 },
];

/**
 * Waits for the open class first and then for the layer's own animations to end, because a layer
 * not yet opened has none either. If the element is absent the comparison is false, so the wait
 * goes on until it times out.
 */
async function settled(page: Page, id: string): Promise<void> {
  await page.waitForSelector(`#${id}.open`);
  await page.waitForFunction((layer) => document.getElementById(layer)?.getAnimations().length === 0, id);
}

/** Someone else's post, opened by a new user from the community feed, with the share sheet up. */
async function openPostShareSheet(page: Page, server: RunningServer): Promise<{ postId: string }> {
  const author = await createSignedInUser(server, { name: "小周" });
  const materialId = await seedMaterial(server, author.userId, {
    title: TITLE,
    subtitles: LINES,
    durationSec: 10,
  });
  const postId = await seedPost(server, author.userId, materialId, { title: TITLE });
  // The app is opened with this second user's token, so the post is shared by someone who does not
  // own it.
  const reader = await createSignedInUser(server, { name: "小林" });
  await openApp(page, server.url, { token: reader.token });
  await tapTab(page, "community");
  // The search is limited to the community page, and `first()` is needed because a locator
  // matching several elements refuses to tap.
  await page.locator(`#${PAGE.community}`).getByText(TITLE).first().tap();
  await expect.poll(() => isSubPageOpen(page, PAGE.view)).toBe(true);
  await page
    .locator(`#${contentId(PAGE.view)}`)
    .getByRole("button", { name: "分享" })
    .tap();
  await settled(page, SHARE.sheet);
  return { postId };
}

test("a post's link names the post and opens its share page without a session", async ({
  browser,
  context,
  page,
  server,
}) => {
  // The test reads the clipboard back from inside the page, which needs this permission for the
  // server's origin.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
  const { postId } = await openPostShareSheet(page, server);
  await page.tap(`#${SHARE.optMoments}`);
  await waitForToast(page, "链接已复制，去朋友圈粘贴发送吧 ✓");
  const link = await page.evaluate(() => navigator.clipboard.readText());
  // The "p" marks a post's id: post 42 would give /s/p42, where a material's link has "m".
  expect(link).toBe(`${server.url}/s/p${postId}`);

  // A new context shares no cookies or storage with the reader's, so the link has to work without
  // a session. It is opened by hand here and therefore closed in the `finally`, even when a check
  // fails.
  const stranger = await newPhoneContext(browser);
  try {
    const other = await stranger.newPage();
    expect((await other.goto(link))?.status()).toBe(200);
    expect(await other.textContent("h1")).toBe(TITLE);
    expect(await other.textContent("body")).toContain(LINES[0]!.en);
  } finally {
    await stranger.close();
  }
});

test("a post's poster is asked for by postId and is a real PNG", async ({ page, server }) => {
  const seen = recordApiRequests(page);
  const { postId } = await openPostShareSheet(page, server);
  await page.tap(`#${SHARE.optPoster}`);
  await settled(page, SHARE.posterModal);
  // `complete` is also true for an image that failed to load; a natural width above 0 shows that
  // it was decoded.
  await page.waitForFunction((id) => {
    const img = document.getElementById(id) as HTMLImageElement | null;
    return img?.complete === true && img.naturalWidth > 0;
  }, SHARE.posterImg);
  const src = await page.$eval(`#${SHARE.posterImg}`, (img) => img.getAttribute("src") ?? "");
  expect(src.startsWith("data:image/png;base64,")).toBe(true);
  // Requests are left to settle before counting, so a late second poster request would be caught
  // too.
  await settleRequests(page, seen);
  const asked = seen.filter((r) => r.path === "/api/share/poster");
  // The list must hold exactly one body with `postId` as its only field. A request without a body
  // is read as {} and fails.
  expect(asked.map((r) => JSON.parse(r.body ?? "{}"))).toEqual([{ postId: `p${postId}` }]);

  // The download wait is registered before the tap, since the event could otherwise fire before
  // anyone listens.
  const [download] = await Promise.all([page.waitForEvent("download"), page.tap(`#${SHARE.posterSave}`)]);
  expect(download.suggestedFilename()).toBe("share-poster.png");
});
