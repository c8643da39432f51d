// The words the user keeps (生词本), as the backend holds them for the account: loaded once per
// sign-in, newest first. Keeping waits for the backend's answer, and so does removing, the one
// change applied only once the backend confirms it.

import {
  _get,
  _post,
  API_BASE,
  answerError,
  authHeaders,
  authQuery,
  isOkAnswer,
  isRecord,
  readJson,
  TOKEN,
} from "../api/api";
import type { Word } from "../core/types";
import { redraw } from "../frame/redraw";

/** The kept words, newest first. */
let _words: Word[] = [];
/** The kept words, newest first, as the word book shows them. */
export function savedWords(): readonly Word[] {
  return _words;
}

/** The token the list was loaded for: a sign-in or sign-out loads it again. */
let _loadedFor: string | null = null;
let _loading: Promise<void> | null = null;

export interface NewWord {
  text: string;
  zh: string;
  materialId?: string;
  postId?: string;
  line: number;
  sentence: string;
}

function isWord(w: unknown): w is Word {
  return isRecord(w) && typeof w.id === "string" && typeof w.text === "string";
}

export function wordBookCount(): number {
  return TOKEN ? _words.length : 0;
}

/** Loads the list when it is not the signed-in account's yet; a failure keeps what was there. */
export function ensureWordsLoaded(): Promise<void> {
  if (!TOKEN) {
    _words = [];
    _loadedFor = null;
    return Promise.resolve();
  }
  if (_loadedFor === TOKEN) return Promise.resolve();
  if (_loading) return _loading;
  const token = TOKEN;
  _loading = _get<unknown>("/api/words")
    .then((answer) => {
      if (token !== TOKEN || !isOkAnswer(answer) || !isRecord(answer) || !Array.isArray(answer.data)) return;
      _words = answer.data.filter(isWord);
      _loadedFor = token;
    })
    .catch(() => {})
    .finally(() => {
      _loading = null;
      redraw("words");
    });
  return _loading;
}

/** The kept word for this text from this material, if there is one. */
export function keptWord(text: string, materialId: string | null | undefined): Word | undefined {
  if (!TOKEN || !materialId) return undefined;
  return _words.find((w) => w.text === text && w.materialId === materialId);
}

/** Keeps a word; gives the error text to show, or "" when it is kept. */
export async function keepWord(word: NewWord): Promise<string> {
  try {
    const answer = await _post<unknown>("/api/words", { ...word });
    if (!isOkAnswer(answer) || !isRecord(answer) || !isWord(answer.data))
      return answerError(answer) || "加入失败，请稍后再试";
    const kept = answer.data;
    _words = [kept, ..._words.filter((w) => w.id !== kept.id)];
    redraw("words");
    return "";
  } catch {
    return "网络异常，请稍后再试";
  }
}

/** Removes a word once the backend confirms; gives the error text to show, or "". */
export async function removeWord(id: string): Promise<string> {
  try {
    const res = await fetch(`${API_BASE}/api/words/${encodeURIComponent(id)}${authQuery()}`, {
      method: "DELETE",
      headers: authHeaders(),
    });
    const answer = await readJson<unknown>(res);
    // Gone already (removed on another device) is as good as removed here.
    if (!isOkAnswer(answer) && res.status !== 404) return answerError(answer) || "移除失败，请稍后再试";
    _words = _words.filter((w) => w.id !== id);
    redraw("words");
    return "";
  } catch {
    return "网络异常，请稍后再试";
  }
}

/** For tests: forget the list. */
export function resetWordBook(): void {
  _words = [];
  _loadedFor = null;
  _loading = null;
}
