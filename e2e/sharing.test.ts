// Sharing a material from the listen page against the real backend: the copied link opens the
// backend's share page for someone without a session; a refused clipboard shows the link
// instead of claiming a copy; the poster is a real PNG that saves by download in a browser, by
// the plugin in the simulated shell, and by a long press. The post's road is in sharing-post.test.ts.

import type { Download, Page } from "playwright-core";
import { CONTROL, LIBRARY, LISTEN_CONTROL, PAGE, SHARE } from "../app/src/core/ids.js";
import {
  createSignedInUser,
  expect,
  isSubPageOpen,
  newPhoneContext,
  openApp,
  type RunningServer,
  recordApiRequests,
  recordedToasts,
  recordToasts,
  seedMaterial,
  settleRequests,
  tapTab,
  test,
  toastState,
  waitForToast,
} from "./harness/index.js";

const TITLE = "周末去书店";
const LINES = [
  {
    en: "Do you want to go to the bookstore this weekend?",
    zh: "这个周末想去书店吗？",
    start: 0,
    speaker_id: 1,
  },
  { en: "Sure, I need a new novel.", zh: "好啊，我需要一本新小说。", start: 4, speaker_id: 2 },
];
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

interface Opened {
  materialId: string;
}

/**
 * Waits until the layer is open and has stopped moving: a tap on a control still sliding in
 * would have the driver scroll the frame to reach it, which no finger can do.
 */
async function settled(page: Page, id: string): Promise<void> {
  await page.waitForSelector(`#${id}.open`);
  await page.waitForFunction((layer) => document.getElementById(layer)?.getAnimations().length === 0, id);
}

/** A new user's material, opened on the listen page, with the share sheet up. */
async function openShareSheet(page: Page, server: RunningServer, path = "/"): Promise<Opened> {
  const user = await createSignedInUser(server);
  const materialId = await seedMaterial(server, user.userId, {
    title: TITLE,
    subtitles: LINES,
    durationSec: 12,
  });
  await openApp(page, server.url, { token: user.token, path });
  await tapTab(page, "materials");
  const card = `#${LIBRARY.list} [data-id="${materialId}"]`;
  await page.waitForSelector(card);
  await page.tap(card);
  await expect.poll(() => isSubPageOpen(page, PAGE.listen)).toBe(true);
  await page.tap(`#${LISTEN_CONTROL.shareBtn}`);
  await settled(page, SHARE.sheet);
  return { materialId };
}

/** Asks for the poster from the open sheet and waits until its image has drawn. */
async function makePoster(page: Page): Promise<string> {
  await page.tap(`#${SHARE.optPoster}`);
  await settled(page, SHARE.posterModal);
  await page.waitForFunction((id) => {
    const img = document.getElementById(id) as HTMLImageElement | null;
    return img?.complete === true && img.naturalWidth > 0;
  }, SHARE.posterImg);
  return page.$eval(`#${SHARE.posterImg}`, (img) => img.getAttribute("src") ?? "");
}

/** A whole-pixel point on the poster image where a finger would land on it. */
async function pointOnPoster(page: Page): Promise<{ x: number; y: number }> {
  const handle = await page.waitForFunction((id) => {
    const r = document.getElementById(id)?.getBoundingClientRect();
    if (!r) return null;
    const at = { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 3) };
    return document.elementFromPoint(at.x, at.y)?.id === id ? at : null;
  }, SHARE.posterImg);
  return (await handle.jsonValue()) as { x: number; y: number };
}

