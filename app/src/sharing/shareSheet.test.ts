/*
 * Drives the share sheet through the DOM it draws: a test opens a page, opens the sheet, taps a
 * button by id, then checks the clipboard mock, the toast and the sheet's open class. The link,
 * sheet and sub-page code runs for real; copyText is mocked throughout, and fetch, navigator or
 * Capacitor are stubbed where a test needs them. Open pages and shown records live in module
 * state, so beforeEach clears them before each case. A click does not hand back the option's
 * promise, so each tap on an option is followed by settle() before results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setApiBase, setToken } from "../api/api";
import { PAGE, SHARE } from "../core/ids";
import { resetState } from "../core/state";
import { _subPageStack, closeSubPage, openSubPage } from "../frame/subPages";
import { setCurrentListenMaterial, setCurrentViewPost } from "../listening/shownRecords";
import { material, mountFrame, toastText } from "../testing";
import { copyText } from "./clipboard";
import { initPosterHandlers } from "./poster";
import { copyPosterLink, currentShareId } from "./shareLink";
import { closeExternalShare, isExternalShareOpen, openExternalShare } from "./shareSheet";

// Vitest lifts this mock above the imports, so shareLink.ts gets the same mocked copyText. It
// reports success by default; a refused copy is queued for one call with mockResolvedValueOnce.
vi.mock("./clipboard", () => ({ copyText: vi.fn(async () => true) }));

const BASE = "https://api.example.cn";
const el = (id: string) => document.getElementById(id) as HTMLElement;
const tap = (id: string) => el(id).click();
/**
 * A zero timer fires only after the pending promise callbacks have run, enough for the chain from
 * tap to toast, whose mocked steps resolve without waiting.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Null means the box is hidden, which keeps "no link offered" apart from a box showing an empty
 * link.
 */
const manualLink = (boxId: string) =>
  el(boxId).hidden ? null : (el(boxId).querySelector("textarea") as HTMLTextAreaElement).value;
const optionLabels = () => [...document.querySelectorAll(".ext-share-opt")].map((o) => o.textContent?.trim());

function openListen(id: string): void {
  setCurrentListenMaterial(material(id));
  openSubPage(PAGE.listen);
}

/**
 * The post id goes into the link, the material gives the title. Their ids differ ("9" and "of-9"),
 * so a link built from the wrong one would show.
 */
function openView(postId: string): void {
  setCurrentViewPost(postId, material(`of-${postId}`, "ready", { title: "一篇帖子" }));
  openSubPage(PAGE.view);
}

beforeEach(() => {
  vi.clearAllMocks();
  resetState();
  // Emptied in place, because the sub-page code holds this same array; a page left in it would
  // still count as open in the next test.
  _subPageStack.splice(0);
  setCurrentListenMaterial(null);
  setCurrentViewPost(null, null);
  setApiBase(BASE);
  mountFrame();
  initPosterHandlers();
});

// A share function left on navigator would add a seventh option and break the test that expects
// six.
afterEach(() => vi.unstubAllGlobals());

describe("the sheet", () => {
  it("offers the six options in order, then 取消; the mask and 取消 close it", () => {
    openExternalShare();
    expect(isExternalShareOpen()).toBe(true);
    expect(el(SHARE.sheetMask).classList.contains("open")).toBe(true);
    expect(el(SHARE.sheet).querySelector("h2")?.textContent).toBe("分享到");
    expect(optionLabels()).toEqual(["微信好友", "朋友圈", "小红书", "微博", "复制链接", "生成海报"]);
    expect(el(SHARE.cancel).textContent?.trim()).toBe("取消");

    tap(SHARE.cancel);
    expect(isExternalShareOpen()).toBe(false);
    expect(el(SHARE.sheetMask).classList.contains("open")).toBe(false);
    openExternalShare();
    tap(SHARE.sheetMask);
    expect(isExternalShareOpen()).toBe(false);
  });

  // The sheet is drawn at its first opening, yet a tab change closes it without asking whether
  // that happened, so closing must cope with missing elements.
  it("closing before it was ever opened does nothing", () => {
    expect(() => closeExternalShare()).not.toThrow();
    expect(isExternalShareOpen()).toBe(false);
  });
});

