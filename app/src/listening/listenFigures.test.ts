/*
 * Checks the figures of listening time with tables of input and expected output: minute texts,
 * share of the daily target, statistics answer and stored pending seconds. No clock or backend is
 * stubbed, because the helpers take their values as arguments. The choice between account figure
 * and device count is checked through todayProgressSec, which gets the device count as a function.
 */
import { describe, expect, it } from "vitest";
import { sessionKey } from "../core/sessionKey";
import { todayProgressSec } from "../home/homeProgress";
import { minuteText, parsePending, pendingText, progressPercent, statsFromAnswer } from "./listenFigures";

describe("the minute text and the daily percentage", () => {
  // The two columns round differently: minutes are cut down, percentages go to the nearest. So 59
  // s still reads "<1", while 59 / 900 is 6.56 % and gives 7.
  it.each([
    // seconds, minute text, percent of the 15 minutes
    [0, "0", 0],
    [4, "<1", 0],
    [20, "<1", 2],
    [59, "<1", 7],
    [60, "1", 7],
    [119, "1", 13],
    // 9 s is 1 % exactly; 4.5 s would round up: halves go up
    [9, "<1", 1],
    [450, "7", 50],
    [900, "15", 100],
    // past the target the minutes go on and the bar stays full
    [960, "16", 100],
    [-5, "0", 0],
  ])("%s s reads %s minutes and %s %%", (sec, text, pct) => {
    expect(minuteText(sec)).toBe(text);
    expect(progressPercent(sec)).toBe(pct);
  });

  it("reads what is not a number as 0", () => {
    expect(minuteText("abc")).toBe("0");
    expect(minuteText("120")).toBe("2");
    expect(minuteText(undefined)).toBe("0");
  });
});

describe("the account figure and the device count", () => {
  it.each([
    ["an account figure wins over the device count", 300, 500, 300],
    ["an account figure of 0 lets the device count show", 0, 500, 500],
  ])("%s", (_label, account, device, shown) => {
    expect(todayProgressSec(account, () => device)).toBe(shown);
  });
});

describe("statsFromAnswer", () => {
  // The expected triple is today, total, check-in days. In the second row 2 and 10 minutes become
  // 120 and 600 seconds, and the absent day count becomes 0.
  it.each([
    ["seconds as sent", { ok: true, today_sec: 75, total_sec: 4000, checkin_days: 3 }, [75, 4000, 3]],
    ["minutes stand in for absent seconds", { ok: true, today_min: 2, total_min: 10 }, [120, 600, 0]],
    ["null seconds fall back to minutes", { ok: true, today_sec: null, today_min: 1 }, [60, 0, 0]],
    ["seconds of 0 are taken, not the minutes", { ok: true, today_sec: 0, today_min: 5 }, [0, 0, 0]],
  ])("%s", (_label, answer, [todaySec, totalSec, checkinDays]) => {
    expect(statsFromAnswer(answer)).toEqual({ todaySec, totalSec, checkinDays });
  });

  // A missing ok is refused just like a false one, since the answer must carry exactly true.
  it.each([[{ ok: false, today_sec: 5 }], [{ today_sec: 5 }], [null], ["ok"]])("ignores %j", (answer) => {
    expect(statsFromAnswer(answer)).toBeNull();
  });
});

describe("the stored pending seconds", () => {
  it("reads back what it wrote and nothing else", () => {
    const record = { session: sessionKey("tok"), sec: 42 };
    expect(parsePending(pendingText(record))).toEqual(record);
    // The count 0 fits the stored pattern and is refused by the check for more than zero; -3
    // already fails the pattern, which takes digits alone.
    for (const bad of [null, "", "42", `${record.session}:0`, `${record.session}:-3`, `xyz:5`]) {
      expect(parsePending(bad)).toBeNull();
    }
  });
});

describe("minuteText of any value", () => {
  it.each([
    [0, "0"],
    [-5, "0"],
    [20, "<1"],
    [59, "<1"],
    [60, "1"],
    [119, "1"],
    [900, "15"],
    ["120", "2"],
    [undefined, "0"],
    ["abc", "0"],
    [Number.POSITIVE_INFINITY, "0"],
  ])("%j s -> %s", (sec, expected) => {
    expect(minuteText(sec)).toBe(expected);
  });
});