async function downloadedBytes(download: Download): Promise<Buffer> {
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const isPng = (bytes: Uint8Array) => PNG_SIGNATURE.every((b, i) => bytes[i] === b);

test("the copied link opens the share page, with title and subtitles, in a browser without a session", async ({
  browser,
  context,
  page,
  server,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
  const { materialId } = await openShareSheet(page, server);
  await page.tap(`#${SHARE.optCopyLink}`);
  await waitForToast(page, "链接已复制 ✓");
  await page.waitForSelector(`#${SHARE.sheet}`, { state: "hidden" });
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toBe(`${server.url}/s/m${materialId}`);

  const stranger = await newPhoneContext(browser);
  try {
    const other = await stranger.newPage();
    const res = await other.goto(link);
    expect(res?.status()).toBe(200);
    const body = (await other.textContent("body")) ?? "";
    expect(await other.textContent("h1")).toBe(TITLE);
    for (const line of LINES) {
      expect(body).toContain(line.en);
      expect(body).toContain(line.zh);
    }
  } finally {
    await stranger.close();
  }
});

test("a refused clipboard shows the link to copy by hand, never the success text", async ({
  page,
  server,
}) => {
  // Both ways refuse: the asynchronous clipboard rejects and the copy command reports failure.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, "clipboard", {
      value: { writeText: () => Promise.reject(new DOMException("denied", "NotAllowedError")) },
    });
    document.execCommand = () => false;
  });
  await recordToasts(page);
  const { materialId } = await openShareSheet(page, server);
  await page.tap(`#${SHARE.optWechat}`);
  await page.waitForSelector(`#${SHARE.sheetManual}:not([hidden])`);
  expect(await page.textContent(`#${SHARE.sheetManual}`)).toContain("复制失败，请手动复制：");
  expect(await page.$eval(`#${SHARE.sheetManual} textarea`, (f) => (f as HTMLTextAreaElement).value)).toBe(
    `${server.url}/s/m${materialId}`,
  );
  expect(await page.isVisible(`#${SHARE.sheet}`)).toBe(true);
  expect((await recordedToasts(page)).filter((t) => t.includes("已复制"))).toEqual([]);
});

test("a material's poster is a real PNG; 保存图片 downloads share-poster.png without asking again, and so does a long press", async ({
  page,
  server,
}) => {
  const seen = recordApiRequests(page);
  await openShareSheet(page, server);
  const src = await makePoster(page);
  expect(src.startsWith("data:image/png;base64,")).toBe(true);
  expect(isPng(Buffer.from(src.slice(src.indexOf(",") + 1), "base64"))).toBe(true);
  expect(await page.$eval(`#${SHARE.posterImg}`, (img) => (img as HTMLImageElement).naturalWidth)).toBe(750);
  expect(await page.$(`#${SHARE.sheet}.open`)).toBeNull();
  // "正在生成海报…" has gone with the poster it announced.
  expect((await toastState(page)).shown).toBe(false);
  expect(await page.textContent(`#${SHARE.posterModal}`)).toContain(
    "长按海报图片可保存到相册；也可复制链接分享",
  );
  await settleRequests(page, seen);
  const postersAsked = () => seen.filter((r) => r.path === "/api/share/poster").length;
  expect(postersAsked()).toBe(1);

  const [download] = await Promise.all([page.waitForEvent("download"), page.tap(`#${SHARE.posterSave}`)]);
  await waitForToast(page, "已开始保存");
  expect(download.suggestedFilename()).toBe("share-poster.png");
  expect(isPng(await downloadedBytes(download))).toBe(true);

  // The finger stays on the image until the save starts.
  const point = await pointOnPoster(page);
  const cdp = await page.context().newCDPSession(page);
  const held = page.waitForEvent("download");
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  const second = await held;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  expect(second.suggestedFilename()).toBe("share-poster.png");

  await settleRequests(page, seen);
  expect(postersAsked()).toBe(1);
  await page.tap(`#${SHARE.posterDone}`);
  await page.waitForSelector(`#${SHARE.posterModal}`, { state: "hidden" });
});