describe("share links", () => {
  it.each<[string, () => void, string]>([
    ["the listen page", () => openListen("42"), `${BASE}/s/m42`],
    ["a material id beginning with m", () => openListen("m42"), `${BASE}/s/mm42`],
    ["the post view page", () => openView("9"), `${BASE}/s/p9`],
    [
      "both pages, the listen page on top of the stack or not",
      () => {
        // The post view is opened last, yet the link is m42: the choice looks at which pages are
        // open, not at their order.
        openListen("42");
        openView("9");
      },
      `${BASE}/s/m42`,
    ],
    ["neither page", () => {}, `${BASE}/s/`],
  ])("%s", async (_, open, link) => {
    open();
    openExternalShare();
    tap(SHARE.optCopyLink);
    await settle();
    expect(copyText).toHaveBeenCalledWith(link);
    expect(isExternalShareOpen()).toBe(false);
    expect(toastText()).toBe("链接已复制 ✓");
  });

  it("ids outlive their pages, but a closed page names nothing", () => {
    openListen("42");
    openView("9");
    // Closing clears neither record; only the open flags change. With listen closed the id falls
    // to p9, and with both closed to an empty string.
    closeSubPage(PAGE.listen);
    expect(currentShareId()).toBe("p9");
    closeSubPage(PAGE.view);
    expect(currentShareId()).toBe("");
  });

  it.each([
    [SHARE.optWechat, "微信好友"],
    [SHARE.optMoments, "朋友圈"],
    [SHARE.optXiaohongshu, "小红书"],
    [SHARE.optWeibo, "微博"],
  ])("%s copies the same link and names %s", async (id, name) => {
    openListen("42");
    openExternalShare();
    tap(id);
    await settle();
    expect(copyText).toHaveBeenCalledWith(`${BASE}/s/m42`);
    expect(isExternalShareOpen()).toBe(false);
    expect(toastText()).toBe(`链接已复制，去${name}粘贴发送吧 ✓`);
  });
});

describe("handing out a link", () => {
  const sent = () => {
    const fetchMock = vi.fn(async () => new Response('{"ok":true}'));
    vi.stubGlobal("fetch", fetchMock);
    return fetchMock;
  };
  // TOKEN outlives a test and beforeEach does not reset it; the "signed out" case relies on this.
  afterEach(() => setToken(""));

  it("tells the backend that the user's own material is shared by link, so the link opens for others", async () => {
    // The plus sign is chosen on purpose: it must reach the query as %2B, since a bare plus is
    // commonly read there as a space.
    await setToken("t+k");
    const fetchMock = sent();
    openListen("42");
    openExternalShare();
    tap(SHARE.optCopyLink);
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect([url, init.method]).toEqual([`${BASE}/api/material/42/share?token=t%2Bk`, "POST"]);
    expect(copyText).toHaveBeenCalledWith(`${BASE}/s/m42`);
  });

  // Each row fails one half of the condition in buildShareLink: p9 does not start with "m"
  // although a token is set, and m42 does but has no token. The copy itself happens in both.
  it.each<[string, () => Promise<void>]>([
    [
      "a post's link",
      async () => {
        await setToken("tk");
        openView("9");
      },
    ],
    ["signed out", async () => openListen("42")],
  ])("sends nothing for %s", async (_, open) => {
    // Stubbed before open(), so signing in and opening the page are held to "no request" as well.
    const fetchMock = sent();
    await open();
    openExternalShare();
    tap(SHARE.optCopyLink);
    await settle();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(copyText).toHaveBeenCalled();
  });
});

