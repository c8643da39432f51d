/*
 * Pins the exact text each formatting helper returns, mostly at the edges where one form gives way
 * to the next. The date cases pass a fixed NOW as second argument, so the wall clock plays no
 * part; the genId case instead fakes the clock and Math.random.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { formatDate, formatDuration, formatFileSize, genId, localDateStr } from "./format";

/**
 * Built from local calendar parts because formatDate reads hours and days with local getters;
 * expected texts like "11:00" then don't hinge on the machine's time zone.
 */
const NOW = new Date(2026, 2, 5, 12, 0, 30).getTime();
const ago = (sec: number) => NOW - sec * 1000;

describe("formatDate", () => {
  // Elapsed seconds pick the form: 23 h is 82800, below 86400, so it still reads "今天" although the
  // calendar day has changed.
  it.each([
    ["59 s ago", ago(59), "刚刚"],
    ["in the future", ago(-3600), "刚刚"],
    ["60 s ago", ago(60), "1分钟前"],
    ["one second short of an hour", ago(3599), "59分钟前"],
    ["exactly an hour ago", ago(3600), "今天 11:00"],
    ["23 h ago, on the previous calendar day", ago(23 * 3600), "今天 13:00"],
    ["exactly a day ago", ago(86400), "昨天"],
    ["30 h ago", ago(30 * 3600), "昨天"],
    ["exactly two days ago", ago(172800), "3月3日"],
    ["digits-only text read as ms", String(ago(120)), "2分钟前"],
    ["ISO text", new Date(ago(7200)).toISOString(), "今天 10:00"],
    ["display text passes through", "刚刚", "刚刚"],
    ["non-date text passes through", "昨天 21:15", "昨天 21:15"],
  ])("%s", (_label, date, expected) => {
    expect(formatDate(date, NOW)).toBe(expected);
  });

  it("drops fractions of a second rather than rounding up", () => {
    expect(formatDate(NOW - 59_999, NOW)).toBe("刚刚");
  });

  it("gives month and day without leading zeros or year", () => {
    expect(formatDate(new Date(2025, 0, 9, 8).getTime(), NOW)).toBe("1月9日");
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])("returns an unusable number %s as text", (value) => {
    expect(formatDate(value, NOW)).toBe(String(value));
  });
});

describe("formatDuration", () => {
  it.each([
    [0, "0:00"],
    [9, "0:09"],
    [65, "1:05"],
    [600, "10:00"],
    [4500, "75:00"],
  ])("%i s -> %s", (sec, expected) => {
    expect(formatDuration(sec)).toBe(expected);
  });
});

describe("formatFileSize", () => {
  // One byte short of 1 MB stays in the KB branch, where 1023.999 rounds to "1024.0".
  it.each([
    [0, "0 B"],
    [1000, "1000 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1024 * 1024 - 1, "1024.0 KB"],
    [1024 * 1024, "1.00 MB"],
    [5 * 1024 * 1024, "5.00 MB"],
  ])("%i bytes -> %s", (bytes, expected) => {
    expect(formatFileSize(bytes)).toBe(expected);
  });
});

describe("localDateStr and genId", () => {
  afterEach(() => vi.useRealTimers());

  it("pads month and day of the local date", () => {
    expect(localDateStr(new Date(2026, 2, 5, 23, 59))).toBe("2026-03-05");
  });

  it("joins prefix, time and a random whole number 0-999", () => {
    vi.useFakeTimers({ now: 1735600000000 });
    // Each genId call uses up one queued value: 0.0429 * 1000 floors to 42, 0.9999 * 1000 to 999.
    vi.spyOn(Math, "random").mockReturnValueOnce(0.0429).mockReturnValueOnce(0.9999);
    expect(genId("post")).toBe("post_1735600000000_42");
    expect(genId("post")).toBe("post_1735600000000_999");
  });
});
