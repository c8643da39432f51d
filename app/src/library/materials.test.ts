/*
 * Tests the materials tab and the deletion dialog together in a mounted frame, from a tap on a
 * card or its bin to the request, the library state, the redrawn cards and the toast. Answers come
 * from a stubbed fetch, and the neighbouring screens are mocks whose calls can be checked. A test
 * fills STATE.materials and draws before it acts on the cards; a confirmed deletion then redraws
 * by itself. Where an answer must wait, the test keeps the promise's resolver and calls it after
 * checking the state in between.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { updateProfileStats } from "../account/profile";
import { setToken } from "../api/api";
import { renderCommunity } from "../community/feed";
import { LIBRARY } from "../core/ids";
import { resetState, STATE } from "../core/state";
import type { Material, Post } from "../core/types";
import { openListenPage } from "../lesson/listenPage";
import { json, material, mountFrame, showEveryTab, toastText } from "../testing";
import { closeDeleteConfirm, doDeleteMaterial, isDeleteConfirmOpen, pendingDeleteId } from "./deletion";
import { renderMaterials } from "./materials";
import "../views";

// Each factory replaces its whole module, so it also names exports that no test here checks but
// that other importers may need.
vi.mock("../account/profile", () => ({ updateProfileStats: vi.fn(), updateProfileHeader: vi.fn() }));
vi.mock("../community/feed", () => ({ renderCommunity: vi.fn() }));
vi.mock("../lesson/listenPage", () => ({ openListenPage: vi.fn(), renderListenContent: vi.fn() }));

/**
 * A deletion picks posts by materialId alone; the other fields only complete the type.
 */
function postOf(id: string, materialId: string): Post {
  return {
    id,
    authorId: "me",
    authorName: "我",
    date: "刚刚",
    materialId,
    title: "",
    desc: "",
    duration: "1:00",
    durationSec: 60,
    subtitles: [],
    likes: 0,
    liked: false,
    collects: 0,
    collected: false,
  };
}

const el = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Queries the page anew on each call, so a check after a redraw never looks at a list kept from
 * before it.
 */
const cards = () => [...el(LIBRARY.list).querySelectorAll<HTMLElement>(".mat-card")];
/**
 * Compares the data attribute in code instead of building a selector, so an id with characters
 * such as / or ? needs no escaping.
 */
const card = (id: string) => cards().find((c) => c.dataset.id === id)!;
/**
 * A layer that is not in the page counts as closed.
 */
const dialogOpen = () => document.getElementById("del-layer")?.classList.contains("open") ?? false;
const fetchMock = vi.fn<typeof fetch>();

// These screens' tabs were visited: a change redraws them even while hidden.
beforeAll(showEveryTab);

beforeEach(async () => {
  vi.clearAllMocks();
  resetState();
  mountFrame();
  vi.stubGlobal("fetch", fetchMock);
  // Clearing the mocks keeps their implementations, and one test below replaces this default for
  // good, so it is set again each time.
  fetchMock.mockImplementation(async () => json({ ok: true }));
  // The pending id lives in deletion.ts, outside STATE, so a confirmation left open by the
  // previous test has to be closed here.
  closeDeleteConfirm();
  // The token ends up in the query of each deletion request, which is why the expected URLs below
  // end in ?token=tok.
  await setToken("tok");
});

