import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setApiBase, setToken } from "../api/api";
import { PAGE, SHARE } from "../core/ids";
import { resetState } from "../core/state";
import { _subPageStack, openSubPage } from "../frame/subPages";
import { showToast } from "../frame/toast";
import { setCurrentListenMaterial, setCurrentViewPost } from "../listening/shownRecords";
import { json, material, mountFrame, toastText } from "../testing";
import { closePoster, initPosterHandlers, isPosterOpen, openMaterialPoster } from "./poster";
import { SAVE_TEXT, savePosterImage } from "./posterSave";
import { closeExternalShare, isExternalShareOpen, openExternalShare } from "./shareSheet";

vi.mock("../frame/toast", async (importOriginal) => {
  const real = await importOriginal<typeof import("../frame/toast")>();
  return { ...real, showToast: vi.fn(real.showToast) };
});

const BASE = "https://api.example.cn";
const PNG = "data:image/png;base64,iVBORw0KGgo=";
const el = (id: string) => document.getElementById(id) as HTMLElement;
const img = () => el(SHARE.posterImg) as HTMLImageElement;
const fetchMock = vi.fn<typeof fetch>();
/** Every toast in order, not only the last one. */
const toasts = () => vi.mocked(showToast).mock.calls.map(([text]) => text);
let downloads: { href: string; name: string }[] = [];

function openListen(id: string): void {
  setCurrentListenMaterial(material(id));
  openSubPage(PAGE.listen);
}

function openView(postId: string): void {
  setCurrentViewPost(postId, material(`of-${postId}`));
  openSubPage(PAGE.view);
}

/** A poster already in the layer, as a successful answer leaves it. */
async function showPoster(src = PNG): Promise<void> {
  openListen("42");
  fetchMock.mockResolvedValueOnce(json({ ok: true, b64: src }));
  await openMaterialPoster();
}

beforeEach(async () => {
  vi.clearAllMocks();
  resetState();
  _subPageStack.splice(0);
  setCurrentListenMaterial(null);
  setCurrentViewPost(null, null);
  setApiBase(BASE);
  await setToken("tok");
  mountFrame();
  initPosterHandlers();
  vi.stubGlobal("fetch", fetchMock);
  downloads = [];
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ href: this.getAttribute("href") ?? "", name: this.download });
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete window.QuorviSave;
  delete window.__posterSaveCb;
});

