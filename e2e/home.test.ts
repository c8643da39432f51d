// The home screen against the real server: a visitor's demonstration content and the community,
// "换一段" walking the queue, a material made ready reaching the card and the feed, listening time
// moving the daily progress once the account's statistics come back, a reload in the middle of a
// report window, and the bottom of the screen where nothing reads through the bars.

import type { Page } from "playwright-core";
import { presetMaterials } from "../app/src/core/demo.js";
import { CONTROL, contentId, HOME, LISTEN_CONTROL, PAGE, STORAGE_KEY } from "../app/src/core/ids.js";
import {
  createSignedInUser,
  expect,
  isSubPageOpen,
  listEntries,
  makeMaterialFrom,
  openApp,
  type RunningServer,
  seedMaterial,
  seedPost,
  speechFile,
  stateAnswer,
  type TestUser,
  tapTab,
  test,
  withDb,
} from "./harness/index.js";

// The user-facing texts are written out: a changed wording must fail here.
const NOTHING = "还没有可听的内容";
const NOTHING_META = "去录一段，或逛逛社区看看别人的分享";
const progressLine = (min: string) => `今日已听 ${min} / 15 分钟`;

const POLL_MS = 4000;
const REPORT_MS = 20_000;
const ELSEWHERE_SEC = 170;

const SPEECH = [
  "Hi, how was your day?",
  "Pretty good. I went for a walk in the park.",
  "That sounds relaxing.",
  "It was. The weather was perfect.",
];

const squeeze = (s: string | null | undefined) => (s ?? "").replace(/\s+/g, "");
const text = async (page: Page, id: string) =>
  (await page.textContent(`#${id}`))?.replace(/\s+/g, " ").trim();
const progress = (page: Page) => text(page, HOME.progressText);
const feed = async (page: Page) => (await listEntries(page, HOME.feedList))?.map(squeeze);
const deviceSec = (page: Page) =>
  page.evaluate((key) => Number(localStorage.getItem(key) ?? 0), STORAGE_KEY.listenSec);

/** Seconds the account listened elsewhere today, through the backend's own endpoint. */
async function reportElsewhere(server: RunningServer, user: TestUser, sec: number): Promise<void> {
  const res = await fetch(`${server.url}/api/listen/progress?token=${encodeURIComponent(user.token)}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ sec }),
  });
  expect(await res.json()).toEqual({ ok: true });
}

async function todaySecOf(server: RunningServer, user: TestUser): Promise<number> {
  const res = await fetch(`${server.url}/api/listen/stats?token=${encodeURIComponent(user.token)}`);
  return ((await res.json()) as { today_sec: number }).today_sec;
}

/** A community post by another user, so a visitor's feed holds more than the demonstration. */
async function seedCommunityPost(server: RunningServer, title: string): Promise<void> {
  const author = await createSignedInUser(server, { name: "公园作者" });
  const id = await seedMaterial(server, author.userId, { title, durationSec: 95 });
  await seedPost(server, author.userId, id, { title });
}

interface WirePost {
  title: string;
  authorName: string;
  duration: string;
}

test("a visitor's home shows the demonstration library and the community at once, without a skeleton", async ({
  page,
  server,
}) => {
  await seedCommunityPost(server, "公园散步");
  const answer = stateAnswer(page);
  await openApp(page, server.url);
  // Drawn before the backend has answered.
  expect(await text(page, HOME.todayTitle)).toBe(presetMaterials[0]!.title);
  const posts = ((await answer) as { state: { posts: WirePost[] } }).state.posts;
  expect(posts.map((p) => p.title)).toContain("公园散步");
  // The load goes out once that screen has been shown, so nothing it brings holds back the paint.
  const shownThenLoaded = await page.evaluate(() => {
    const paint = performance.getEntriesByName("first-contentful-paint")[0];
    const load = performance
      .getEntriesByType("resource")
      .find((e) => new URL(e.name).pathname === "/api/state");
    return { paint: Boolean(paint), ordered: Boolean(paint && load && load.startTime >= paint.startTime) };
  });
  expect(shownThenLoaded).toEqual({ paint: true, ordered: true });

  expect(await text(page, HOME.todayMeta)).toBe(`小澄同学 · ${presetMaterials[0]!.duration}`);
  const rows = [
    ...presetMaterials.map((m) => `${m.title}小澄同学·${m.duration}`),
    ...posts.map((p) => `${p.title}${p.authorName}·${p.duration}`),
  ].slice(0, 5);
  await expect.poll(() => feed(page)).toEqual(rows.map(squeeze));
  expect(rows).toContain("公园散步公园作者·1:35");
  expect(await progress(page)).toBe(progressLine("0"));
  expect(await page.locator(`#${contentId(PAGE.home)} .skeleton-card, [aria-busy="true"]`).count()).toBe(0);

  // The logo comes at twice the size it is shown, for this phone's screen.
  await page.waitForFunction(() => (document.querySelector(".brand-logo") as HTMLImageElement)?.complete);
  const logo = await page.$eval(".brand-logo", (img) => ({
    file: (img as HTMLImageElement).currentSrc.split("/").pop(),
    shown: img.getBoundingClientRect().width,
    alt: img.getAttribute("alt"),
  }));
  expect(logo).toEqual({ file: "logo-104.png", shown: 52, alt: "澄音说" });

  // The explanation opens and closes under its toggle.
  expect(await page.isVisible(`#${HOME.tipBody}`)).toBe(false);
  await page.tap(`#${HOME.tipToggle}`);
  expect(await page.isVisible(`#${HOME.tipBody}`)).toBe(true);
  expect(await text(page, HOME.tipToggle)).toBe("收起");
});