describe("renderMaterials", () => {
  it("draws a thin bar under the making tag only when the share done is known", () => {
    STATE.materials = [
      material("a", "making", { progress: 0.42 }),
      material("b", "making"),
      material("c", "ready", { progress: 1 }), // a finished material has no bar
      material("d", "making", { progress: 7 }), // out of range: held to the end
    ];
    renderMaterials();
    const bar = (id: string) => card(id).querySelector<HTMLElement>(".mat-progress");
    // 0.42 is scaled to 42, while 7 is first held to 1 and so reads 100. Without a reported share,
    // or once ready, the card has no bar element at all, rather than a bar at 0.
    expect(["a", "b", "c", "d"].map((id) => bar(id)?.getAttribute("aria-valuenow") ?? null)).toEqual([
      "42",
      null,
      null,
      "100",
    ]);
    expect(bar("a")?.querySelector("span")?.style.width).toBe("42%");
    expect(card("a").querySelector(".tag-making")?.textContent).toBe("制作中");
  });

  it("says under the bar what the maker is doing, only for a stage it knows and only while making", () => {
    // The stages check and translate read alike, so the line does not change between them. The
    // name toString would be found on a plain object through its prototype; the texts sit in a
    // Map, where it finds nothing.
    const stages: [string, Partial<Material>, string | null][] = [
      ["a", { progress: 0.1, stage: "recognise" }, "正在识别对话…"],
      ["b", { progress: 0.7, stage: "check" }, "正在翻译…"],
      ["c", { progress: 0.72, stage: "translate" }, "正在翻译…"],
      ["d", { progress: 0.8, stage: "speakers" }, "正在分辨说话人…"],
      ["e", { progress: 0.9, stage: "synthesise" }, "正在配音…"],
      ["f", { progress: 0.3 }, null], // an older backend names no stage
      ["g", { progress: 0.3, stage: "toString" }, null], // a name the app does not know
    ];
    STATE.materials = [
      ...stages.map(([id, extra]) => material(id, "making", extra)),
      material("h", "ready", { stage: "synthesise" }),
    ];
    renderMaterials();
    const line = (id: string) => card(id).querySelector(".mat-stage")?.textContent ?? null;
    expect([...stages.map(([id]) => line(id)), line("h")]).toEqual([
      ...stages.map(([, , text]) => text),
      null,
    ]);
    expect(card("a").querySelector(".tag-making")?.textContent).toBe("制作中");
  });

  it("shows the count, one card per material in order, tints by position, the tag only while making", () => {
    STATE.materials = [
      material("a", "making", { desc: "正在制作你的专属教材…", duration: "--:--", date: Date.now() }),
      material("b", "ready"),
      material("c", "failed", { desc: "制作失败，请重试" }),
      material("d", "ready"),
      material("e", "weird-status"),
    ];
    renderMaterials();
    expect(el(LIBRARY.count).textContent).toBe("共 5 段精听");
    expect(cards().map((c) => c.dataset.id)).toEqual(["a", "b", "c", "d", "e"]);
    // Tints repeat after four positions, so the fifth card has the first tint again.
    const tints = cards().map((c) => c.querySelector(".card-icon")?.className.match(/tint-\d/)?.[0]);
    expect(tints).toEqual(["tint-1", "tint-2", "tint-3", "tint-4", "tint-1"]);
    expect(cards().map((c) => c.querySelector(".tag-making")?.textContent ?? null)).toEqual([
      "制作中",
      null,
      null,
      null,
      null,
    ]);
    // The template's own line breaks can fall between the spans as text, so white space is dropped
    // before comparing.
    expect(card("a").querySelector(".mat-meta")?.textContent?.replace(/\s+/g, "")).toBe("刚刚·--:--·制作中");
    // The description shows only when there is one.
    expect(cards().map((c) => c.querySelector(".mat-desc")?.textContent ?? null)).toEqual([
      "正在制作你的专属教材…",
      null,
      "制作失败，请重试",
      null,
      null,
    ]);
    expect(el(LIBRARY.empty).hidden).toBe(true);
  });

  it("shows backend texts as plain text", () => {
    const evil = '<img src=x onerror="window.__pwned=1">';
    STATE.materials = [
      material("x", "ready", { title: evil, desc: `<b>${evil}</b>`, duration: "<i>3:00</i>" }),
    ];
    renderMaterials();
    const c = card("x");
    expect(c.querySelector(".mat-title")?.textContent).toBe(evil);
    expect(c.querySelector(".mat-desc")?.textContent).toBe(`<b>${evil}</b>`);
    expect(c.querySelector(".mat-meta")?.textContent).toContain("<i>3:00</i>");
    // lit-html inserts these values as text, so the strings above come back whole and none of
    // their tags becomes an element in the card.
    expect(c.querySelector("img, b, i")).toBeNull();
  });

  it("an empty library shows the empty state and 共 0 段精听", () => {
    // One card is drawn first, so the empty state is reached through a redraw that must also take
    // the old card away.
    STATE.materials = [material("a")];
    renderMaterials();
    STATE.materials = [];
    renderMaterials();
    expect(el(LIBRARY.count).textContent).toBe("共 0 段精听");
    expect(cards()).toHaveLength(0);
    expect(el(LIBRARY.empty).hidden).toBe(false);
    expect(el(LIBRARY.empty).textContent).toContain("还没有精听哦");
    expect(el(LIBRARY.empty).textContent).toContain("去首页录制第一段吧");
  });
});

