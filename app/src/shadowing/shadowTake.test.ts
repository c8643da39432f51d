/*
 * Checks that a running take marks the microphone as in use and clears the mark however the take
 * ends. The browser recorder is replaced by a stub, so no device is needed.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("../recording/browserRecorder", () => ({
  canCaptureMicrophone: () => true,
  askMicrophone: vi.fn(async () => ({})),
  releaseStream: vi.fn(),
  startBrowserRecording: () => ({
    metered: false,
    level: () => 0,
    finish: async () => new Blob(["take"]),
    abandon: () => {},
  }),
}));

import { isMicInUse } from "../platform/micInUse";
import { startTake, type Take } from "./shadowTake";

describe("a shadowing take", () => {
  // Nothing a player starts meanwhile may reach the take through the speaker.
  it.each([
    ["finished", (take: Take) => void take.finish()],
    ["abandoned", (take: Take) => take.abandon()],
  ])("holds the microphone until it is %s", async (_end, end) => {
    const take = await startTake();
    // A string is the reason for a refusal; throwing it also narrows the type to a take.
    if (typeof take === "string") throw new Error(take);
    expect(isMicInUse()).toBe(true);
    end(take);
    // The promise of `finish` is not awaited, so the mark has to be cleared within the call
    // itself.
    expect(isMicInUse()).toBe(false);
  });
});
