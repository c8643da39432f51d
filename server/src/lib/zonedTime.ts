// Calendar days and clock times in the operator's time zone, whatever the server's own zone is.

interface ZonedParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  /** Days since the epoch of the calendar day. */
  dayNumber: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone,
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      hourCycle: "h23",
    });
    formatters.set(timeZone, f);
  }
  return f;
}

// Formatting an instant costs microseconds, and a feed formats the same post times at every load:
// kept by zone and minute, looked up by number so that a lookup builds no text.
const partsCache = new Map<string, Map<number, ZonedParts>>();
const PARTS_CACHE_MAX = 10_000;

function zonedParts(ms: number, timeZone: string): ZonedParts {
  const minute = Math.floor(ms / 60_000);
  let zone = partsCache.get(timeZone);
  if (!zone) {
    zone = new Map();
    partsCache.set(timeZone, zone);
  }
  const hit = zone.get(minute);
  if (hit) return hit;
  const out = computeParts(minute * 60_000, timeZone);
  if (zone.size >= PARTS_CACHE_MAX) zone.clear();
  zone.set(minute, out);
  return out;
}

function computeParts(ms: number, timeZone: string): ZonedParts {
  const out: ZonedParts = { year: 0, month: 0, day: 0, hour: 0, minute: 0, dayNumber: 0 };
  for (const p of formatter(timeZone).formatToParts(ms)) {
    if (p.type in out) out[p.type as keyof ZonedParts] = Number(p.value);
  }
  out.dayNumber = Math.floor(Date.UTC(out.year, out.month - 1, out.day) / 86_400_000);
  return out;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The calendar day as YYYY-MM-DD. */
export function zonedDay(ms: number, timeZone: string): string {
  const p = zonedParts(ms, timeZone);
  return `${p.year}-${pad2(p.month)}-${pad2(p.day)}`;
}

/** A calendar date as Chinese text, "2026年1月6日". */
export function zonedDateText(ms: number, timeZone: string): string {
  const p = zonedParts(ms, timeZone);
  return `${p.year}年${p.month}月${p.day}日`;
}

/**
 * What the display dates of posts made at `times` depend on at `now`: the day, and the minutes of
 * those under an hour old. Two equal moments give every such post the same date text.
 */
export function dateTextsMoment(times: Iterable<number>, now: number, timeZone: string): string {
  let minutes = "";
  for (const at of times) {
    if (now - at < 3_600_000) minutes += `${Math.floor((now - at) / 60_000)},`;
  }
  return `${zonedDay(now, timeZone)}|${minutes}`;
}

/** A post's display date: "刚刚", "N分钟前", "今天 HH:MM", "昨天 HH:MM", "N天前", "M月D日". */
export function postDateText(ms: number, now: number, timeZone: string): string {
  const ageSec = Math.floor((now - ms) / 1000);
  if (ageSec < 60) return "刚刚";
  if (ageSec < 3600) return `${Math.floor(ageSec / 60)}分钟前`;
  const then = zonedParts(ms, timeZone);
  const today = zonedParts(now, timeZone);
  const days = today.dayNumber - then.dayNumber;
  const clock = `${pad2(then.hour)}:${pad2(then.minute)}`;
  if (days <= 0) return `今天 ${clock}`;
  if (days === 1) return `昨天 ${clock}`;
  if (days < 7) return `${days}天前`;
  return then.year === today.year ? `${then.month}月${then.day}日` : zonedDateText(ms, timeZone);
}
