/*
 * Runs the making flow in a mounted frame, with sign-in, profile and listening statistics mocked
 * and fetch replaced by a small router. A test plays the backend by setting what `post` answers to
 * the making request and what `state` answers to the status poll, then looks at STATE, the drawn
 * cards and the logged calls. Time is fake: advancing by 0 lets pending promises settle, advancing
 * by POLL_MS brings the next poll. isMaking and the poll timer live in the module and outlast a
 * test, so an open request must be answered and the poll must be allowed to stop.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { updateProfileStats } from "../account/profile";
import { setToken } from "../api/api";
import { contentId, LIBRARY, MAKE, PAGE } from "../core/ids";
import { resetState, STATE } from "../core/state";
import { openSubPage } from "../frame/subPages";
import { switchTab } from "../frame/tabs";
import { openLogin } from "../login/login";
import { json, material, mountFrame, putButton, showEveryTab, toastText } from "../testing";
import { confirmMakeAfterRecord, doMake, ensurePolling, isMaking, isPolling, POLL_MS, poll } from "./making";
import { setRecBlob } from "./recordedAudio";
import "../views";

// vi.mock is hoisted above the imports, so the openLogin imported in this file is already the
// mock; the same goes for updateProfileStats below.
vi.mock("../login/login", () => ({
  openLogin: vi.fn(),
  updateProfileLogin: vi.fn(),
  loadConsent: vi.fn(),
}));
vi.mock("../account/profile", () => ({ updateProfileStats: vi.fn(), updateProfileHeader: vi.fn() }));
vi.mock("../listening/listenTime", () => ({ fetchListenStats: vi.fn() }));

// The backend, through fetch: the making request answers through `post`, the poll through `state`.
const post = vi.fn<() => Promise<unknown>>();
const state = vi.fn<() => Promise<Response>>();
/**
 * Routes by address: making requests to `post`, deletes to a fixed ok, and whatever is left to
 * `state`. A plain value from `post` is wrapped as JSON, a Response passes unchanged so that a
 * test can send a broken body, and a rejection surfaces as a failed request.
 */
const fetchMock = vi.fn<typeof fetch>(async (url) => {
  if (String(url).startsWith("/api/make")) {
    const body = await post();
    return body instanceof Response ? body : json(body);
  }
  if (String(url).includes("/delete")) return json({ ok: true });
  return state();
});
const makeCalls = () => fetchMock.mock.calls.filter(([url]) => String(url).startsWith("/api/make"));
const pollCalls = () => fetchMock.mock.calls.filter(([url]) => String(url).startsWith("/api/state"));

const cards = () => [...document.querySelectorAll(`#${LIBRARY.list} .mat-card`)] as HTMLElement[];
const blob = () => new Blob(["sound"], { type: "audio/webm" });

/** A making request whose answer the test gives when it wants. */
function deferredAnswer() {
  let answer!: (value: unknown) => void;
  let fail!: (err: unknown) => void;
  post.mockImplementationOnce(
    () =>
      new Promise((resolve, reject) => {
        answer = resolve;
        fail = reject;
      }),
  );
  // `answer` and `fail` get their values only when the request calls `post`. The wrappers read
  // them at call time; returning the variables themselves would hand out undefined.
  return { answer: (v: unknown) => answer(v), fail: (e: unknown) => fail(e) };
}

/**
 * Lists the form's entries in the order they were appended, so tests can check the order as well
 * as the values.
 */
function sentForm(call = 0): [string, FormDataEntryValue][] {
  const form = makeCalls()[call]?.[1]?.body as FormData;
  return [...form.entries()];
}

// These screens' tabs were visited: a change redraws them even while hidden.
beforeAll(showEveryTab);

beforeEach(async () => {
  vi.useFakeTimers();
  // Forgets the logged calls but keeps implementations, so fetchMock goes on routing. It also
  // means that a `state` answer set by one test would carry over, which is why the default is set
  // again below.
  vi.clearAllMocks();
  resetState();
  setRecBlob(null);
  mountFrame();
  // The two make buttons as their screens draw them.
  putButton(contentId(PAGE.done), MAKE.doneMakeButton, "开始制作教材");
  // The two labels differ, so putting back the wrong one after the busy state would show.
  putButton(contentId(PAGE.home), MAKE.uploadMakeButton, "开始制作");
  vi.stubGlobal("fetch", fetchMock);
  state.mockImplementation(async () => json({ ok: true, state: { materials: [] } }));
  await setToken("tok");
});

