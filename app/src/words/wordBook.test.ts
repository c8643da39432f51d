/*
 * Drives the word book through a stubbed global `fetch`, so what is checked is the list it ends up
 * with, the error text it gives back and the requests it sends. The first group stays within one
 * run of the app and follows loading, keeping and removing. The second imports the modules afresh
 * to act out later starts, where only the device's copy can carry words over. Both rest on
 * module-level state shared between tests, so the reset before each one matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setApiBase, setToken } from "../api/api";
import type { Word } from "../core/types";
import {
  ensureWordsLoaded,
  forgetWords,
  keepWord,
  keptWord,
  removeWord,
  savedWords,
  storedWords,
  wordBookCount,
} from "./wordBook";

const word = (id: string, text: string, materialId = "m1"): Word => ({
  id,
  text,
  zh: "",
  materialId,
  title: "t",
  line: 0,
  sentence: "",
  createdAt: 0,
});

/**
 * Answers are handed out in call order, one per request; once they run out, a request gets a bare
 * `{ ok: true }`. Each call installs a new stub with its own queue and call count, so answers left
 * in an earlier one are dropped.
 */
function answering(...answers: [status: number, body: unknown][]) {
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => {
    const [status, body] = answers.shift() ?? [200, { ok: true }];
    return Response.json(body, { status });
  });
  vi.stubGlobal("fetch", fetch);
  return fetch;
}

// Every test signs in with the same token, so without `forgetWords` the list would still count as
// loaded for "tok" and the next test's load would send no request.
beforeEach(async () => {
  setApiBase("https://api.test");
  await setToken("tok");
  forgetWords();
});
afterEach(() => vi.unstubAllGlobals());

describe("the word book", () => {
  it("loads once per sign-in, keeping what a failed load left", async () => {
    const fetch = answering([200, { ok: true, data: [word("w1", "coffee"), { id: 5 }] }]);
    await ensureWordsLoaded();
    await ensureWordsLoaded();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch.mock.calls[0]?.[0]).toBe("https://api.test/api/words?token=tok");
    expect(savedWords().map((w) => w.id)).toEqual(["w1"]); // the entry that is no word is left out
    expect(keptWord("coffee", "m1")?.id).toBe("w1");
    expect(keptWord("coffee", "m2")).toBeUndefined();

    // A new token makes the loaded list out of date, so a request goes out; its 500 leaves the one
    // word in place.
    await setToken("other");
    answering([500, { ok: false, error: "服务器开小差了，请稍后再试" }]);
    await ensureWordsLoaded();
    expect(wordBookCount()).toBe(1);
    // With no token the list is emptied without asking the backend.
    await setToken("");
    await ensureWordsLoaded();
    expect(wordBookCount()).toBe(0);
  });

  it("keeps a word at the front, once, and says why when the backend refuses", async () => {
    answering([200, { ok: true, data: [word("w1", "coffee")] }]);
    await ensureWordsLoaded();
    const fetch = answering(
      [200, { ok: true, data: word("w2", "tea") }],
      [200, { ok: true, data: word("w2", "tea") }],
      [409, { ok: false, error: "生词本已满（最多 2000 个），请先删除一些" }],
    );
    const body = { text: "tea", zh: "茶", materialId: "m1", line: 1, sentence: "Tea?" };
    expect(await keepWord(body)).toBe("");
    // The backend answers with the same id again; the old w2 is filtered out before the new one
    // goes in front, so the list is w2, w1 and not w2, w2, w1.
    expect(await keepWord(body)).toBe("");
    expect(savedWords().map((w) => w.id)).toEqual(["w2", "w1"]);
    expect(await keepWord({ ...body, text: "milk" })).toBe("生词本已满（最多 2000 个），请先删除一些");
    expect(savedWords()).toHaveLength(2);
    const [url, init] = fetch.mock.calls[0] ?? [];
    expect([url, init?.method, JSON.parse(String(init?.body))]).toEqual([
      "https://api.test/api/words?token=tok",
      "POST",
      body,
    ]);
  });

  it("removes a word only once the backend agrees; one already gone goes too", async () => {
    answering([200, { ok: true, data: [word("w1", "a"), word("w2", "b"), word("w3", "c")] }]);
    await ensureWordsLoaded();
    const fetch = answering(
      [500, { ok: false, error: "服务器开小差了，请稍后再试" }],
      [200, { ok: true }],
      [404, { ok: false, error: "生词不存在或已删除" }],
    );
    expect(await removeWord("w1")).toBe("服务器开小差了，请稍后再试");
    expect(savedWords()).toHaveLength(3);
    expect(await removeWord("w1")).toBe("");
    // The 404 counts as removed by its status alone, though its body says `ok: false`.
    expect(await removeWord("w2")).toBe("");
    expect(savedWords().map((w) => w.id)).toEqual(["w3"]);
    // Call 0 was the refused removal of w1; call 1 is the retry that went through.
    expect(fetch.mock.calls[1]?.[1]).toMatchObject({
      method: "DELETE",
      headers: { Authorization: "Bearer tok" },
    });
    // A rejected `fetch` brings no answer to take an error text from, so both calls fall back to
    // the fixed network message.
    vi.stubGlobal(
      "fetch",
      vi.fn(() => Promise.reject(new TypeError("Failed to fetch"))),
    );
    expect(await removeWord("w3")).toBe("网络异常，请稍后再试");
    expect(await keepWord({ text: "x", zh: "", materialId: "m1", line: 0, sentence: "" })).toBe(
      "网络异常，请稍后再试",
    );
  });
});

