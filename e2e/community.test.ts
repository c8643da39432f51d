// The community with two accounts against the real backend: one publishes from the listen page
// and from the share sheet, the other finds the posts, plays one on the post view page, likes
// and collects it; a withdrawal is gone at the next state load. A post plays on under the bar.

import type { Browser, Page, Response } from "playwright-core";
import { COMMUNITY, LIBRARY, LISTEN_CONTROL, PAGE } from "../app/src/core/ids.js";
import {
  createSignedInUser,
  expect,
  isSubPageOpen,
  listEntries,
  type MadeMaterial,
  makeMaterial,
  miniBar,
  newPhoneContext,
  openApp,
  type RunningServer,
  recordApiRequests,
  seedMaterial,
  seedPost,
  settleRequests,
  type TestUser,
  tapTab,
  test,
  waitForBarPosition,
  waitForToast,
} from "./harness/index.js";

// The user-facing texts are written out: a changed wording must fail here.
const PUBLISHED = "已发布到社区 ✓";
const WITHDRAWN = "已取消发布";
const COLLECTED = "已收藏 ✓";
const UNCOLLECTED = "已取消收藏";
const PLAYING = "播放中";

/**
 * has-text matches a substring anywhere in the card, ignoring case, so a test's title must not
 * turn up in another card's text. It goes unescaped into the quotes and must hold no double quote
 * itself.
 */
const cardSelector = (title: string) => `#${COMMUNITY.list} .post-card:has-text("${title}")`;

/** The like and collect counts a feed card shows. */
function cardCounts(page: Page, title: string): Promise<string[]> {
  // $$eval does not wait: a card that is not in the list gives an empty array, never an error. The
  // counts come in document order, likes before collects.
  return page.$$eval(`${cardSelector(title)} .post-count`, (els) =>
    els.map((e) => e.textContent?.trim() ?? ""),
  );
}

/**
 * Reads the post view page in one evaluate, so all four values belong to the same moment. A
 * missing element reads as an empty string or false, which a comparison then shows, instead of
 * throwing.
 */
function viewCounts(
  page: Page,
): Promise<{ like: string; collect: string; liked: boolean; collected: boolean }> {
  // The function runs in the browser and cannot reach this module's imports, so the ids go in as
  // its argument.
  return page.evaluate((ids) => {
    const el = (id: string) => document.getElementById(id);
    return {
      like: el(ids.viewLikeCount)?.textContent ?? "",
      collect: el(ids.viewCollectCount)?.textContent ?? "",
      liked: el(ids.viewLikeBtn)?.classList.contains("active") === true,
      collected: el(ids.viewCollectBtn)?.classList.contains("active") === true,
    };
  }, COMMUNITY);
}

/** The backend's answer to one app request, to know the background write has landed. */
function answered(page: Page, path: string | RegExp): Promise<Response> {
  // Only responses arriving after this call count, so callers start the wait before the tap and
  // await it later. The status is not looked at here; callers that care check the body or the
  // stored state.
  return page.waitForResponse((r) => {
    const p = new URL(r.url()).pathname;
    return r.request().method() === "POST" && (typeof path === "string" ? p === path : path.test(p));
  });
}

/**
 * Each entry is the card's whole text, not the title alone: title, author and age, the two counts,
 * then the description. A list that gives nothing reads as empty, so polls can go on.
 */
async function feedTitles(page: Page): Promise<string[]> {
  return (await listEntries(page, COMMUNITY.list)) ?? [];
}

/**
 * The part of the state answer the tests read. liked and collected speak of the user whose token
 * asked, likes and collects of everyone.
 */
interface Feed {
  posts: {
    id: string;
    materialId: string;
    title: string;
    likes: number;
    liked: boolean;
    collects: number;
    collected: boolean;
  }[];
}

/**
 * Asks the backend directly, past any page, so it tells what was stored and not what a screen has
 * already drawn.
 */
async function feedOf(server: RunningServer, user: TestUser): Promise<Feed["posts"]> {
  const res = await fetch(`${server.url}/api/state?token=${encodeURIComponent(user.token)}`);
  return ((await res.json()) as { state: Feed }).state.posts;
}