const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe("openMaterialPoster", () => {
  it("with nothing to share says so and asks nothing", async () => {
    await openMaterialPoster();
    expect(toastText()).toBe("没有可分享的内容");
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it.each<[string, () => void, Record<string, string>]>([
    ["a material", () => openListen("42"), { materialId: "m42" }],
    ["a post", () => openView("9"), { postId: "p9" }],
  ])("for %s sends the whole share id, closes the sheet and shows the layer", async (_, open, body) => {
    open();
    openExternalShare();
    fetchMock.mockResolvedValueOnce(json({ ok: true, b64: PNG }));
    const done = openMaterialPoster(closeExternalShare);
    expect(isExternalShareOpen()).toBe(false);
    expect(toastText()).toBe("正在生成海报…");
    await done;
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe(`${BASE}/api/share/poster?token=tok`);
    expect(JSON.parse(String(init?.body))).toEqual(body);
    expect(img().getAttribute("src")).toBe(PNG);
    expect(isPosterOpen()).toBe(true);
    expect(el(SHARE.posterMask).classList.contains("open")).toBe(true);
  });

  it("an address answer is made full", async () => {
    openView("9");
    fetchMock.mockResolvedValueOnce(json({ ok: true, url: "/s/p9/poster.png" }));
    await openMaterialPoster();
    expect(img().getAttribute("src")).toBe(`${BASE}/s/p9/poster.png`);
    expect(isPosterOpen()).toBe(true);
  });

  it.each<[string, () => Promise<Response>, string]>([
    ["ok without an image", async () => json({ ok: true }), "海报生成失败，请稍后再试"],
    ["an error without text", async () => json({ ok: false }), "海报生成失败，请稍后再试"],
    [
      "an error text",
      async () => json({ ok: false, error: "素材不存在" }),
      "海报生成失败：素材不存在，请刷新列表后重试",
    ],
    ["a request that fails", async () => Promise.reject(new TypeError("offline")), "网络异常，请稍后再试"],
    ["an answer that is not JSON", async () => new Response("<html>"), "网络异常，请稍后再试"],
  ])("%s keeps the layer closed and says so", async (_, answer, text) => {
    openListen("42");
    fetchMock.mockImplementationOnce(answer);
    await openMaterialPoster();
    expect(toastText()).toBe(text);
    expect(isPosterOpen()).toBe(false);
  });

  it("完成 and the mask close the layer; the image keeps its source", async () => {
    await showPoster();
    el(SHARE.posterDone).click();
    expect(isPosterOpen()).toBe(false);
    expect(img().getAttribute("src")).toBe(PNG);
    await showPoster();
    el(SHARE.posterMask).click();
    expect(isPosterOpen()).toBe(false);
    closePoster();
    expect(isPosterOpen()).toBe(false);
  });
});

describe("an image that does not load", () => {
  it("shows the failure text, counts as missing, and the next poster shows again", async () => {
    await showPoster("https://api.example.cn/broken.png");
    img().dispatchEvent(new Event("error"));
    expect(img().hidden).toBe(true);
    expect(el(SHARE.posterFailed).hidden).toBe(false);
    expect(el(SHARE.posterFailed).textContent).toBe("海报加载失败，请稍后重试");

    await savePosterImage(SHARE.posterImg, "share-poster.png");
    expect(toastText()).toBe(SAVE_TEXT.notReady);
    expect(fetchMock).toHaveBeenCalledTimes(1);

    await showPoster();
    expect(img().hidden).toBe(false);
    expect(el(SHARE.posterFailed).hidden).toBe(true);
    await savePosterImage(SHARE.posterImg, "share-poster.png");
    expect(toasts().slice(-2)).toEqual([SAVE_TEXT.downloading, SAVE_TEXT.downloadStarted]);
  });
});

describe("savePosterImage", () => {
  it.each([
    ["a missing image", "no-such-img"],
    ["an image without a source", SHARE.posterImg],
  ])("%s is not ready", async (_, id) => {
    await savePosterImage(id, "share-poster.png");
    expect(toastText()).toBe(SAVE_TEXT.notReady);
    expect(downloads).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ["answers ok", async () => ({ ok: true }), SAVE_TEXT.saved],
    ["answers not ok", async () => ({ ok: false }), SAVE_TEXT.failed],
    ["answers nothing", async () => undefined, SAVE_TEXT.failed],
    ["fails", async () => Promise.reject(new Error("denied")), SAVE_TEXT.failed],
  ])("the plugin that %s", async (_, answer, text) => {
    await showPoster();
    const savePoster = vi.fn(answer);
    // Found only through registration, as the shell lists the app's own plugins.
    const plugins: Record<string, unknown> = {};
    vi.stubGlobal("Capacitor", {
      Plugins: plugins,
      isNativePlatform: () => true,
      registerPlugin: (name: string) => {
        if (name === "QuorviSave") plugins[name] = { savePoster };
      },
    });
    window.QuorviSave = { savePoster: vi.fn() };
    await savePosterImage(SHARE.posterImg, "share-poster.png");
    expect(savePoster).toHaveBeenCalledWith({ dataUrl: PNG, filename: "share-poster.png" });
    expect(window.QuorviSave.savePoster).not.toHaveBeenCalled();
    expect(toasts().slice(-2)).toEqual([SAVE_TEXT.saving, text]);
    expect(downloads).toEqual([]);
  });

  it.each([
    [true, SAVE_TEXT.saved],
    [false, SAVE_TEXT.failed],
  ])("the older bridge reporting %s through its callback, which then goes", async (ok, text) => {
    await showPoster();
    vi.stubGlobal("Capacitor", { Plugins: {}, isNativePlatform: () => true });
    const savePoster = vi.fn();
    window.QuorviSave = { savePoster };
    const done = savePosterImage(SHARE.posterImg, "share-poster.png");
    expect(savePoster).toHaveBeenCalledWith(PNG, "share-poster.png");
    expect(toastText()).toBe(SAVE_TEXT.savingLegacy);
    window.__posterSaveCb?.(ok);
    await done;
    expect(toastText()).toBe(text);
    expect(window.__posterSaveCb).toBeUndefined();
  });

  it("the older bridge that fails at once", async () => {
    await showPoster();
    window.QuorviSave = {
      savePoster: () => {
        throw new Error("bridge gone");
      },
    };
    await savePosterImage(SHARE.posterImg, "share-poster.png");
    expect(toasts().slice(-2)).toEqual([SAVE_TEXT.savingLegacy, SAVE_TEXT.failed]);
    expect(window.__posterSaveCb).toBeUndefined();
  });

  it("inside the shell without either, refuses and downloads nothing", async () => {
    await showPoster();
    const before = toasts().length;
    vi.stubGlobal("Capacitor", { Plugins: {}, isNativePlatform: () => true });
    await savePosterImage(SHARE.posterImg, "share-poster.png");
    expect(toasts().slice(before)).toEqual([SAVE_TEXT.noChannel]);
    expect(downloads).toEqual([]);
  });

  it("in a browser, a data address downloads at once without a request; the link goes 200 ms later", async () => {
    await showPoster();
    vi.useFakeTimers();
    const requests = fetchMock.mock.calls.length;
    await savePosterImage(SHARE.posterImg, "share-poster.png");
    expect(fetchMock.mock.calls.length).toBe(requests);
    expect(downloads).toEqual([{ href: PNG, name: "share-poster.png" }]);
    expect(toasts().slice(-2)).toEqual([SAVE_TEXT.downloading, SAVE_TEXT.downloadStarted]);
    expect(document.querySelector(`a[download]`)).not.toBeNull();
    vi.advanceTimersByTime(199);
    expect(document.querySelector(`a[download]`)).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector(`a[download]`)).toBeNull();
  });

  it("in a browser, an address is fetched and downloaded as data", async () => {
    await showPoster(`${BASE}/s/p9/poster.png`);
    fetchMock.mockResolvedValueOnce(
      new Response(new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" })),
    );
    await savePosterImage(SHARE.posterImg, "share-poster.png");
    expect(fetchMock).toHaveBeenLastCalledWith(`${BASE}/s/p9/poster.png`);
    expect(downloads).toEqual([{ href: "data:image/png;base64,iVBORw==", name: "share-poster.png" }]);
    expect(toastText()).toBe(SAVE_TEXT.downloadStarted);
  });

  it.each<[string, () => Promise<Response>]>([
    ["refused", async () => new Response("gone", { status: 404 })],
    ["unreachable", async () => Promise.reject(new TypeError("offline"))],
  ])("in a browser, an address that is %s fails the save", async (_, answer) => {
    await showPoster(`${BASE}/s/p9/poster.png`);
    fetchMock.mockImplementationOnce(answer);
    await savePosterImage(SHARE.posterImg, "share-poster.png");
    expect(toasts().slice(-2)).toEqual([SAVE_TEXT.downloading, SAVE_TEXT.failed]);
    expect(downloads).toEqual([]);
  });
});

function touch(target: Element, type: string, x = 10, y = 10): void {
  const point = { identifier: 1, target, clientX: x, clientY: y } as unknown as Touch;
  const touches = type === "touchend" || type === "touchcancel" ? [] : [point];
  target.dispatchEvent(new TouchEvent(type, { bubbles: true, touches, changedTouches: [point] }));
}

describe("the save control", () => {
  it("saves on the touch; the click within 800 ms is its echo, a later click saves again", async () => {
    await showPoster();
    vi.useFakeTimers();
    const save = el(SHARE.posterSave);
    touch(save.firstChild instanceof Element ? save.firstChild : save, "touchstart");
    await settle();
    expect(downloads).toHaveLength(1);
    vi.advanceTimersByTime(799);
    save.click();
    await settle();
    expect(downloads).toHaveLength(1);
    vi.advanceTimersByTime(1);
    save.click();
    await settle();
    expect(downloads).toHaveLength(2);
  });

  it("a click with no touch before it saves", async () => {
    await showPoster();
    vi.useFakeTimers();
    vi.advanceTimersByTime(1000);
    el(SHARE.posterSave).click();
    await settle();
    expect(downloads).toEqual([{ href: PNG, name: "share-poster.png" }]);
  });
});

describe("the long press on the poster", () => {
  it.each<[string, (img: Element) => void, number]>([
    ["held still", () => {}, 1],
    ["moved exactly 12 px", (i) => touch(i, "touchmove", 22, 22), 1],
    ["moved 13 px", (i) => touch(i, "touchmove", 23, 10), 0],
    ["let go early", (i) => touch(i, "touchend"), 0],
  ])("a finger %s", async (_, act, saves) => {
    await showPoster();
    vi.useFakeTimers();
    touch(img(), "touchstart");
    vi.advanceTimersByTime(300);
    act(img());
    vi.advanceTimersByTime(300);
    await settle();
    expect(downloads).toHaveLength(saves);
  });

  it("a mouse held for 600 ms saves; leaving the image calls it off", async () => {
    await showPoster();
    vi.useFakeTimers();
    img().dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    img().dispatchEvent(new MouseEvent("mousemove", { bubbles: true, clientX: 200 }));
    vi.advanceTimersByTime(600);
    await settle();
    expect(downloads).toHaveLength(1);
    img().dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    img().dispatchEvent(new MouseEvent("mouseleave"));
    vi.advanceTimersByTime(600);
    await settle();
    expect(downloads).toHaveLength(1);
  });
});