describe("the word book without the network", () => {
  const offline = () =>
    vi.stubGlobal(
      "fetch",
      vi.fn(() => Promise.reject(new TypeError("Failed to fetch"))),
    );

  /** The app's next start, signed in with this token: its memory empty, the device's store as left. */
  async function nextRun(token: string) {
    // After the reset, `api` and `wordBook` are imported anew and share one fresh instance, so the
    // token set here is the one the returned word book reads. The functions imported at the top
    // still belong to the old run.
    vi.resetModules();
    const api = await import("../api/api");
    api.setApiBase("https://api.test");
    await api.setToken(token);
    return import("./wordBook");
  }

  it("shows the list the backend last sent for the session, with what was kept and removed since", async () => {
    answering([200, { ok: true, data: [word("w1", "coffee"), word("w2", "tea")] }]);
    await ensureWordsLoaded();
    answering([200, { ok: true, data: word("w3", "milk") }], [200, { ok: true }]);
    expect(await keepWord({ text: "milk", zh: "牛奶", materialId: "m1", line: 0, sentence: "" })).toBe("");
    expect(await removeWord("w2")).toBe("");

    const next = await nextRun("tok");
    offline();
    await next.ensureWordsLoaded();
    // Keeping and removing each rewrite the device's copy: w1, w2 became w3, w1, w2 and then w3,
    // w1.
    expect(next.savedWords().map((w) => w.id)).toEqual(["w3", "w1"]);
    expect(next.wordBookCount()).toBe(2);
    expect(next.keptWord("coffee", "m1")?.id).toBe("w1");
    // Keeping offline still says it could not be saved, and keeps nothing.
    expect(await next.keepWord({ text: "x", zh: "", materialId: "m1", line: 0, sentence: "" })).toBe(
      "网络异常，请稍后再试",
    );
    expect(next.wordBookCount()).toBe(2);

    // Back online, the backend's list takes over.
    answering([200, { ok: true, data: [word("w4", "bread")] }]);
    // The offline load never marked the token as loaded, so this call asks again; the answer
    // replaces the list instead of being merged into it.
    await next.ensureWordsLoaded();
    expect(next.savedWords().map((w) => w.id)).toEqual(["w4"]);
  });

  it("shows nothing of it to another session, nor after a logout", async () => {
    answering([200, { ok: true, data: [word("w1", "coffee")] }]);
    await ensureWordsLoaded();

    const other = await nextRun("other");
    offline();
    // The copy on the device names the session of "tok", so it is passed over here, and the failed
    // load writes nothing over it.
    await other.ensureWordsLoaded();
    expect(other.wordBookCount()).toBe(0);

    const same = await nextRun("tok");
    offline();
    // Nothing was loaded in this run; what counts is that the device's copy is deleted, which the
    // next start with the same token shows.
    same.forgetWords();
    const afterLogout = await nextRun("tok");
    offline();
    await afterLogout.ensureWordsLoaded();
    expect(afterLogout.wordBookCount()).toBe(0);
  });

  it.each([
    ["no copy", null],
    ["a copy that is not JSON", "{"],
    ["another session's copy", JSON.stringify({ session: "0123456789abcdef", words: [word("w1", "a")] })],
    ["a copy without a list", JSON.stringify({ session: "S", words: "w1" })],
  ])("takes %s as none", (_label, text) => {
    expect(storedWords(text, "S")).toBeNull();
  });

  it("takes this session's copy, leaving out what is no word", () => {
    const text = JSON.stringify({ session: "S", words: [word("w1", "a"), { id: 2 }] });
    expect(storedWords(text, "S")?.map((w) => w.id)).toEqual(["w1"]);
  });
});
