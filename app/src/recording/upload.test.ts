/*
 * Drives an upload from the picked file to the make request on a mounted page, with the login, the
 * profile, the length reader and fetch replaced. A make request stays pending until a test calls
 * answerMake, which lets the tests look at the page while a make is running. The upload and making
 * modules keep their state between tests, so every test ends by answering the request, emptying
 * the library and letting the polling run out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setToken } from "../api/api";
import { contentId, MAKE, PAGE } from "../core/ids";
import { resetState, STATE } from "../core/state";
import type { Material } from "../core/types";
import { openLogin } from "../login/login";
import { json, mountFrame, toastText } from "../testing";
import { fileDuration } from "./fileDuration";
import { isPolling, POLL_MS } from "./making";
import {
  confirmMakeFromUpload,
  handleFileSelect,
  isFileCardShown,
  pickAudioFile,
  selectedFile,
} from "./upload";
import { renderUploadCard } from "./uploadCard";

// Vitest lifts these mocks above the imports, so the openLogin imported at the top is already the
// mock.
vi.mock("../login/login", () => ({
  openLogin: vi.fn(),
  updateProfileLogin: vi.fn(),
  loadConsent: vi.fn(),
}));
vi.mock("../account/profile", () => ({ updateProfileStats: vi.fn(), updateProfileHeader: vi.fn() }));
// Each test states the length itself, so the zero-filled files never have to be readable audio.
vi.mock("./fileDuration", () => ({ fileDuration: vi.fn() }));

const duration = vi.mocked(fileDuration);
let makeBodies: FormData[];
/**
 * Set by the fetch stub at each make request, so it answers the latest one only. Calling it again
 * after the answer does nothing, since a promise settles once.
 */
let answerMake: (body: unknown) => void;

const el = (id: string) => document.getElementById(id) as HTMLElement;
const input = () => el(MAKE.fileInput) as HTMLInputElement;
/**
 * The size is the real byte count of the file, which the card's size text depends on.
 */
const audio = (name: string, size = 3) => new File([new Uint8Array(size)], name, { type: "audio/mp4" });
const library = (n: number) =>
  Array.from(
    { length: n },
    (_, i): Material => ({
      id: `m${i}`,
      title: `t${i}`,
      date: 0,
      duration: "1:00",
      durationSec: 60,
      status: "ready",
      subtitles: [],
      shared: false,
      desc: "",
    }),
  );

/** The picker's input holds a remembered choice until the app clears it. */
function pick(file: File) {
  // A script may only set a file input's value to an empty string, so an own property hides the
  // built-in one. It is writable so that the app's clearing shows up in it, and configurable so
  // that a second pick in the same test can define it again.
  Object.defineProperty(input(), "value", {
    value: `C:\\fakepath\\${file.name}`,
    writable: true,
    configurable: true,
  });
  // The handler is called directly; no change event is fired on the input.
  handleFileSelect(file);
}

beforeEach(async () => {
  // Fake timers come first, so that any timer started by the setup or the test can be run by hand
  // in the cleanup.
  vi.useFakeTimers();
  vi.clearAllMocks();
  resetState();
  mountFrame();
  // The home screen places the two hosts.
  for (const id of [MAKE.buttonsHost, MAKE.fileCardHost]) {
    const host = document.createElement("div");
    host.id = id;
    el(contentId(PAGE.home)).append(host);
  }
  renderUploadCard();
  makeBodies = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init?: RequestInit) => {
      if (url.startsWith("/api/make")) {
        makeBodies.push(init?.body as FormData);
        // Left unresolved on purpose: an immediate answer would end the busy state before a test
        // could see it.
        return new Promise<Response>((resolve) => {
          answerMake = (body) => resolve(json(body));
        });
      }
      // Any other request gets an empty library, so a state answer brings in no materials of its
      // own.
      return json({ state: { materials: [] } });
    }),
  );
  duration.mockResolvedValue(60);
  await setToken("tok");
});