test("换一段 walks the whole queue and starts again; the card plays what it shows", async ({
  page,
  server,
}) => {
  await seedCommunityPost(server, "周末去爬山");
  const answer = stateAnswer(page);
  await openApp(page, server.url);
  const posts = ((await answer) as { state: { posts: WirePost[] } }).state.posts;
  const queue = [...presetMaterials.map((m) => m.title), ...posts.map((p) => p.title)];
  await expect.poll(() => feed(page)).toHaveLength(Math.min(5, queue.length));

  const seen: (string | undefined)[] = [await text(page, HOME.todayTitle)];
  for (let i = 0; i < queue.length; i++) {
    await page.tap(`#${HOME.todayNext}`);
    seen.push(await text(page, HOME.todayTitle));
  }
  expect(seen).toEqual([...queue, queue[0]]);
  // 换一段 itself opens nothing.
  expect(await isSubPageOpen(page, PAGE.listen)).toBe(false);

  await page.tap(`#${HOME.todayNext}`);
  await page.tap(`#${HOME.todayPlay}`);
  await expect.poll(() => isSubPageOpen(page, PAGE.listen)).toBe(true);
  await expect.poll(() => text(page, LISTEN_CONTROL.miniTitle)).toBe(queue[1]);

  // Back on the home tab the queue starts again from its first item.
  await tapTab(page, "home");
  expect(await text(page, HOME.todayTitle)).toBe(queue[0]);
});

test("a material made ready reaches the daily card and the feed at the next rendering of home", async ({
  page,
  server,
}) => {
  const user = await createSignedInUser(server);
  const id = await seedMaterial(server, user.userId, { title: "还在做的一段", status: "making" });
  await page.clock.install();
  const answer = stateAnswer(page);
  await openApp(page, server.url, { token: user.token });
  const posts = ((await answer) as { state: { posts: WirePost[] } }).state.posts;
  // A material still making is neither on the card nor in the feed.
  await expect.poll(() => text(page, HOME.todayTitle)).toBe(posts[0]?.title ?? NOTHING);
  expect(await text(page, HOME.todayMeta)).toBe(
    posts[0] ? `${posts[0].authorName} · ${posts[0].duration}` : NOTHING_META,
  );
  expect((await feed(page))?.join()).not.toContain("还在做的一段");

  await withDb(server, (db) =>
    db
      .updateTable("materials")
      .set({ status: "ready", duration: "1:05", duration_sec: 65 })
      .where("id", "=", id)
      .execute(),
  );
  // The status poll brings it in; home shows it when it is drawn next.
  const polled = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/state");
  await page.clock.runFor(POLL_MS);
  await polled;
  await expect
    .poll(async () => {
      await tapTab(page, "home");
      return text(page, HOME.todayTitle);
    })
    .toBe("还在做的一段");
  expect(await text(page, HOME.todayMeta)).toBe(`${user.name} · 1:05`);
  expect((await feed(page))?.[0]).toBe(squeeze(`还在做的一段${user.name}·1:05`));
});

