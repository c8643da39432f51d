/*
 * Checks the shadowing arithmetic with plain numbers, without audio or a microphone. Spans and
 * take limits are read off one constant list of lines. The level watcher is driven by a helper
 * that carries its state from one reading to the next, the way a running take does. The remaining
 * cases cover the result texts, the best score kept per line and the round's summary.
 */
import { describe, expect, it } from "vitest";
import {
  FRESH_WATCH,
  paceText,
  practisedText,
  roundSummary,
  type ShadowResult,
  sentenceSpan,
  type TakeWatch,
  takeLimitMs,
  watchStep,
  withBest,
} from "./shadowScore";

const lines = [
  { en: "Hi.", zh: "嗨。", start: 0 },
  { en: "How are you?", zh: "你好吗？", start: 1.5 },
  { en: "Broken start.", zh: "", start: Number.NaN },
  { en: "Fine, thanks.", zh: "很好，谢谢。", start: 4 },
];

describe("a sentence's span", () => {
  it.each([
    [0, { start: 0, end: 1.5 }],
    // A line without a usable start is passed over when looking for the next one.
    [1, { start: 1.5, end: 4 }],
    [2, null],
    // The last runs to the end of the audio.
    [3, { start: 4, end: 6 }],
    [9, null],
  ])("line %i", (i, span) => {
    expect(sentenceSpan(lines, i, 6)).toEqual(span);
  });

  it("runs to nowhere when the audio's length is unknown", () => {
    expect(sentenceSpan(lines, 3, 0)).toBeNull();
  });

  it("gives a take twice the sentence and three seconds more", () => {
    // A span of 2.5 s gives 2 × 2500 + 3000 = 8000 ms. Without a span a sentence of 5000 ms is
    // assumed, hence 13000.
    expect(takeLimitMs({ start: 1.5, end: 4 })).toBe(8000);
    expect(takeLimitMs(null)).toBe(13000);
  });
});

/** Runs the watcher over levels one per 100 ms; gives the time at which it stopped the take. */
function stopsAt(levels: (number | null)[], limit = 60000): number | null {
  // watchStep returns its new state instead of changing the one it got, so the shared FRESH_WATCH
  // can begin every run. The returned watch must be carried on, or a silence would never add up.
  let watch: TakeWatch = FRESH_WATCH;
  for (const [i, level] of levels.entries()) {
    const step = watchStep(watch, level, i * 100, limit);
    if (step.stop) return i * 100;
    watch = step.watch;
  }
  return null;
}

const run = (level: number | null, n: number) => Array.from({ length: n }, () => level);

describe("stopping by itself", () => {
  it("stops 1.2 s into the silence after speech", () => {
    // Silence after speech begins at reading 15, so 1500 + 1200 = 2700 ms. The five silent
    // readings in front do not count, as no speech was heard yet.
    expect(stopsAt([...run(0, 5), ...run(0.6, 10), ...run(0.05, 20)])).toBe(2700);
  });

  it("waits as long as it takes for speech to begin (control: silence before it never stops)", () => {
    expect(stopsAt(run(0.05, 50))).toBeNull();
  });

  it("does not count a pause shorter than 1.2 s, nor a level between the two thresholds", () => {
    // The eleven quiet readings run from 500 to 1500 ms, which is 1000 ms and too short. The later
    // 0.3 lies between 0.25 and 0.35 and clears the silence each time, so two seconds of it stop
    // nothing.
    expect(stopsAt([...run(0.6, 5), ...run(0.05, 11), ...run(0.6, 5), ...run(0.3, 20)])).toBeNull();
  });

  it("stops at the limit, also when the recorder gives no level", () => {
    // The limit is tested before the level, so a null level and an unbroken voice both stop at
    // reading 30.
    expect(stopsAt(run(null, 100), 3000)).toBe(3000);
    expect(stopsAt(run(0.6, 100), 3000)).toBe(3000);
  });
});

describe("texts", () => {
  it("shows what was practised only once a line was", () => {
    expect(practisedText(undefined, 4)).toBeNull();
    expect(practisedText({}, 4)).toBeNull();
    // The mean of 90 and 75 is 82.5, which rounds up to 83.
    expect(practisedText({ "0": 90, "3": 75 }, 4)).toBe("已跟读 2/4 句 · 平均 83 分");
    // A line the material no longer has is not counted.
    expect(practisedText({ "0": 90, "7": 10 }, 4)).toBe("已跟读 1/4 句 · 平均 90 分");
  });

  it("puts the voice's pace beside the learner's when it is known", () => {
    expect(paceText(121.6, 150)).toBe("你的语速 122 词/分 · 原声 150 词/分");
    expect(paceText(90, null)).toBe("你的语速 90 词/分");
  });

  it("keeps the better score of a line", () => {
    expect(withBest({ "1": 80 }, 1, 60)).toEqual({ "1": 80 });
    expect(withBest({ "1": 80 }, 1, 95)).toEqual({ "1": 95 });
    // A first score of 0 is kept too: a line without a score is recognised by undefined, not by a
    // falsy value.
    expect(withBest(undefined, 2, 0)).toEqual({ "2": 0 });
  });
});

describe("a round's summary", () => {
  // Entries in `missed` must match `words` exactly, punctuation included, or the word counts as
  // heard.
  const result = (score: number, missed: string[], words: string[]): ShadowResult => ({
    line: 0,
    score,
    words: words.map((text) => ({ text, heard: !missed.includes(text) })),
    extra: [],
    wpm: 100,
    modelWpm: 100,
    audio_url: "",
  });

  it("averages the scores and counts missed words however they are written", () => {
    const s = roundSummary([
      result(50, ["park.", "the"], ["I", "went", "to", "the", "park."]),
      result(70, ["Park,", "walk"], ["A", "walk", "in", "the", "Park,"]),
      result(100, [], ["Yes."]),
    ]);
    // 220 / 3 rounds to 73. "park." and "Park," count as one word missed twice, so it leads; "the"
    // and "walk" tie at one and keep their order of appearance.
    expect(s).toEqual({ average: 73, missed: ["park", "the", "walk"] });
    expect(roundSummary([])).toEqual({ average: 0, missed: [] });
  });

  it("shows a missed word in its own spelling, as first written", () => {
    const s = roundSummary([
      result(60, ["I'm", "Tom's"], ["I'm", "Tom's", "friend."]),
      result(80, ["i'm"], ["i'm", "here."]),
    ]);
    expect(s.missed).toEqual(["I'm", "Tom's"]);
  });
});