/** A second phone, signed in as another user. */
async function secondPhone(browser: Browser, server: RunningServer, user: TestUser): Promise<Page> {
  // A context of its own keeps this user's storage apart from the first phone's. The caller must
  // close it, through the page's context().
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await openApp(page, server.url, { token: user.token });
  return page;
}

test("one user publishes and withdraws; another listens, likes and collects", async ({
  page,
  server,
  browser,
}) => {
  const author = await createSignedInUser(server, { name: "小林" });
  const listener = await createSignedInUser(server, { name: "阿杰" });
  const talk: MadeMaterial = await makeMaterial(server, author);
  const lunch = "和同事约午饭";
  await seedMaterial(server, author.userId, { title: lunch, desc: "约饭的几句话" });
  // Stays out of the share sheet: the exact two-entry comparison further down would fail if it
  // were listed.
  await seedMaterial(server, author.userId, { title: "还在制作的一段", status: "making" });

  // The author publishes the made material from its listen page.
  await openApp(page, server.url, { token: author.token });
  await tapTab(page, "materials");
  await page.tap(`#${LIBRARY.list} [data-id="${talk.id}"]`);
  await expect.poll(() => isSubPageOpen(page, PAGE.listen)).toBe(true);
  // The toast does not wait for the backend, as the held-back publication in a later test shows,
  // so the answer is caught here and checked on its own.
  const firstPost = answered(page, "/api/post");
  await page.tap(`#${LISTEN_CONTROL.publishBtn}`);
  await waitForToast(page, PUBLISHED);
  expect((await page.textContent(`#${LISTEN_CONTROL.publishBtn}`))?.trim()).toBe("取消发布");
  expect(await (await firstPost).json()).toMatchObject({ ok: true });

  // ... and the seeded one from the sheet, where the first shows as published and nothing in making shows.
  await tapTab(page, "community");
  await expect.poll(() => feedTitles(page)).toEqual([expect.stringContaining(talk.title)]);
  await page.tap(`#${COMMUNITY.shareOpenBtn}`);
  await page.waitForSelector(`#${COMMUNITY.shareSheet}.open`);
  expect(await listEntries(page, COMMUNITY.shareSheetList)).toEqual([
    expect.stringContaining(lunch),
    expect.stringMatching(new RegExp(`${talk.title}.*已分享$`)),
  ]);
  // The first publication's answer was awaited above, so this wait on the same path can only be
  // met by the second one.
  const secondPost = answered(page, "/api/post");
  await page.tap(`#${COMMUNITY.shareSheetList} [data-id]:has-text("${lunch}")`);
  await waitForToast(page, PUBLISHED);
  await expect.poll(() => page.isVisible(`#${COMMUNITY.shareSheet}`)).toBe(false);
  expect(await (await secondPost).json()).toMatchObject({ ok: true });
  // The pattern is anchored at both ends to pin the full card: author, a fresh age, no likes, no
  // collects, description. The newer post stands first.
  expect(await feedTitles(page)).toEqual([
    expect.stringMatching(new RegExp(`^${lunch} 小林刚刚 0 0 约饭的几句话$`)),
    expect.stringContaining(talk.title),
  ]);

  // The listener finds both, newest first, and plays the made one on the post view page.
  const other = await secondPhone(browser, server, listener);
  try {
    await tapTab(other, "community");
    await expect
      .poll(() => feedTitles(other))
      .toEqual([expect.stringContaining(lunch), expect.stringContaining(talk.title)]);
    await other.tap(cardSelector(talk.title));
    await expect.poll(() => isSubPageOpen(other, PAGE.view)).toBe(true);
    expect(await other.textContent(`#${PAGE.view} .listen-meta`)).toContain("小林");
    expect(await other.$$eval(`#${LISTEN_CONTROL.viewSubtitles} .sub-line`, (l) => l.length)).toBe(
      talk.subtitles.length,
    );
    expect(await miniBar(other)).toMatchObject({ shown: true, title: talk.title, sub: PLAYING });
    await waitForBarPosition(other, talk.durationSec, (s) => s > 0.5);

    // Likes and collections move the page's counts and the feed card's together.
    const like = answered(other, /\/like$/);
    await other.tap(`#${COMMUNITY.viewLikeBtn}`);
    // Read once, without polling: the count has to move with the tap itself, not with the
    // backend's answer.
    expect(await viewCounts(other)).toMatchObject({ like: "1", liked: true });
    await other.tap(`#${COMMUNITY.viewCollectBtn}`);
    await waitForToast(other, COLLECTED);
    await other.tap(`#${COMMUNITY.viewCollectBtn}`);
    await waitForToast(other, UNCOLLECTED);
    expect(await viewCounts(other)).toMatchObject({ collect: "0", collected: false });
    // Set up before the third tap. The taps take the collect count to 1, back to 0, and to 1
    // again.
    const collect = answered(other, /\/collect$/);
    await other.tap(`#${COMMUNITY.viewCollectBtn}`);
    await waitForToast(other, COLLECTED);
    expect(await viewCounts(other)).toEqual({ like: "1", collect: "1", liked: true, collected: true });
    expect(await cardCounts(other, talk.title)).toEqual(["1", "1"]);
    // An answer to an earlier collect tap may meet the second wait, which is why the stored state
    // is polled next instead of read once.
    await Promise.all([like, collect]);
    // The backend turned its own over each time: three collect taps leave it collected.
    await expect
      .poll(async () => (await feedOf(server, listener)).find((p) => p.materialId === talk.id))
      .toMatchObject({ likes: 1, liked: true, collects: 1, collected: true });

    // The author withdraws from the sheet's 已分享 row.
    await page.tap(`#${COMMUNITY.shareOpenBtn}`);
    const unshare = answered(page, `/api/material/${talk.id}/unshare`);
    // The same tap that publishes an unshared row withdraws a shared one.
    await page.tap(`#${COMMUNITY.shareSheetList} [data-id="${talk.id}"]`);
    await waitForToast(page, WITHDRAWN);
    expect(await feedTitles(page)).toEqual([expect.stringContaining(lunch)]);
    // The withdrawal must be answered before the other phone reloads, or its fresh state could
    // still carry the post.
    expect(await (await unshare).json()).toMatchObject({ ok: true });

    // The listener still sees it until the next state load, then it is gone.
    expect(await feedTitles(other)).toHaveLength(2);
    await other.reload();
    await tapTab(other, "community");
    await expect.poll(() => feedTitles(other)).toEqual([expect.stringContaining(lunch)]);
  } finally {
    await other.context().close();
  }
});

