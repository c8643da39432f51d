/*
 * Checks fileDuration against a hand-written audio element and a fake clock, so no sound is
 * decoded and the time-out costs no waiting. A test starts the check, fires a handler by hand or
 * moves the clock, and then awaits the promise. The two URL spies log addresses handed out and
 * given back, and comparing the lists shows that nothing stays allocated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fileDuration, METADATA_TIMEOUT_MS, type MetadataAudio } from "./fileDuration";

class FakeAudio implements MetadataAudio {
  preload = "";
  src = "";
  duration = Number.NaN;
  /**
   * fileDuration sets both handlers before it returns, so a test can fire them at once; finishing
   * sets them back to null, hence the optional calls.
   */
  onloadedmetadata: ((ev: Event) => void) | null = null;
  onerror: OnErrorEventHandler = null;
  removeAttribute(name: string) {
    if (name === "src") this.src = "";
  }
  /**
   * Outside MetadataAudio: it is counted only to prove that reading the length starts no playback.
   */
  playCalls = 0;
  play() {
    this.playCalls++;
  }
}

const file = new Blob(["x"], { type: "audio/mp4" });

describe("fileDuration", () => {
  let created: string[];
  let revoked: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    created = [];
    revoked = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
      // Numbered before the push, so a test's first address is blob:test/0.
      const url = `blob:test/${created.length}`;
      created.push(url);
      return url;
    });
    vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => {
      revoked.push(url);
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ["a fractional length", 300.5, 300.5],
    ["zero", 0, 0],
    ["not a number", Number.NaN, 0],
    // An unbounded length must reach the 300 s check as unbounded, so it is refused there.
    ["unbounded", Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY],
  ])("metadata with %s gives %s and releases the address", async (_name, reported, expected) => {
    const audio = new FakeAudio();
    const done = fileDuration(file, () => audio);
    expect(audio.preload).toBe("metadata");
    expect(audio.src).toBe("blob:test/0");
    audio.duration = reported;
    audio.onloadedmetadata?.(new Event("loadedmetadata"));
    await expect(done).resolves.toBe(expected);
    expect(revoked).toEqual(created);
    expect(audio.playCalls).toBe(0);
  });

  it("completes with 0 when loading fails", async () => {
    const audio = new FakeAudio();
    const done = fileDuration(file, () => audio);
    audio.onerror?.(new Event("error"));
    await expect(done).resolves.toBe(0);
    expect(revoked).toEqual(created);
  });

  // makeAudio throws before an address is created, so there is nothing to revoke here.
  it("completes with 0 when the player cannot be set up", async () => {
    await expect(
      fileDuration(file, () => {
        throw new Error("no audio");
      }),
    ).resolves.toBe(0);
  });

  it("completes with 0 when the element never reports back", async () => {
    const done = fileDuration(file, () => new FakeAudio());
    await vi.advanceTimersByTimeAsync(METADATA_TIMEOUT_MS);
    await expect(done).resolves.toBe(0);
    expect(revoked).toEqual(created);
  });

  it("a late event after the time-out changes nothing", async () => {
    const audio = new FakeAudio();
    const done = fileDuration(file, () => audio);
    await vi.advanceTimersByTimeAsync(METADATA_TIMEOUT_MS);
    audio.duration = 42;
    // The time-out has already cleared this handler, so the call does nothing and 42 is not read.
    audio.onloadedmetadata?.(new Event("loadedmetadata"));
    await expect(done).resolves.toBe(0);
    expect(revoked).toHaveLength(1);
  });
});
