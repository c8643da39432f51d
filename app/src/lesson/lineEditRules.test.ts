/*
 * Checks the rules around editing a lesson line: who may edit, how the edited answer is merged
 * into the held material, and which texts a save carries. The cases build their materials from one
 * ready, playable default and override only what matters. takeEdited changes its first argument in
 * place, so its cases check both the returned address and the held object.
 */
import { describe, expect, it } from "vitest";
import type { Material } from "../core/types";
import { canEditLines, changedTexts, takeEdited } from "./lineEditRules";

/**
 * Builds a new object per call, so a merge into one material cannot leak into another case.
 */
const material = (over: Partial<Material> = {}): Material => ({
  id: "abc123",
  title: "t",
  date: 0,
  duration: "0:10",
  durationSec: 10,
  status: "ready",
  subtitles: [
    { en: "Hi.", zh: "嗨。", start: 0 },
    { en: "Bye.", zh: "再见。", start: 2 },
  ],
  shared: false,
  desc: "",
  audio_url: "/media/abc123.m4a?media_token=x",
  ...over,
});

describe("canEditLines", () => {
  // Each row after the first breaks a single condition, so no other condition can account for its
  // false.
  it.each([
    ["an own ready material", material(), true, true],
    ["signed out", material(), false, false],
    ["still making", material({ status: "making" }), true, false],
    ["the demonstration content", material({ id: "m-demo-1" }), true, false],
    ["without audio", material({ audio_url: null }), true, false],
  ] as const)("%s", (_what, m, signedIn, can) => {
    expect(canEditLines(m, signedIn)).toBe(can);
  });
});

describe("takeEdited", () => {
  // The answer has no shadow key, so Object.assign leaves the held scores for the index 1 removal
  // to work on.
  it("takes the answer, drops the changed line's score and names the old audio", () => {
    const held = material({ shadow: { "0": 80, "1": 90 } });
    const fresh = material({ audio_url: "/media/abc123.kq1.m4a?media_token=y", revision: 3 });
    expect(takeEdited(held, fresh, 1, true)).toBe("/media/abc123.m4a?media_token=x");
    expect(held).toMatchObject({ revision: 3, audio_url: fresh.audio_url, shadow: { "0": 80 } });
  });

  // Both materials share the default audio address, hence null.
  it("keeps the audio and the scores when only the Chinese changed", () => {
    const held = material({ shadow: { "1": 90 } });
    expect(takeEdited(held, material({ revision: 1 }), 1, false)).toBeNull();
    expect(held.shadow).toEqual({ "1": 90 });
  });
});

describe("changedTexts", () => {
  const made = { zh: "好的。", en: "OK." };
  it.each([
    ["nothing changed", made, "好的。", "OK.", {}],
    ["only spaces moved", made, " 好的。 ", "OK.  ", {}],
    ["the English", made, "好的。", "All right.", { en: "All right." }],
    // The maker's own Chinese is not sent back to be checked again.
    [
      "the English of a line made without characters",
      { zh: "OK", en: "OK." },
      "OK",
      "Okay.",
      { en: "Okay." },
    ],
    ["both", made, "可以。", "Sure.", { zh: "可以。", en: "Sure." }],
  ])("sends only what the learner changed: %s", (_, line, zh, en, want) => {
    expect(changedTexts(line, zh, en)).toEqual(want);
  });
});