test("listening that crosses a minute moves the daily progress once the account's statistics come back", async ({
  page,
  server,
}) => {
  const user = await createSignedInUser(server);
  await makeMaterialFrom(
    server,
    user,
    await speechFile({ text: SPEECH, format: "m4a", minSeconds: 20 }),
    "一分钟",
  );
  // Nearly three minutes on another phone earlier today: the account's figure is what home shows,
  // and ten seconds here carry it over the next whole minute without a minute of real sound.
  await reportElsewhere(server, user, ELSEWHERE_SEC);
  await page.clock.install();
  await openApp(page, server.url, { token: user.token });
  await expect.poll(() => progress(page)).toBe(progressLine("2"));

  await page.tap(`#${HOME.todayCard}`);
  await expect.poll(() => isSubPageOpen(page, PAGE.listen)).toBe(true);
  await page.tap(`#${LISTEN_CONTROL.miniSpeedBtn}`);
  expect(await text(page, LISTEN_CONTROL.miniSpeedBtn)).toBe("1.2x");
  await expect
    .poll(() => deviceSec(page), { timeout: 60_000, interval: 250 })
    .toBeGreaterThanOrEqual(180 - ELSEWHERE_SEC);
  await page.tap(`#${LISTEN_CONTROL.miniPlayBtn}`);

  // The report window closes; its report and the statistics after it bring the figure up.
  await page.clock.runFor(REPORT_MS);
  await expect.poll(() => progress(page), { timeout: 15_000 }).toBe(progressLine("3"));
  const backend = await todaySecOf(server, user);
  expect(backend).toBe(ELSEWHERE_SEC + (await deviceSec(page)));
}, 120_000);

test("seconds not yet reported when the page reloads go to the account with the next start", async ({
  page,
  server,
}) => {
  const user = await createSignedInUser(server);
  await makeMaterialFrom(server, user, await speechFile({ text: SPEECH, format: "m4a" }), "重开");
  await reportElsewhere(server, user, 55);
  // No report of this run gets through, whenever it goes out.
  const blocked = "**/api/listen/progress**";
  await page.route(blocked, (route) => route.abort());
  await openApp(page, server.url, { token: user.token });
  await expect.poll(() => progress(page)).toBe(progressLine("<1"));

  await page.tap(`#${HOME.todayCard}`);
  await expect.poll(() => deviceSec(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(6);
  await page.tap(`#${LISTEN_CONTROL.miniPlayBtn}`);
  const counted = await deviceSec(page);
  const stored = await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY.listenPending);
  expect(stored).toMatch(new RegExp(`^[0-9a-f]{16}:${counted}$`));

  await page.unroute(blocked);
  const report = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/listen/progress");
  await page.reload();
  expect(JSON.parse((await report).postData() ?? "{}")).toEqual({ sec: counted });
  await expect.poll(() => progress(page)).toBe(progressLine("1"));
  expect(await todaySecOf(server, user)).toBe(55 + counted);
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY.listenPending))
    .toBeNull();
});

interface Box {
  top: number;
  bottom: number;
  /** Alpha of the background colour. */
  alpha: number;
}

