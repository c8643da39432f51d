// The words the user keeps (生词本), as the backend holds them for the account: STATE.words,
// loaded once per sign-in, newest first. Keeping waits for the backend's answer, and so does
// removing, the one change applied only once the backend confirms it.
//
// The last list the backend sent is kept on the device with the session it was sent for, as the
// listened seconds are: a start without the network shows the account's words rather than an
// empty book, and a failed load keeps what was there.

import { _get, _post, _send, answerError, isOkAnswer, isRecord, readJson, TOKEN } from "../api/api";
import { STORAGE_KEY } from "../core/ids";
import { sessionKey } from "../core/sessionKey";
import { STATE } from "../core/state";
import { NETWORK_FAILED } from "../core/texts";
import type { Word } from "../core/types";
import { redraw } from "../frame/redraw";
import { readKey, removeKey, writeKey } from "../platform/storage";

/** The kept words, newest first, as the word book shows them. */
export function savedWords(): readonly Word[] {
  return STATE.words;
}

/** The token the backend's list was loaded for: a sign-in or sign-out loads it again. */
let _loadedFor: string | null = null;
/** The token whose device copy has been looked at. */
let _shownFor: string | null = null;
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

/** The words of the device's copy when it is this session's; null otherwise. */
export function storedWords(text: string | null, session: string): Word[] | null {
  if (!text || !session) return null;
  try {
    const stored: unknown = JSON.parse(text);
    if (!isRecord(stored) || stored.session !== session || !Array.isArray(stored.words)) return null;
    return stored.words.filter(isWord);
  } catch {
    return null;
  }
}

/** The list from now on, kept on the device for this session; a failed write keeps it for the run. */
function setWords(words: Word[]): void {
  STATE.words = words;
  _shownFor = TOKEN;
  writeKey(STORAGE_KEY.words, JSON.stringify({ session: sessionKey(TOKEN), words }));
}

export function wordBookCount(): number {
  return TOKEN ? STATE.words.length : 0;
}

/** A session's first look at its words: the device's copy, if it has one, until the backend's list arrives. */
function showStoredWords(): void {
  if (_shownFor === TOKEN) return;
  _shownFor = TOKEN;
  const stored = storedWords(readKey(STORAGE_KEY.words), sessionKey(TOKEN));
  if (!stored) return;
  STATE.words = stored;
  redraw("words");
}

/** Loads the list when it is not the signed-in account's yet; a failure keeps what was there. */
export function ensureWordsLoaded(): Promise<void> {
  if (!TOKEN) {
    STATE.words = [];
    _loadedFor = null;
    _shownFor = null;
    return Promise.resolve();
  }
  if (_loadedFor === TOKEN) return Promise.resolve();
  if (_loading) return _loading;
  showStoredWords();
  const token = TOKEN;
  _loading = _get<unknown>("/api/words")
    .then((answer) => {
      if (token !== TOKEN || !isOkAnswer(answer) || !isRecord(answer) || !Array.isArray(answer.data)) return;
      setWords(answer.data.filter(isWord));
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
  return STATE.words.find((w) => w.text === text && w.materialId === materialId);
}

/** Keeps a word; gives the error text to show, or "" when it is kept. */
export async function keepWord(word: NewWord): Promise<string> {
  try {
    const answer = await _post<unknown>("/api/words", { ...word });
    if (!isOkAnswer(answer) || !isRecord(answer) || !isWord(answer.data))
      return answerError(answer) || "加入失败，请稍后再试";
    const kept = answer.data;
    setWords([kept, ...STATE.words.filter((w) => w.id !== kept.id)]);
    redraw("words");
    return "";
  } catch {
    return NETWORK_FAILED;
  }
}

/** Removes a word once the backend confirms; gives the error text to show, or "". */
export async function removeWord(id: string): Promise<string> {
  try {
    const res = await _send("DELETE", `/api/words/${encodeURIComponent(id)}`);
    const answer = await readJson<unknown>(res);
    // Gone already (removed on another device) is as good as removed here.
    if (!isOkAnswer(answer) && res.status !== 404) return answerError(answer) || "移除失败，请稍后再试";
    setWords(STATE.words.filter((w) => w.id !== id));
    redraw("words");
    return "";
  } catch {
    return NETWORK_FAILED;
  }
}

/** At logout: the account's words leave the phone with it, the device's copy too. */
export function forgetWords(): void {
  STATE.words = [];
  _loadedFor = null;
  _shownFor = null;
  _loading = null;
  removeKey(STORAGE_KEY.words);
}
