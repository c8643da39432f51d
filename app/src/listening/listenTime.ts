// Listening time: the player hands over whole seconds of audio from its tick and asks for a
// report at the end of every pass. Seconds go to the device's daily count at once and to the
// backend in batches; the account's statistics come back after every report.
//
// The seconds still to report are kept on the device with the session they were counted in, so
// closing the app loses none: the next start sends them for that same session and no other.
// A visitor's seconds count on the device only; nobody's account gets them.

import { _get, _post, isOkAnswer, TOKEN } from "../api/api";
import { STORAGE_KEY } from "../core/ids";
import { sessionKey } from "../core/sessionKey";
import { STATE } from "../core/state";
import { redraw } from "../frame/redraw";
import { readKey, removeKey, writeKey } from "../platform/storage";
import { addToDeviceCount } from "./listenDay";
import {
  type ListenStats,
  MAX_REPORT_SEC,
  NO_STATS,
  parsePending,
  pendingText,
  statsFromAnswer,
} from "./listenFigures";

export const LISTEN_FLUSH_MS = 20_000;

/** Seconds counted but not yet taken by the backend, and the session they belong to. */
let _listenPending = 0;
let _pendingSession = "";
let _listenFlushTimer: ReturnType<typeof setTimeout> | null = null;
let _listenFlushing = false;
/** Only the answer to the newest statistics request is shown. */
let _statsSeq = 0;
/** The account's figures as last fetched, for the profile page. */
export function listenStats(): Readonly<ListenStats> {
  return { todaySec: STATE.todaySec, totalSec: STATE.totalSec, checkinDays: STATE.checkinDays };
}

export function pendingListenSec(): number {
  return _listenPending;
}

let _keyToken = "";
let _keyValue = "";
function currentSession(): string {
  if (TOKEN !== _keyToken) {
    _keyToken = TOKEN;
    _keyValue = sessionKey(TOKEN);
  }
  return _keyValue;
}

function setPending(session: string, sec: number): void {
  _pendingSession = session;
  _listenPending = sec;
  // A failed write keeps the seconds in memory for this run.
  if (session && sec > 0) writeKey(STORAGE_KEY.listenPending, pendingText({ session, sec }));
  else removeKey(STORAGE_KEY.listenPending);
}

/** Seconds counted in another session than this one are never sent. */
function pendingForNow(): number {
  if (_pendingSession !== currentSession()) setPending(currentSession(), 0);
  return _listenPending;
}

/**
 * Takes over what an earlier run left to report, when it belongs to the session of this run.
 * Called once at start, after the token is read and before any second is counted.
 */
export function restoreListenPending(): void {
  const stored = parsePending(readKey(STORAGE_KEY.listenPending));
  if (stored && stored.session === currentSession()) {
    _pendingSession = stored.session;
    _listenPending = stored.sec;
  } else {
    setPending("", 0);
  }
}

function clearFlushTimer(): void {
  if (_listenFlushTimer) clearTimeout(_listenFlushTimer);
  _listenFlushTimer = null;
}

export function addListenSec(n: number): void {
  if (typeof n !== "number" || !(n > 0)) return;
  if (!addToDeviceCount(n)) return;
  if (!TOKEN) return;
  setPending(currentSession(), pendingForNow() + n);
  if (!_listenFlushTimer) {
    _listenFlushTimer = setTimeout(() => {
      _listenFlushTimer = null;
      flushListenStats();
    }, LISTEN_FLUSH_MS);
  }
}

/** Reports the pending seconds; one report at a time, and only what it carried is taken off. */
export function flushListenStats(): void {
  if (!TOKEN || _listenFlushing) return;
  const pending = pendingForNow();
  if (pending <= 0) return;
  _listenFlushing = true;
  const session = _pendingSession;
  const n = Math.min(pending, MAX_REPORT_SEC);
  _post("/api/listen/progress", { sec: n }).then(
    (answer) => {
      _listenFlushing = false;
      if (!isOkAnswer(answer)) return;
      if (_pendingSession === session) setPending(session, Math.max(0, _listenPending - n));
      fetchListenStats();
    },
    () => {
      _listenFlushing = false;
    },
  );
}

export function fetchListenStats(): void {
  if (!TOKEN) return;
  const seq = ++_statsSeq;
  _get("/api/listen/stats").then(
    (answer) => {
      const stats = seq === _statsSeq ? statsFromAnswer(answer) : null;
      if (stats) showStats(stats);
    },
    () => {},
  );
}

function showStats(stats: ListenStats): void {
  STATE.todaySec = stats.todaySec;
  STATE.totalSec = stats.totalSec;
  STATE.checkinDays = stats.checkinDays;
  redraw("listening");
}

/** Logout: the account's figures and its unreported seconds go; the device's count stays. */
export function forgetListenAccount(): void {
  clearFlushTimer();
  setPending("", 0);
  _statsSeq++;
  showStats({ ...NO_STATS });
}