function boxes(page: Page) {
  return page.evaluate(
    ({ ids, scrollId, listenScrollId }) => {
      const alpha = (c: string) => {
        const m = /rgba?\(([^)]+)\)/.exec(c);
        const parts = m ? m[1]!.split(/[\s,/]+/).filter(Boolean) : [];
        return parts.length === 4 ? Number(parts[3]) : m ? 1 : 0;
      };
      const box = (el: Element | null) => {
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, alpha: alpha(getComputedStyle(el).backgroundColor) };
      };
      const mini = document.getElementById(ids.miniPlayer) as HTMLElement | null;
      return {
        page: box(document.getElementById(scrollId)),
        listen: box(document.getElementById(listenScrollId)),
        icp: box(document.getElementById(ids.icp)),
        mini: mini && !mini.hidden ? box(mini) : null,
        tabs: box(document.getElementById(ids.tabBar)),
      };
    },
    {
      ids: { icp: CONTROL.registrationLine, tabBar: CONTROL.tabBar, miniPlayer: LISTEN_CONTROL.miniPlayer },
      scrollId: contentId(PAGE.home),
      listenScrollId: contentId(PAGE.listen),
    },
  ) as Promise<Record<"page" | "listen" | "icp" | "mini" | "tabs", Box | null>>;
}

function luminance(rgb: number[]): number {
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

const rgbOf = (c: string) =>
  (/rgba?\(([^)]+)\)/.exec(c)?.[1] ?? "")
    .split(/[\s,]+/)
    .slice(0, 3)
    .map(Number);

test("the registration line and the bars at the bottom cover nothing and nothing reads through them", async ({
  page,
  server,
}) => {
  await openApp(page, server.url);
  // A long home: the explanation open.
  await page.tap(`#${HOME.tipToggle}`);
  const before = await boxes(page);
  expect(before.mini).toBeNull();
  // The page ends where the registration line's band begins, and the band where the tab bar does.
  expect(before.page!.bottom).toBeLessThanOrEqual(before.icp!.top + 0.5);
  expect(before.icp!.bottom).toBeLessThanOrEqual(before.tabs!.top + 0.5);
  expect(before.icp!.alpha).toBe(1);
  expect(before.tabs!.alpha).toBe(1);

  const colours = await page.$eval(`#${CONTROL.registrationLink}`, (a) => ({
    fg: getComputedStyle(a).color,
    bg: getComputedStyle(a.parentElement!).backgroundColor,
  }));
  const [hi, lo] = [luminance(rgbOf(colours.bg)), luminance(rgbOf(colours.fg))].sort((x, y) => y - x);
  expect((hi! + 0.05) / (lo! + 0.05)).toBeGreaterThanOrEqual(4.5);

  // Something plays: the mini bar stands between the band and the tab bar, and pages end above it.
  await page.tap(`#${HOME.todayCard}`);
  await expect.poll(() => isSubPageOpen(page, PAGE.listen)).toBe(true);
  // The bar comes with the frame after the tap's.
  await page.waitForSelector(`#${LISTEN_CONTROL.miniPlayer}`, { state: "visible" });
  const playing = await boxes(page);
  expect(playing.mini).not.toBeNull();
  expect(playing.mini!.alpha).toBe(1);
  expect(playing.listen!.bottom).toBeLessThanOrEqual(playing.mini!.top + 0.5);
  expect(playing.mini!.bottom).toBeLessThanOrEqual(playing.tabs!.top + 0.5);
  await page.tap(`#${PAGE.listen} .nav-back`);
  await expect.poll(() => isSubPageOpen(page, PAGE.listen)).toBe(false);
  const after = await boxes(page);
  expect(after.page!.bottom).toBeLessThanOrEqual(after.icp!.top + 0.5);
  expect(after.icp!.bottom).toBeLessThanOrEqual(after.mini!.top + 0.5);
});

test("past the daily target the card marks it reached, beside the unchanged figure", async ({
  page,
  server,
}) => {
  const user = await createSignedInUser(server);
  await reportElsewhere(server, user, 14 * 60);
  await openApp(page, server.url, { token: user.token });
  await expect.poll(() => progress(page)).toBe(progressLine("14"));
  expect(await page.isVisible(`#${HOME.goalMark}`)).toBe(false);

  await reportElsewhere(server, user, 60);
  await page.reload();
  await expect.poll(() => progress(page)).toBe(progressLine("15"));
  await page.waitForSelector(`#${HOME.goalMark}`, { state: "visible" });
  expect(await text(page, HOME.goalMark)).toBe("已达标");
});