// The simulated shell's save plugin and its older bridge put the poster in the "album" as a download.
const SAVED = "已保存到相册（相册/RarozuDide）";
test.for([
  { name: "the plugin", path: "/?shell=dev", saving: "正在保存到相册…" },
  { name: "the older bridge", path: "/?shell=dev&legacySave=1", saving: "正在保存到相册…（原生）" },
])(
  "in the simulated shell $name saves the poster to the album, once per tap",
  async ({ path, saving }, { page, server }) => {
    await recordToasts(page);
    await openShareSheet(page, server, path);
    await makePoster(page);
    const [download] = await Promise.all([page.waitForEvent("download"), page.tap(`#${SHARE.posterSave}`)]);
    await waitForToast(page, SAVED);
    expect(download.suggestedFilename()).toBe("share-poster.png");
    expect(isPng(await downloadedBytes(download))).toBe(true);
    const toasts = await recordedToasts(page);
    // The tap's own click saved nothing more.
    expect(toasts.slice(toasts.indexOf(saving))).toEqual([saving, SAVED]);
  },
);

test("inside the shell without a save channel, saving is refused and nothing downloads", async ({
  page,
  server,
}) => {
  await recordToasts(page);
  await openShareSheet(page, server, "/?shell=dev&without=QuorviSave");
  await makePoster(page);
  let downloads = 0;
  page.on("download", () => downloads++);
  await page.tap(`#${SHARE.posterSave}`);
  await waitForToast(page, "保存通道未就绪，请重启应用后再试");
  const toasts = await recordedToasts(page);
  expect(toasts.slice(toasts.indexOf("正在生成海报…") + 1)).toEqual(["保存通道未就绪，请重启应用后再试"]);
  expect(downloads).toBe(0);
});

test("the four platforms show their own marks, each served and drawn", async ({ page, server }) => {
  await openShareSheet(page, server);
  const marks = await page.$$eval(`#${SHARE.sheet} .brand-mark`, (els) =>
    els.map((el) => /url\("?([^")]+)"?\)/.exec(getComputedStyle(el).maskImage)?.[1] ?? ""),
  );
  expect(marks).toHaveLength(3);
  for (const url of marks) {
    const res = await page.request.get(url);
    expect([res.status(), res.headers()["content-type"]]).toEqual([
      200,
      expect.stringContaining("image/svg+xml"),
    ]);
  }
  expect(await page.$$eval(`#${SHARE.sheet} .brand-tile`, (els) => els.length)).toBe(4);
});

test.for([
  { name: "in a browser", path: "/", saving: "正在保存…（网页版下载）", done: "已开始保存" },
  { name: "in the simulated shell", path: "/?shell=dev", saving: "正在保存到相册…", done: SAVED },
])(
  "$name the save's toasts leave the whole poster in view",
  async ({ path, saving, done }, { page, server }) => {
    await openShareSheet(page, server, path);
    await makePoster(page);
    // Each toast's text and box as it appears, so that a short-lived one is seen too.
    await page.evaluate((id) => {
      const el = document.getElementById(id)!;
      const seen: { text: string; top: number; bottom: number }[] = [];
      (window as unknown as { __toasts: typeof seen }).__toasts = seen;
      new MutationObserver((records) => {
        // Two toasts in one turn come in one call: each is placed alike, by the poster it avoids.
        const r = el.getBoundingClientRect();
        for (const m of records) {
          for (const n of m.addedNodes)
            seen.push({ text: n.textContent ?? "", top: r.top, bottom: r.bottom });
        }
      }).observe(el, { childList: true });
    }, CONTROL.toast);
    await Promise.all([page.waitForEvent("download"), page.tap(`#${SHARE.posterSave}`)]);
    await waitForToast(page, done);
    const poster = (await page.locator(`#${SHARE.posterImg}`).boundingBox())!;
    const toasts = await page.evaluate(
      () => (window as unknown as { __toasts: { text: string; top: number; bottom: number }[] }).__toasts,
    );
    expect(toasts.map((t) => t.text)).toEqual([saving, done]);
    for (const t of toasts) {
      expect(t.top >= poster.y + poster.height || t.bottom <= poster.y, `${t.text} over the poster`).toBe(
        true,
      );
    }
  },
);
