// Pure formatting helpers shared by the screens.

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;

export function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** prefix, "_", the time in ms, "_", a random whole number 0-999: post_1735600000000_42. */
export function genId(prefix: string): string {
  return `${prefix}_${Date.now()}_${Math.floor(Math.random() * 1000)}`;
}

/** Whole seconds as minutes:seconds, minutes unbounded: 65 -> "1:05", 4500 -> "75:00". */
export function formatDuration(sec: number): string {
  return `${Math.floor(sec / MINUTE)}:${pad2(sec % MINUTE)}`;
}

function toTime(date: unknown): number {
  if (typeof date === "string") return /^[0-9]+$/.test(date) ? Number(date) : Date.parse(date);
  if (typeof date === "number") return date;
  if (date instanceof Date) return date.getTime();
  return Number.NaN;
}

/**
 * A material's date as a short relative text, by elapsed time rather than calendar day.
 * Texts that are no date (such as "刚刚") and other invalid values come back as they are.
 */
export function formatDate(date: unknown, now: number = Date.now()): string {
  const time = toTime(date);
  if (!Number.isFinite(time) || Number.isNaN(new Date(time).getTime())) {
    return typeof date === "string" ? date : date == null ? "" : String(date);
  }
  const age = Math.floor((now - time) / 1000);
  if (age < MINUTE) return "刚刚";
  if (age < HOUR) return `${Math.floor(age / MINUTE)}分钟前`;
  const d = new Date(time);
  if (age < DAY) return `今天 ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  if (age < 2 * DAY) return "昨天";
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

/** The local calendar day as YYYY-MM-DD. */
export function localDateStr(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}