describe("opening a card", () => {
  it.each([
    ["making", true],
    ["failed", true],
    ["weird-status", true],
    ["ready", false],
  ])("a %s material: toast %s", (status, toast) => {
    // Only the exact status ready opens the page; a failed or unknown status gets the same toast
    // as one still being made.
    STATE.materials = [material("a", status)];
    renderMaterials();
    card("a").click();
    expect(toastText()).toBe(toast ? "教材制作中，请稍候" : "");
    expect(vi.mocked(openListenPage).mock.calls.length).toBe(toast ? 0 : 1);
    if (!toast) expect(vi.mocked(openListenPage)).toHaveBeenCalledWith(STATE.materials[0]);
  });

  it("the bin asks for confirmation and never opens the card", () => {
    STATE.materials = [material("a")];
    renderMaterials();
    card("a").querySelector<HTMLButtonElement>(".mat-del")!.click();
    // The bin lies inside the card, so a click that went on bubbling would also run the card's own
    // handler.
    expect(openListenPage).not.toHaveBeenCalled();
    // The import is a live binding, so this reads the value that deletion.ts holds now, not the
    // one from load time.
    expect(pendingDeleteId).toBe("a");
    expect(dialogOpen()).toBe(true);
    expect(el(LIBRARY.delModal).textContent).toContain("删除这段素材？");
    expect(el(LIBRARY.delModal).textContent).toContain(
      "删除后，已发布到社区的对应内容也会一并移除，且无法恢复。",
    );
  });

  it.each([LIBRARY.delCancel, LIBRARY.delMask])("%s closes the confirmation without a request", (id) => {
    STATE.materials = [material("a")];
    renderMaterials();
    card("a").querySelector<HTMLButtonElement>(".mat-del")!.click();
    el(id).click();
    // Both ways out run closeDeleteConfirm, which drops the pending id as well as hiding the
    // layer; a later confirm would then have nothing to send.
    expect(isDeleteConfirmOpen()).toBe(false);
    expect(dialogOpen()).toBe(false);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(STATE.materials).toHaveLength(1);
  });
});