afterEach(async () => {
  // Undefined until the first make in the file, hence the optional call. The failure answer ends a
  // make the test left pending.
  answerMake?.({ ok: false });
  STATE.materials = [];
  // With no materials left, one poll interval is enough for the polling to stop. This has to run
  // before the real timers return, or the advance would have no fake clock to move.
  await vi.advanceTimersByTimeAsync(POLL_MS);
  // Polling that outlived its test would carry over into the next one, so it fails here, next to
  // its cause.
  expect(isPolling()).toBe(false);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("pickAudioFile", () => {
  it("signed out: toast and the login page, no picker", async () => {
    await setToken("");
    const click = vi.spyOn(input(), "click");
    pickAudioFile();
    expect(toastText()).toBe("请先登录后再上传制作");
    expect(openLogin).toHaveBeenCalledOnce();
    expect(click).not.toHaveBeenCalled();
  });

  it("signed in: opens a picker that takes one audio file", () => {
    const click = vi.spyOn(input(), "click");
    // Taps the drawn button instead of calling pickAudioFile, so the button's wiring is tested
    // too.
    el(MAKE.uploadButton).click();
    expect(click).toHaveBeenCalledOnce();
    expect(input().accept).toBe("audio/*");
    expect(input().multiple).toBe(false);
  });
});

describe("handleFileSelect", () => {
  // The unit changes the number of decimals: 1536 / 1024 reads 1.5 KB, while 3 MB reads 3.00.
  it.each([
    [512, "512 B"],
    [1024 + 512, "1.5 KB"],
    [3 * 1024 * 1024, "3.00 MB"],
  ])("shows the card with the name and %i bytes as %s", (size, text) => {
    pick(audio("周末 聊天.m4a", size));
    expect(el(MAKE.selectedFile).hidden).toBe(false);
    expect(el(MAKE.fileName).textContent).toBe("周末 聊天.m4a");
    expect(el(MAKE.fileSize).textContent).toBe(text);
  });

  it("a file name is shown as text, never as markup", () => {
    pick(audio("<img src=x onerror=alert(1)>.mp3"));
    expect(el(MAKE.fileName).textContent).toBe("<img src=x onerror=alert(1)>.mp3");
    // Had the name been parsed as markup, an img element would exist here and the text would be
    // only ".mp3".
    expect(el(MAKE.selectedFile).querySelector("img")).toBeNull();
  });

  it("with the library full refuses at once: the card keeps the earlier file and the picker is cleared", () => {
    pick(audio("first.m4a"));
    // The library fills up between the two picks, so the first is accepted and the second refused.
    STATE.materials = library(30);
    pick(audio("second.m4a"));
    expect(toastText()).toBe("素材库已满（30个），请先清理后再上传");
    expect(el(MAKE.fileName).textContent).toBe("first.m4a");
    expect(selectedFile?.name).toBe("first.m4a");
    // A browser fires no change event when the same file is chosen again, so a refused choice has
    // to be cleared or it could not be retried after tidying the library.
    expect(input().value).toBe("");
  });

  it("a picker closed without a choice changes nothing", () => {
    pick(audio("first.m4a"));
    handleFileSelect(null);
    expect(isFileCardShown()).toBe(true);
    expect(selectedFile?.name).toBe("first.m4a");
    expect(toastText()).toBe("");
  });
});

describe("confirmMakeFromUpload gates", () => {
  // An empty toast means none was shown, and count is the number of materials already in the
  // library. The limit of 300 s is inclusive; a length of 0 means it could not be read and passes.
  const cases = [
    { name: "signed out", token: "", file: true, sec: 60, count: 0, toast: "请先登录后再制作", made: false },
    { name: "exactly 300 s", token: "tok", file: true, sec: 300, count: 0, toast: "", made: true },
    {
      name: "300.5 s",
      token: "tok",
      file: true,
      sec: 300.5,
      count: 0,
      toast: "录音超过了5分钟，请缩短再尝试",
      made: false,
    },
    {
      name: "unbounded length",
      token: "tok",
      file: true,
      sec: Number.POSITIVE_INFINITY,
      count: 0,
      toast: "录音超过了5分钟，请缩短再尝试",
      made: false,
    },
    // Unreadable: the backend decides.
    { name: "unreadable length", token: "tok", file: true, sec: 0, count: 0, toast: "", made: true },
    { name: "a very short file", token: "tok", file: true, sec: 1.2, count: 0, toast: "", made: true },
    {
      name: "library full",
      token: "tok",
      file: true,
      sec: 60,
      count: 30,
      toast: "素材库已满（30个），请先删除一些再继续",
      made: false,
    },
    // The length is checked before the library.
    {
      name: "too long and full",
      token: "tok",
      file: true,
      sec: 301,
      count: 30,
      toast: "录音超过了5分钟，请缩短再尝试",
      made: false,
    },
  ];

  it.each(cases)("$name", async ({ token, file, sec, count, toast, made }) => {
    // The pick comes before the token and library are changed. A full library refuses the pick
    // itself, and the gate in confirmMakeFromUpload would then never be reached with a file.
    if (file) pick(audio("talk.m4a"));
    await setToken(token);
    STATE.materials = library(count);
    duration.mockResolvedValue(sec);
    // This returns although the make request is still pending, so the function does not wait for
    // the backend's answer.
    await confirmMakeFromUpload();
    expect(toastText()).toBe(toast);
    expect(makeBodies).toHaveLength(made ? 1 : 0);
    expect(vi.mocked(openLogin).mock.calls.length).toBe(token ? 0 : 1);
    // A refused make leaves the card and the choice; a started one hides the card and clears the picker.
    expect(el(MAKE.selectedFile).hidden).toBe(made || !file);
    // The picker's value is empty exactly when a make has started; after a refusal the remembered
    // choice stays for another try.
    if (file) expect(input().value === "").toBe(made);
  });

  // The backend's own limit, from its state answer; the text stays as it is.
  it.each([
    { sec: 400, toast: "", made: true },
    { sec: 601, toast: "录音超过了5分钟，请缩短再尝试", made: false },
  ])("with a limit of 600 s, $sec s", async ({ sec, toast, made }) => {
    // 400 s is over the default of 300, so its passing shows that the limit is read from STATE at
    // the time of the make.
    STATE.maxAudioSec = 600;
    pick(audio("talk.m4a"));
    await setToken("tok");
    STATE.materials = library(0);
    duration.mockResolvedValue(sec);
    await confirmMakeFromUpload();
    expect(toastText()).toBe(toast);
    expect(makeBodies).toHaveLength(made ? 1 : 0);
  });

  it("no file picked yet: toast, no length read", async () => {
    // A fresh run of the module, before any pick.
    vi.resetModules();
    // The reset gives the new upload module a new api module as well, and the token set in
    // beforeEach belongs to the old one. Without this line the sign-in gate would answer first.
    await (await import("../api/api")).setToken("tok");
    const fresh = await import("./upload");
    await fresh.confirmMakeFromUpload();
    expect(toastText()).toBe("请先选择一段音频文件");
    expect(duration).not.toHaveBeenCalled();
    expect(makeBodies).toHaveLength(0);
  });

  it("a refused file was never checked for length when signed out", async () => {
    pick(audio("talk.m4a"));
    await setToken("");
    await confirmMakeFromUpload();
    // Sign-in is checked before the length, so no file is read for a make that cannot go ahead.
    expect(duration).not.toHaveBeenCalled();
  });

  // Only the last extension is removed, so "a.b.mp3" becomes "a.b". The form carries the empty
  // title as it is; the default appears only in the local list.
  it.each([
    ["talk.m4a", "talk", "talk"],
    ["a.b.mp3", "a.b", "a.b"],
    // A name that is all extension gives an empty title: the card reads the default one.
    [".m4a", "", "我的生活教材"],
  ])("%s is sent under its own name with the title %j", async (name, title, shown) => {
    pick(audio(name));
    await confirmMakeFromUpload();
    const form = makeBodies[0]!;
    expect((form.get("file") as File).name).toBe(name);
    expect(form.get("title")).toBe(title);
    // The request has no answer yet, so the material is put in the list and the tab switched
    // before the backend replies.
    expect(STATE.materials[0]?.title).toBe(shown);
    expect(STATE.currentTab).toBe("materials");
  });

  it("two quick taps read the length twice but make one material", async () => {
    pick(audio("talk.m4a"));
    // Both calls get past the busy check before either length is known. Only a second check after
    // that wait keeps the slower one from making a duplicate.
    await Promise.all([confirmMakeFromUpload(), confirmMakeFromUpload()]);
    expect(duration).toHaveBeenCalledTimes(2);
    expect(makeBodies).toHaveLength(1);
    expect(STATE.materials).toHaveLength(1);
  });

  it("the card's button is busy while making and tapping it then does nothing", async () => {
    pick(audio("talk.m4a"));
    await confirmMakeFromUpload();
    // A new file can be picked while the first make is pending; only making it has to wait.
    pick(audio("next.m4a"));
    const button = el(MAKE.uploadMakeButton) as HTMLButtonElement;
    expect([button.textContent, button.disabled]).toEqual(["制作中…", true]);
    await confirmMakeFromUpload();
    // The count stays at the first make's one read, so the busy check comes before the length is
    // read.
    expect(duration).toHaveBeenCalledTimes(1);
    answerMake({ ok: true, material: { id: "b1", status: "ready" } });
    // Advancing by 0 ms lets the pending promises run without moving the clock on to the next
    // poll.
    await vi.advanceTimersByTimeAsync(0);
    expect([button.textContent, button.disabled]).toEqual(["开始制作", false]);
  });

  it("after a make the same file picked again counts as a new pick and shows the card", async () => {
    const file = audio("talk.m4a");
    pick(file);
    await confirmMakeFromUpload();
    expect(el(MAKE.selectedFile).hidden).toBe(true);
    // The picker forgot its choice, so choosing the same file fires again.
    expect(input().value).toBe("");
    // The first make is still pending here, and the card returns all the same.
    pick(file);
    expect(el(MAKE.selectedFile).hidden).toBe(false);
    expect(el(MAKE.fileName).textContent).toBe("talk.m4a");
  });
});
