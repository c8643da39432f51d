// Pure helpers of listening time: the minute texts, the daily percentage, the statistics answer
// and the stored form of the seconds still to report.

import { isRecord } from "../api/api";

/** The daily target. */
export const LISTEN_TARGET_SEC = 15 * 60;
/** The most seconds the backend takes in one report. */
export const MAX_REPORT_SEC = 3600;

/** "0" for nothing, "<1" under a minute (a short listen must not read as none), else whole minutes. */
export function minuteText(sec: unknown): string {
  const n = Number(sec);
  if (!Number.isFinite(n) || n <= 0) return "0";
  if (n < 60) return "<1";
  return String(Math.floor(n / 60));
}

/** Share of the daily target, nearest whole percent with halves up, at most 100. */
export function progressPercent(sec: number): number {
  if (!Number.isFinite(sec) || sec <= 0) return 0;
  return Math.min(100, Math.floor((sec / LISTEN_TARGET_SEC) * 100 + 0.5));
}

export interface ListenStats {
  todaySec: number;
  totalSec: number;
  checkinDays: number;
}

export const NO_STATS: Readonly<ListenStats> = { todaySec: 0, totalSec: 0, checkinDays: 0 };

function seconds(answer: Record<string, unknown>, secKey: string, minKey: string): number {
  const sec = answer[secKey];
  if (sec !== undefined && sec !== null) return Number(sec) || 0;
  return (Number(answer[minKey]) || 0) * 60;
}

/** The figures of a statistics answer; null unless it is ok. Minutes stand in for absent seconds. */
export function statsFromAnswer(answer: unknown): ListenStats | null {
  if (!isRecord(answer) || answer.ok !== true) return null;
  return {
    todaySec: seconds(answer, "today_sec", "today_min"),
    totalSec: seconds(answer, "total_sec", "total_min"),
    checkinDays: Number(answer.checkin_days) || 0,
  };
}

export interface PendingRecord {
  session: string;
  sec: number;
}

export function pendingText(p: PendingRecord): string {
  return `${p.session}:${p.sec}`;
}

/** The stored form back; null for anything else. */
export function parsePending(text: string | null): PendingRecord | null {
  const m = /^([0-9a-f]{16}):([0-9]+)$/.exec(text ?? "");
  if (!m) return null;
  const sec = Number(m[2]);
  return sec > 0 && Number.isSafeInteger(sec) ? { session: m[1]!, sec } : null;
}