afterEach(async () => {
  // Let any poll find nothing making, so its timer ends with the test.
  STATE.materials = [];
  // The answer must hold a list, even an empty one: without it poll returns before it reaches the
  // check that clears the timer.
  state.mockImplementation(async () => json({ ok: true, state: { materials: [] } }));
  // This has to come before the real timers and the real fetch return, because the interval
  // belongs to the fake clock and its poll still needs the stub.
  await vi.advanceTimersByTimeAsync(POLL_MS);
  expect(isPolling()).toBe(false);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("confirmMakeAfterRecord gates", () => {
  // `count` is the number of materials already in the library and `login` tells whether the
  // sign-in screen must open. Rows that break two conditions at once pin the order of the checks
  // through the toast they expect.
  const cases = [
    { name: "signed out", token: "", rec: true, count: 0, toast: "请先登录后再制作", login: true },
    {
      name: "no recording",
      token: "tok",
      rec: false,
      count: 0,
      toast: "没有录到声音，请重新录一次",
      login: false,
    },
    {
      name: "library full",
      token: "tok",
      rec: true,
      count: 30,
      toast: "素材库已满（30个），请先删除一些再继续",
      login: false,
    },
    // Sign-in is checked before the recording, and the recording before the library.
    {
      name: "signed out without recording",
      token: "",
      rec: false,
      count: 30,
      toast: "请先登录后再制作",
      login: true,
    },
    {
      name: "no recording and full",
      token: "tok",
      rec: false,
      count: 30,
      toast: "没有录到声音，请重新录一次",
      login: false,
    },
  ];

  it.each(cases)("$name: toast and nothing made", async ({ token, rec, count, toast, login }) => {
    await setToken(token);
    if (rec) setRecBlob(blob());
    STATE.materials = Array.from({ length: count }, (_, i) => material(`m${i}`, "ready"));
    confirmMakeAfterRecord();
    expect(toastText()).toBe(toast);
    expect(vi.mocked(openLogin).mock.calls.length).toBe(login ? 1 : 0);
    expect(makeCalls()).toHaveLength(0);
    // doMake adds its placeholder before it sends anything, so an unchanged count shows that it
    // was not entered.
    expect(STATE.materials).toHaveLength(count);
  });

  it("the limit is the backend's, the toast keeps saying 30", () => {
    // The check is "at least the limit": 2 materials at a limit of 2 are already full, though the
    // fixed text says 30.
    STATE.maxMaterials = 2;
    STATE.materials = [material("a", "ready"), material("b", "ready")];
    setRecBlob(blob());
    confirmMakeAfterRecord();
    expect(toastText()).toBe("素材库已满（30个），请先删除一些再继续");
    expect(makeCalls()).toHaveLength(0);
  });

  it("with two materials the recording is made as 我的录音 3 and its placeholder is on top", async () => {
    STATE.materials = [material("a", "ready"), material("b", "ready")];
    setRecBlob(blob());
    const req = deferredAnswer();
    confirmMakeAfterRecord();
    // The number is taken before the placeholder joins the list: 2 materials + 1 = 3.
    expect(STATE.materials[0]?.title).toBe("我的录音 3");
    expect(cards()[0]?.querySelector(".mat-title")?.textContent).toBe("我的录音 3");
    expect(sentForm()).toContainEqual(["title", "我的录音 3"]);
    // Any answer will do here. Without one isMaking would stay true, and doMake in the following
    // tests would return at once without a request.
    req.answer({ ok: false });
    await vi.runOnlyPendingTimersAsync();
  });

  it("two quick taps make one material", async () => {
    setRecBlob(blob());
    const req = deferredAnswer();
    confirmMakeAfterRecord();
    // No wait is needed between the taps: doMake sets isMaking synchronously, before the request
    // goes out, and the second tap stops there.
    confirmMakeAfterRecord();
    expect(makeCalls()).toHaveLength(1);
    expect(STATE.materials).toHaveLength(1);
    req.answer({ ok: false });
    await vi.runOnlyPendingTimersAsync();
  });
});

describe("doMake", () => {
  it("puts the placeholder in front, shows the materials tab with its tag and sends the form in order", async () => {
    // Fixes Date.now(), from which both the placeholder's id and its date are built.
    vi.setSystemTime(1767139200000);
    STATE.materials = [material("m-demo-1", "ready")];
    STATE.settings.englishLevel = "advanced";
    const req = deferredAnswer();
    const file = new File(["abc"], "周末.m4a", { type: "audio/mp4" });
    // Not awaited, since the promise settles only after the answer. The placeholder, the tab
    // switch and the request all happen before doMake returns, so they can be checked right away.
    void doMake(file, "周末");

    expect(STATE.materials[0]).toEqual({
      id: "mat1767139200000",
      title: "周末",
      date: 1767139200000,
      duration: "--:--",
      durationSec: 0,
      status: "making",
      shared: false,
      desc: "正在制作你的专属教材…",
      subtitles: [],
      keywords: [],
      phrases: [],
      audio_url: null,
    });
    expect(STATE.currentTab).toBe("materials");
    expect(document.getElementById(PAGE.materials)?.classList.contains("active")).toBe(true);
    const top = cards()[0]!;
    expect(top.querySelector(".tag-making")?.textContent).toBe("制作中");
    expect(top.querySelector(".mat-desc")?.textContent).toBe("正在制作你的专属教材…");

    expect(makeCalls()[0]?.[0]).toBe("/api/make?token=tok");
    expect(makeCalls()[0]?.[1]?.headers).toEqual({ Authorization: "Bearer tok" });
    const entries = sentForm();
    // An exact comparison: the backend reads the fields in this order, so moving an append in
    // makeForm must fail here.
    expect(entries.map(([k]) => k)).toEqual(["file", "title", "source_language", "target_language", "level"]);
    const sent = entries[0]![1] as File;
    // A File that has a name is sent as it is; only nameless data is wrapped under the recording
    // name.
    expect(sent.name).toBe("周末.m4a");
    expect(sent.type).toBe("audio/mp4");
    expect(entries.slice(1)).toEqual([
      ["title", "周末"],
      ["source_language", "zh"],
      ["target_language", "en"],
      ["level", "advanced"],
    ]);
    req.answer({ ok: false });
    await vi.runOnlyPendingTimersAsync();
  });

  it("a recording goes as recording.webm; an empty title stays empty on the wire; no level means intermediate", async () => {
    STATE.settings.englishLevel = "";
    const req = deferredAnswer();
    void doMake(blob(), "");
    expect(STATE.materials[0]?.title).toBe("我的生活教材");
    const entries = sentForm();
    expect((entries[0]![1] as File).name).toBe("recording.webm");
    expect(entries).toContainEqual(["title", ""]);
    expect(entries).toContainEqual(["level", "intermediate"]);
    req.answer({ ok: false });
    await vi.runOnlyPendingTimersAsync();
  });

  it("both make buttons are busy while the request is out and get their labels back after", async () => {
    const req = deferredAnswer();
    void doMake(blob(), "x");
    // isMaking is a live binding, so this reads the module's present value and not a copy from
    // import time.
    expect(isMaking).toBe(true);
    for (const id of [MAKE.uploadMakeButton, MAKE.doneMakeButton]) {
      const b = document.getElementById(id) as HTMLButtonElement;
      expect([b.textContent, b.disabled]).toEqual(["制作中…", true]);
    }
    req.answer({ ok: true, material: { id: "b1", status: "making" } });
    // Moves no time, but lets the answer be applied and the finally step after it reset the flag
    // and the buttons.
    await vi.advanceTimersByTimeAsync(0);
    expect(isMaking).toBe(false);
    const upload = document.getElementById(MAKE.uploadMakeButton) as HTMLButtonElement;
    const done = document.getElementById(MAKE.doneMakeButton) as HTMLButtonElement;
    expect([upload.textContent, upload.disabled]).toEqual(["开始制作", false]);
    expect([done.textContent, done.disabled]).toEqual(["开始制作教材", false]);
  });

  it("an ok answer gives the placeholder the backend's record and starts the poll, which makes it ready", async () => {
    const req = deferredAnswer();
    void doMake(blob(), "我的录音 1");
    // Keeps the object itself. The answer and the later poll must update this same record in
    // place, so the checks below go through this reference and not through a new lookup.
    const placeholder = STATE.materials[0]!;
    state.mockImplementation(async () =>
      json({ ok: true, state: { materials: [material("b1", "making")] } }),
    );
    req.answer({ ok: true, material: { id: "b1", status: "making", date: 5 } });
    await vi.advanceTimersByTimeAsync(0);
    // The answer is assigned over the placeholder, so id, status and date change, while the title
    // stays because the answer has none.
    expect(placeholder).toMatchObject({ id: "b1", status: "making", date: 5, title: "我的录音 1" });
    // ensurePolling polls at once and does not wait for the first interval.
    expect(pollCalls()).toHaveLength(1);
    expect(pollCalls()[0]).toEqual(["/api/state?token=tok", { cache: "no-cache" }]);

    state.mockImplementation(async () =>
      json({
        ok: true,
        state: { materials: [material("b1", "ready", { title: "Coffee talk", duration: "2:05" })] },
      }),
    );
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(placeholder).toMatchObject({ id: "b1", status: "ready", title: "Coffee talk" });
    expect(cards()[0]?.querySelector(".tag-making")).toBeNull();
    expect(cards()[0]?.querySelector(".mat-title")?.textContent).toBe("Coffee talk");
    expect(updateProfileStats).toHaveBeenCalled();
    // Nothing is making any more: the poll stopped itself.
    expect(isPolling()).toBe(false);
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    // One poll straight after the answer and one an interval later, which found the material
    // ready; the three further intervals add none.
    expect(pollCalls()).toHaveLength(2);
  });

  it("the card drawn for the placeholder acts on the backend's id once the answer is in", async () => {
    state.mockImplementation(async () =>
      json({ ok: true, state: { materials: [material("b1", "making")] } }),
    );
    post.mockResolvedValueOnce({ ok: true, material: { id: "b1", status: "making" } });
    // Awaiting is possible here because the answer is queued beforehand; with a deferred one this
    // line would hang.
    await doMake(blob(), "x");
    await vi.advanceTimersByTimeAsync(0);
    // Not drawn again since the answer: the card is still the placeholder's.
    cards()[0]!.querySelector<HTMLButtonElement>(".mat-del")!.click();
    document.getElementById(LIBRARY.delConfirm)!.click();
    await vi.advanceTimersByTimeAsync(0);
    const deletes = fetchMock.mock.calls.filter(([url]) => String(url).includes("/delete"));
    // The card was drawn while the record still had its local "mat" id, so the click must look the
    // id up in the record and not use one remembered from drawing.
    expect(deletes.map(([url]) => url)).toEqual(["/api/material/b1/delete?token=tok"]);
    expect(STATE.materials).toEqual([]);
  });

  it.each([
    ["ok false", () => ({ ok: false, error: "太长了" })],
    ["an answer that is no object", () => "ok"],
    ["a failed request", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["a body that is not JSON", () => new Response("<html>502 Bad Gateway</html>", { status: 502 })],
  ])("%s turns the card into 制作失败，请重试 at once and starts the poll", async (_name, answer) => {
    // The rows hold functions so that the rejected promise and the Response come into being only
    // when the request is made; a rejection created with the table would count as unhandled.
    post.mockImplementationOnce(async () => answer());
    await doMake(blob(), "x");
    const top = STATE.materials[0]!;
    expect(top.status).toBe("failed");
    // A failed answer is not merged, so the record keeps its local id.
    expect(top.id).toMatch(/^mat\d+$/);
    const card = cards()[0]!;
    expect(card.querySelector(".mat-desc")?.textContent).toBe("制作失败，请重试");
    expect(card.querySelector(".tag-making")).toBeNull();
    // Polling starts after a failure too, since applyMakeAnswer calls ensurePolling on both
    // branches.
    expect(pollCalls()).toHaveLength(1);
    expect(isMaking).toBe(false);
    // Making shows no toast of its own.
    expect(toastText()).toBe("");
  });

  it("ok without a material leaves the placeholder making under its local id and the poll going", async () => {
    post.mockResolvedValueOnce({ ok: true });
    state.mockImplementation(async () => json({ ok: true, state: { materials: [material("b7", "ready")] } }));
    await doMake(blob(), "x");
    await vi.advanceTimersByTimeAsync(0);
    // The backend's ready one comes in front; the placeholder is still there, still making.
    expect(STATE.materials.map((m) => `${m.id.replace(/^mat\d+$/, "matN")}:${m.status}`)).toEqual([
      "b7:ready",
      "matN:making",
    ]);
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    // One immediate poll plus two intervals. The placeholder matches no backend id and stays
    // "making", which keeps the timer alive.
    expect(pollCalls()).toHaveLength(3);
    expect(isPolling()).toBe(true);
  });
});

describe("poll", () => {
  it("goes on after a failed request, a non-JSON body and an answer without materials", async () => {
    STATE.materials = [material("b1", "making")];
    // Four answers used up in order, one for each poll. The first three yield no list, so poll
    // returns early and leaves the timer running.
    state
      .mockRejectedValueOnce(new TypeError("offline"))
      .mockResolvedValueOnce(new Response("<html>502</html>", { status: 502 }))
      .mockResolvedValueOnce(json({ ok: false }))
      .mockResolvedValueOnce(json({ materials: [material("b1", "ready")] }));
    ensurePolling();
    // The second call must find the timer and do nothing; otherwise the count of 4 at the end
    // would be higher.
    ensurePolling();
    await vi.advanceTimersByTimeAsync(0);
    expect(isPolling()).toBe(true);
    // Uses up the second and third answers; the first went to the immediate poll.
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(isPolling()).toBe(true);
    // The status poll also takes the state object itself, unwrapped.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(STATE.materials[0]?.status).toBe("ready");
    expect(isPolling()).toBe(false);
    expect(pollCalls()).toHaveLength(4);
  });

  it("renders only when something changed", async () => {
    STATE.materials = [material("b1", "making")];
    state.mockResolvedValueOnce(json({ state: { materials: [material("b1", "making", { title: "new" })] } }));
    // Called directly, so no timer is involved and exactly one answer is used.
    await poll();
    expect(updateProfileStats).not.toHaveBeenCalled();
    // A new title on a material that is still making is not taken over: the merge reports no
    // change, and so nothing is drawn.
    expect(STATE.materials[0]?.title).toBe("t-b1");
  });

  it.each([
    ["home", () => switchTab("home"), "《公园散步》已做好"],
    ["the library", () => switchTab("materials"), ""],
    [
      "a sub-page over the library",
      () => {
        switchTab("materials");
        openSubPage(PAGE.settings);
      },
      "《公园散步》已做好",
    ],
  ])("a material made while the user is on %s: toast %j", async (_where, go, toast) => {
    // Sets the screen first, because poll decides on the toast by what is in view when the news
    // arrives. A sub-page counts as being elsewhere, even with the library beneath it.
    go();
    STATE.materials = [material("b1", "making", { title: "公园散步" })];
    state.mockResolvedValueOnce(
      json({ state: { materials: [material("b1", "making", { progress: 0.5 })] } }),
    );
    await poll();
    expect(toastText()).toBe(""); // further along is no news
    state.mockResolvedValueOnce(
      json({ state: { materials: [material("b1", "ready", { title: "公园散步" })] } }),
    );
    // The record was making before this merge and is ready after it; that step is the news.
    await poll();
    expect(toastText()).toBe(toast);
  });

  it("sends no headers, only the token in the query", async () => {
    // These characters have a meaning of their own in a query, where a bare plus reads as a space,
    // so the token must arrive percent-encoded.
    await setToken("a+b/c=");
    await poll();
    // Compares the whole call: the options hold nothing but the cache mode, unlike the making
    // request, which also carries an Authorization header.
    expect(pollCalls()).toEqual([["/api/state?token=a%2Bb%2Fc%3D", { cache: "no-cache" }]]);
  });
});