test("a post plays on under the mini bar across tabs, and the bar reopens it without a restart", async ({
  page,
  server,
}) => {
  const author = await createSignedInUser(server, { name: "周末练口语" });
  const listener = await createSignedInUser(server);
  const talk = await makeMaterial(server, author);
  await seedPost(server, author.userId, talk.id, { title: talk.title });

  await openApp(page, server.url, { token: listener.token });
  await tapTab(page, "community");
  await page.tap(cardSelector(talk.title));
  await expect.poll(() => isSubPageOpen(page, PAGE.view)).toBe(true);
  await waitForBarPosition(page, talk.durationSec, (s) => s > 0.5);

  await page.tap(`#${PAGE.view} .nav-back`);
  // Checked before the position is read again, so what follows is playback with the page closed.
  expect(await isSubPageOpen(page, PAGE.view)).toBe(false);
  let last = await waitForBarPosition(page, talk.durationSec, (s) => s > 0.5);
  // community comes last because the feed card tapped at the end is in that tab's list.
  for (const tab of ["home", "materials", "profile", "community"] as const) {
    await tapTab(page, tab);
    expect(await miniBar(page)).toMatchObject({ shown: true, title: talk.title, sub: PLAYING });
    // The condition reads last while it still holds the previous tab's position; the assignment
    // follows once the wait is over. From 3.0 s the bar must pass 3.2 s, which paused playback
    // never does.
    last = await waitForBarPosition(page, talk.durationSec, (s) => s > last + 0.2, 4000);
  }

  // Reopened from the bar and from the feed card alike: the same playback goes on.
  await page.tap(`#${LISTEN_CONTROL.miniTitle}`);
  await expect.poll(() => isSubPageOpen(page, PAGE.view)).toBe(true);
  // last keeps its value from the end of the loop, so both ways of reopening are held to the same
  // lowest position.
  await waitForBarPosition(page, talk.durationSec, (s) => s >= last);
  await page.tap(`#${PAGE.view} .nav-back`);
  await page.tap(cardSelector(talk.title));
  await expect.poll(() => isSubPageOpen(page, PAGE.view)).toBe(true);
  await waitForBarPosition(page, talk.durationSec, (s) => s >= last);
});

