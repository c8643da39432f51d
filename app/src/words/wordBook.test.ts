import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setApiBase, setToken } from "../api/api";
import type { Word } from "../core/types";
import {
  ensureWordsLoaded,
  keepWord,
  keptWord,
  removeWord,
  resetWordBook,
  savedWords,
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

function answering(...answers: [status: number, body: unknown][]) {
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => {
    const [status, body] = answers.shift() ?? [200, { ok: true }];
    return Response.json(body, { status });
  });
  vi.stubGlobal("fetch", fetch);
  return fetch;
}

beforeEach(async () => {
  setApiBase("https://api.test");
  await setToken("tok");
  resetWordBook();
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

    await setToken("other");
    answering([500, { ok: false, error: "服务器开小差了，请稍后再试" }]);
    await ensureWordsLoaded();
    expect(wordBookCount()).toBe(1);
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
    expect(await removeWord("w2")).toBe("");
    expect(savedWords().map((w) => w.id)).toEqual(["w3"]);
    expect(fetch.mock.calls[1]?.[1]).toMatchObject({
      method: "DELETE",
      headers: { Authorization: "Bearer tok" },
    });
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
