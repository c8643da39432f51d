/*
 * Feeds fixed numbers to the recording's arithmetic and fixed strings to the audio decoding and
 * error text helpers, so no timer, page or microphone is needed. The cases sit on the edges where
 * a result changes: the shortest accepted stop, the floor and ceiling of the bars, and base64 that
 * must give null instead of a broken blob.
 */
import { describe, expect, it } from "vitest";
import { base64ToBlob, failureText } from "./audioData";
import {
  formatRecordTime,
  levelFromRms,
  pushLevel,
  stopVerdict,
  WAVE_BAR_COUNT,
  WAVE_CEIL_PX,
  WAVE_FLAT_PX,
  waveHeights,
} from "./recordClock";

describe("formatRecordTime", () => {
  it.each([
    [0, "00:00"],
    [7, "00:07"],
    [65, "01:05"],
    [90, "01:30"],
    [300, "05:00"],
    // Past an hour the minutes just grow; a session never gets there, but the text stays sane.
    [6000, "100:00"],
  ])("%i s reads %s", (sec, text) => {
    expect(formatRecordTime(sec)).toBe(text);
  });
});

describe("stopVerdict", () => {
  // The limit is inclusive: 29 is refused and 30 passes.
  it.each([
    [0, "tooShort"],
    [29, "tooShort"],
    [30, "accepted"],
    [300, "accepted"],
  ] as const)("a stop at %i s is %s", (sec, verdict) => {
    expect(stopVerdict(sec)).toBe(verdict);
  });
});

describe("waveHeights", () => {
  it("lies flat while paused, whatever the microphone says", () => {
    expect(waveHeights(true, Array(WAVE_BAR_COUNT).fill(1))).toEqual(
      Array(WAVE_BAR_COUNT).fill(WAVE_FLAT_PX),
    );
  });

  // The bars span 60 px above the flat 6, so 0.5 gives 6 + 30 = 36. A level of 3 is clamped to 1,
  // which would give 66, and the cap brings it to 65.5.
  it.each([
    ["silence", 0, WAVE_FLAT_PX],
    ["a half level", 0.5, (WAVE_FLAT_PX + WAVE_CEIL_PX) / 2],
    ["a clipped level", 3, WAVE_CEIL_PX - 0.5],
  ])("follows the levels: %s", (_name, level, px) => {
    const bars = waveHeights(false, Array(WAVE_BAR_COUNT).fill(level));
    expect(bars).toHaveLength(WAVE_BAR_COUNT);
    expect(bars.every((h) => h === px)).toBe(true);
  });

  it("draws random bars of at least 6 px and below 66 px without levels", () => {
    // Math.random never returns 1, but an injected source can, and the bar must still stay below
    // the ceiling.
    for (const r of [0, 0.3, 0.999999, 1]) {
      const bars = waveHeights(false, null, () => r);
      expect(bars.every((h) => h >= WAVE_FLAT_PX && h < WAVE_CEIL_PX)).toBe(true);
    }
    // Alternating draws give bars of 12 and 60 px. A single draw shared by all bars would leave
    // one height in the set.
    const draws = [0.1, 0.9];
    let i = 0;
    const bars = waveHeights(false, null, () => draws[i++ % 2]!);
    expect(new Set(bars).size).toBe(2);
  });
});

describe("microphone levels", () => {
  // NaN fails the rms > 0 test and counts as silence. An rms of 0.01 is -40 dB, which is 20 of the
  // 60 dB above the floor, so 1/3; 0.001 lies on the floor itself.
  it.each([
    [0, 0],
    [Number.NaN, 0],
    [0.001, 0],
    [0.01, 1 / 3],
    [1, 1],
  ])("rms %f is level %f", (rms, level) => {
    expect(levelFromRms(rms)).toBeCloseTo(level, 6);
  });

  it("moves the history one place left, the newest level on the right, always 36 long", () => {
    const empty = pushLevel([], 0.5);
    expect(empty).toHaveLength(WAVE_BAR_COUNT);
    expect(empty.at(-1)).toBe(0.5);
    // The history holds 0 to 35, so a first entry of 1 afterwards shows that the oldest level was
    // dropped.
    const full = Array.from({ length: WAVE_BAR_COUNT }, (_, i) => i);
    const next = pushLevel(full, 99);
    expect(next).toHaveLength(WAVE_BAR_COUNT);
    expect(next[0]).toBe(1);
    expect(next.at(-1)).toBe(99);
  });
});

describe("base64ToBlob", () => {
  it.each([
    ["plain", "aGVsbG8=", "audio/webm", "hello"],
    ["no padding needed", "aGVsbG8h", undefined, "hello!"],
    ["wrapped lines from a platform encoder", "aGVs\nbG8=\n", undefined, "hello"],
  ])("decodes %s", async (_name, b64, type, text) => {
    const blob = base64ToBlob(b64, type);
    expect(blob?.type).toBe(type ?? "audio/mp4");
    expect(await blob?.text()).toBe(text);
  });

  // Each of these must give null and not throw. The cut-off one has 7 characters, which is no
  // multiple of four.
  it.each([
    ["empty", ""],
    ["not base64", "not base64!"],
    ["a url-safe alphabet", "aGVs-G8_"],
    ["a cut-off quartet", "aGVsbG8"],
    ["padding in the middle", "aG=sbG8="],
  ])("gives none for %s", (_name, b64) => {
    expect(base64ToBlob(b64)).toBeNull();
  });
});

describe("failureText", () => {
  // An empty message is no use to the user, so the object's own string form is read instead.
  it.each([
    [new Error("麦克风被占用"), "麦克风被占用"],
    [{ message: "denied" }, "denied"],
    [{ message: "" }, "[object Object]"],
    ["plain text", "plain text"],
  ])("%o reads %s", (err, text) => {
    expect(failureText(err)).toBe(text);
  });
});