test("a like on one's own post published in this run reaches the backend and survives a restart", async ({
  page,
  server,
}) => {
  const author = await createSignedInUser(server, { name: "小周" });
  const id = await seedMaterial(server, author.userId, { title: "刚发布就点赞", desc: "自己先点一个" });
  // The publication is held back a moment, so the like comes while the post's id is still local.
  let letPublishGo = () => {};
  // The executor runs at once, so letPublishGo is already the real resolver when the route is set
  // up.
  const held = new Promise<void>((r) => {
    letPublishGo = r;
  });
  await page.route(
    (url) => url.pathname === "/api/post",
    async (route) => {
      // Once released, the promise stays resolved, and any later publication passes straight
      // through.
      await held;
      await route.continue();
    },
  );
  await openApp(page, server.url, { token: author.token });
  await tapTab(page, "materials");
  await page.tap(`#${LIBRARY.list} [data-id="${id}"]`);
  await expect.poll(() => isSubPageOpen(page, PAGE.listen)).toBe(true);
  await page.tap(`#${LISTEN_CONTROL.publishBtn}`);
  await waitForToast(page, PUBLISHED);
  const like = page.waitForResponse((r) => /^\/api\/post\/[^/]+\/like$/.test(new URL(r.url()).pathname));
  await page.tap(`#${LISTEN_CONTROL.selfLikeBtn}`);
  await expect.poll(() => page.textContent(`#${LISTEN_CONTROL.selfLikeCount}`)).toBe("1");
  // Released only after the like shows on the page, which fixes the order: publish tapped, like
  // tapped, publication sent on.
  letPublishGo();
  // The wait began before the like tap, so the answer is caught whenever the app sends the
  // request.
  expect((await like).status()).toBe(200);

  await page.reload();
  await tapTab(page, "materials");
  await page.tap(`#${LIBRARY.list} [data-id="${id}"]`);
  await expect.poll(() => page.textContent(`#${LISTEN_CONTROL.selfLikeCount}`)).toBe("1");
  expect(await page.getAttribute(`#${LISTEN_CONTROL.selfLikeBtn}`, "class")).toContain("active");
});

test("a visitor's like or collect asks for the login page and counts nothing", async ({ page, server }) => {
  const author = await createSignedInUser(server, { name: "小林" });
  const talk = await makeMaterial(server, author);
  const title = "楼下新开的咖啡馆";
  await seedPost(server, author.userId, talk.id, { title });

  await openApp(page, server.url);
  // Recording starts after the app has opened, so the list holds what the visitor's own steps
  // cause.
  const seen = recordApiRequests(page);
  await tapTab(page, "community");
  await expect.poll(() => feedTitles(page)).toContainEqual(expect.stringContaining(title));
  await page.tap(cardSelector(title));
  await expect.poll(() => isSubPageOpen(page, PAGE.view)).toBe(true);

  for (const [button, said] of [
    [COMMUNITY.viewLikeBtn, "请先登录，再点赞"],
    [COMMUNITY.viewCollectBtn, "请先登录，再收藏"],
  ] as const) {
    await page.tap(`#${button}`);
    await waitForToast(page, said);
    await expect.poll(() => isSubPageOpen(page, PAGE.login)).toBe(true);
    // Going back uncovers the post view page again, where the next round finds its button and the
    // counts are read.
    await page.tap(`#${PAGE.login} .nav-back`);
    await expect.poll(() => isSubPageOpen(page, PAGE.login)).toBe(false);
    expect(await viewCounts(page)).toEqual({ like: "0", collect: "0", liked: false, collected: false });
  }
  expect(await cardCounts(page, title)).toEqual(["0", "0"]);
  // Requests still on their way are let finish first; an empty list read too early would prove
  // nothing.
  await settleRequests(page, seen);
  expect(seen.filter((r) => /\/(like|collect)$/.test(r.path))).toEqual([]);
});
