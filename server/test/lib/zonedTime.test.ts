import { describe, expect, it } from "vitest";
import { postDateText, zonedDateText, zonedDay } from "../../src/lib/zonedTime.js";

const TZ = "Asia/Shanghai";
// 2026-03-05 10:30 in Shanghai (UTC+8).
const NOW = Date.UTC(2026, 2, 5, 2, 30);
const MIN = 60_000;
const HOUR = 60 * MIN;

describe("postDateText", () => {
  it.each([
    ["in the future", NOW + 5 * MIN, "刚刚"],
    ["59 seconds ago", NOW - 59_000, "刚刚"],
    ["a minute ago", NOW - MIN, "1分钟前"],
    ["59 minutes ago", NOW - 59 * MIN, "59分钟前"],
    ["earlier today", NOW - 2 * HOUR - 5 * MIN, "今天 08:25"],
    ["just after midnight today", Date.UTC(2026, 2, 4, 16, 1), "今天 00:01"],
    // Under 24 hours but on the previous calendar day: the calendar day decides.
    ["yesterday evening", Date.UTC(2026, 2, 4, 14, 0), "昨天 22:00"],
    ["two calendar days back", Date.UTC(2026, 2, 3, 4, 0), "2天前"],
    ["six days back", Date.UTC(2026, 1, 27, 4, 0), "6天前"],
    ["a week back", Date.UTC(2026, 1, 26, 4, 0), "2月26日"],
    ["last year", Date.UTC(2025, 11, 31, 4, 0), "2025年12月31日"],
  ])("%s", (_label, ms, want) => expect(postDateText(ms, NOW, TZ)).toBe(want));

  it("counts days in the operator's zone, not the server's", () => {
    // 23:30 UTC on March 4 is already March 5 in Shanghai, but still March 4 in New York.
    const t = Date.UTC(2026, 2, 4, 23, 30);
    expect(postDateText(t, NOW, TZ)).toBe("今天 07:30");
    expect(postDateText(t, NOW, "America/New_York")).toBe("今天 18:30");
  });
});

describe("zonedDay", () => {
  it.each([
    [Date.UTC(2026, 2, 4, 15, 59), TZ, "2026-03-04"],
    [Date.UTC(2026, 2, 4, 16, 0), TZ, "2026-03-05"],
    [Date.UTC(2026, 2, 4, 16, 0), "UTC", "2026-03-04"],
  ])("%i in %s is %s", (ms, tz, want) => expect(zonedDay(ms, tz)).toBe(want));
});

describe("zonedDateText", () => {
  // The share page showed Intl's own Chinese long date before; the text must stay the same.
  it.each([
    [Date.UTC(2026, 0, 5, 20), TZ],
    [Date.UTC(2026, 0, 5, 20), "America/New_York"],
    [Date.UTC(2025, 11, 31, 15, 59), TZ],
  ])("%i in %s reads as Intl's zh-CN date", (ms, tz) => {
    const intl = new Intl.DateTimeFormat("zh-CN", {
      timeZone: tz,
      year: "numeric",
      month: "long",
      day: "numeric",
    });
    expect(zonedDateText(ms, tz)).toBe(intl.format(ms));
  });
});