describe("doDeleteMaterial", () => {
  // Opens the dialog with the bin but calls doDeleteMaterial directly, because the confirm
  // button's handler discards the promise that the tests need to await. The material must already
  // be in STATE.materials, or there is no card to tap.
  function confirmDelete(id: string) {
    renderMaterials();
    card(id).querySelector<HTMLButtonElement>(".mat-del")!.click();
    return doDeleteMaterial();
  }

  it("removes the material and its posts only after the backend confirms", async () => {
    STATE.materials = [material("a"), material("b")];
    STATE.posts = [postOf("p1", "a"), postOf("p2", "x"), postOf("p3", "a")];
    let answer!: (r: Response) => void;
    // The resolver is handed out when fetch is called, which happens before confirmDelete returns,
    // so answer is set by the time it is used.
    fetchMock.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const done = confirmDelete("a");
    // The confirmation closes at once; the card stays until the answer.
    expect(dialogOpen()).toBe(false);
    expect(cards()).toHaveLength(2);
    expect(fetchMock.mock.calls[0]).toEqual(["/api/material/a/delete?token=tok", { method: "POST" }]);
    answer(json({ ok: true }));
    await done;
    expect(STATE.materials.map((m) => m.id)).toEqual(["b"]);
    // p1 and p3 belong to the deleted material a; p2 belongs to x and stays.
    expect(STATE.posts.map((p) => p.id)).toEqual(["p2"]);
    expect(cards().map((c) => c.dataset.id)).toEqual(["b"]);
    expect(el(LIBRARY.count).textContent).toBe("共 1 段精听");
    expect(renderCommunity).toHaveBeenCalledOnce();
    expect(updateProfileStats).toHaveBeenCalledOnce();
    expect(toastText()).toBe("已删除");
  });

  // A refusal shows the backend's own error unless it is missing or empty. A body that is not JSON
  // and a fetch that throws end in the fixed text. In each case nothing is removed, since removal
  // waits for a confirmed answer.
  it.each([
    ["ok false with its error", async () => json({ ok: false, error: "素材不存在" }), "素材不存在"],
    ["ok false without error", async () => json({ ok: false }), "删除失败，请重试"],
    ["ok false with an empty error", async () => json({ ok: false, error: "" }), "删除失败，请重试"],
    ["an HTTP error with a JSON body", async () => json({ ok: false, error: "请先登录" }), "请先登录"],
    [
      "a body that is not JSON",
      async () => new Response("<html>502</html>", { status: 502 }),
      "删除失败，请重试",
    ],
    [
      "no network",
      async () => {
        throw new TypeError("Failed to fetch");
      },
      "删除失败，请重试",
    ],
  ])("%s: toast and the material and its posts stay", async (_name, answer, toast) => {
    STATE.materials = [material("a")];
    STATE.posts = [postOf("p1", "a")];
    fetchMock.mockImplementationOnce(answer);
    await confirmDelete("a");
    expect(toastText()).toBe(toast);
    expect(STATE.materials).toHaveLength(1);
    expect(STATE.posts).toHaveLength(1);
    expect(cards()).toHaveLength(1);
  });

  it("deleting the only material shows the empty state", async () => {
    STATE.materials = [material("a")];
    await confirmDelete("a");
    expect(el(LIBRARY.empty).hidden).toBe(false);
    expect(el(LIBRARY.count).textContent).toBe("共 0 段精听");
  });

  it("removes by id when the list moved while the request was out", async () => {
    STATE.materials = [material("a"), material("b")];
    let answer!: (r: Response) => void;
    fetchMock.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const done = confirmDelete("b");
    // A poll puts a new material in front meanwhile.
    STATE.materials.unshift(material("new"));
    // The list is now new, a, b. An index of 1 kept from before the request would remove a;
    // looking b up by id when the answer arrives removes the right one.
    answer(json({ ok: true }));
    await done;
    expect(STATE.materials.map((m) => m.id)).toEqual(["new", "a"]);
  });

  it("a material gone before 删除 is tapped sends nothing and says nothing", async () => {
    STATE.materials = [material("a")];
    renderMaterials();
    card("a").querySelector<HTMLButtonElement>(".mat-del")!.click();
    STATE.materials = [];
    // The dialog closes first, then the id is looked up in the library; as it is gone, the call
    // returns before any request or toast.
    await doDeleteMaterial();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(toastText()).toBe("");
  });

  it("the confirmation can open again while a deletion waits, each answer removing its own material", async () => {
    STATE.materials = [material("a"), material("b")];
    const answers: ((r: Response) => void)[] = [];
    fetchMock.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const first = confirmDelete("a");
    const second = confirmDelete("b");
    // The answers arrive in reverse order. Each call copied its id before the shared pending id
    // was cleared, so the first answer removes b although a was asked for earlier, and the later
    // refusal leaves a in place.
    answers[1]!(json({ ok: true }));
    await second;
    expect(STATE.materials.map((m) => m.id)).toEqual(["a"]);
    answers[0]!(json({ ok: false }));
    await first;
    expect(STATE.materials.map((m) => m.id)).toEqual(["a"]);
  });

  it("an id that holds path characters cannot point the request elsewhere", async () => {
    STATE.materials = [material("../user?x=1")];
    await confirmDelete("../user?x=1");
    // Encoding turns / into %2F, ? into %3F and = into %3D, so the whole id stays one path segment
    // and the only query is the token's.
    expect(fetchMock.mock.calls[0]?.[0]).toBe("/api/material/..%2Fuser%3Fx%3D1/delete?token=tok");
  });
});