describe("a refused copy", () => {
  it.each([SHARE.optWechat, SHARE.optCopyLink])(
    "%s keeps the sheet open with the link to copy by hand, and claims nothing",
    async (id) => {
      vi.mocked(copyText).mockResolvedValueOnce(false);
      openListen("42");
      openExternalShare();
      tap(id);
      await settle();
      expect(isExternalShareOpen()).toBe(true);
      expect(el(SHARE.sheetManual).textContent).toContain("复制失败，请手动复制：");
      expect(manualLink(SHARE.sheetManual)).toBe(`${BASE}/s/m42`);
      expect(toastText()).not.toContain("已复制");

      // The box is hidden at closing and again at opening, so a link left from an earlier page is
      // not offered for another.
      closeExternalShare();
      expect(manualLink(SHARE.sheetManual)).toBeNull();
      openExternalShare();
      expect(manualLink(SHARE.sheetManual)).toBeNull();
    },
  );

  it("on the poster layer shows the link there and leaves the layer open", async () => {
    openView("9");
    el(SHARE.posterModal).classList.add("open");
    vi.mocked(copyText).mockResolvedValueOnce(false);
    await copyPosterLink();
    expect(manualLink(SHARE.posterManual)).toBe(`${BASE}/s/p9`);
    expect(el(SHARE.posterModal).classList.contains("open")).toBe(true);

    // The one queued refusal is used up, so this second copy succeeds; its callback only shows a
    // toast and the layer stays open.
    await copyPosterLink();
    expect(toastText()).toBe("链接已复制，去微信粘贴发送吧 ✓");
    expect(el(SHARE.posterModal).classList.contains("open")).toBe(true);
  });
});

describe("the system share sheet", () => {
  function stubWebShare(impl: () => Promise<void>) {
    const share = vi.fn(impl);
    vi.stubGlobal("navigator", { ...navigator, share });
    return share;
  }

  it("is offered only where the browser has one", () => {
    openExternalShare();
    expect(document.getElementById(SHARE.optSystem)).toBeNull();
    // The stub arrives after the first drawing, so the seventh option appears only because each
    // opening draws the options again.
    stubWebShare(async () => {});
    openExternalShare();
    expect(optionLabels()).toEqual([
      "微信好友",
      "朋友圈",
      "小红书",
      "微博",
      "复制链接",
      "生成海报",
      "系统分享",
    ]);
  });

  // The last column says whether copying takes over. An AbortError counts as backing out and ends
  // quietly; "NotAllowedError" with the message "no" matches neither cancel check, so the outcome
  // is "failed" and the link is copied.
  it.each<[string, () => Promise<void>, boolean]>([
    ["shared", async () => {}, false],
    ["backed out of", async () => Promise.reject(new DOMException("cancelled", "AbortError")), false],
    ["unable to open", async () => Promise.reject(new DOMException("no", "NotAllowedError")), true],
  ])("%s: the sheet closes; only a failure falls back to copying", async (_, impl, copied) => {
    const share = stubWebShare(impl);
    openView("9");
    openExternalShare();
    tap(SHARE.optSystem);
    await settle();
    expect(share).toHaveBeenCalledWith({ title: "一篇帖子", url: `${BASE}/s/p9` });
    expect(copyText).toHaveBeenCalledTimes(copied ? 1 : 0);
    expect(isExternalShareOpen()).toBe(false);
    if (copied) expect(toastText()).toBe("链接已复制 ✓");
  });

  // The shell's service is looked up first, and only it receives dialogTitle. The stub must
  // precede the opening, as the option is drawn only when a share road exists.
  it("prefers the native shell's Share service", async () => {
    const share = vi.fn(async () => ({}));
    vi.stubGlobal("Capacitor", { Plugins: { Share: { share } } });
    openListen("42");
    openExternalShare();
    tap(SHARE.optSystem);
    await settle();
    expect(share).toHaveBeenCalledWith({ title: "t-42", url: `${BASE}/s/m42`, dialogTitle: "分享到" });
  });
});
