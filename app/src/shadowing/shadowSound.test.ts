/*
 * Plays the page's single sound against a fake audio platform and fake timers, so that starts,
 * ends and refusals happen on demand. Each test gets fresh fakes that record the audio objects
 * created and the in-memory addresses still held, and the assertions read those records. The
 * platform object and the current sound are module-wide state, so both are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type PlayerAudio, playerPlatform } from "../listening/audioOutput";
import { playShadowSound, stopShadowSound } from "./shadowSound";

interface FakeAudio {
  src: string;
  currentTime: number;
  paused: boolean;
  onended: (() => void) | null;
}

const audios: FakeAudio[] = [];
const live = new Set<string>();
/**
 * A copy taken before any test swaps the functions, so that the real ones can be assigned back
 * afterwards.
 */
const original = { ...playerPlatform };
/** The platform refuses every start, as a phone does without a tap just before it. */
let refusing = false;

beforeEach(() => {
  vi.useFakeTimers();
  refusing = false;
  audios.length = 0;
  live.clear();
  let n = 0;
  playerPlatform.createAudio = () => {
    const a = {
      src: "",
      currentTime: 0,
      paused: true,
      onended: null,
      play() {
        // A refusal arrives as a rejected promise and leaves the audio paused.
        if (refusing) return Promise.reject(new Error("NotAllowedError"));
        a.paused = false;
        return Promise.resolve();
      },
      pause() {
        a.paused = true;
      },
      load() {},
      addEventListener() {},
    };
    audios.push(a);
    return a as unknown as PlayerAudio;
  };
  playerPlatform.memoryUrl = () => {
    const url = `blob:take-${++n}`;
    // An address stays in this set until it is released, so an empty set means that no take's data
    // is still held.
    live.add(url);
    return url;
  };
  playerPlatform.releaseMemoryUrl = (url) => void live.delete(url);
});

afterEach(() => {
  // This must come before the platform and the timers are restored, so that a sound still playing
  // is ended through the same fakes that started it.
  stopShadowSound();
  Object.assign(playerPlatform, original);
  vi.useRealTimers();
});

describe("the shadowing page's sound", () => {
  it("plays a take from memory of its own each time and frees it when it stops or ends", () => {
    const take = new Blob(["take"]);
    const then = vi.fn();
    playShadowSound(take, null, then);
    expect(audios[0]).toMatchObject({ src: "blob:take-1", paused: false });
    // A second play (the voice after it, say) stops the first and frees its data.
    playShadowSound(take);
    expect([...live]).toEqual(["blob:take-2"]);
    expect(audios[0]!.paused).toBe(true);
    // The end is triggered by hand. This second sound was given no callback, so a call to `then`
    // could only come from the first one, which was stopped.
    audios[1]!.onended?.();
    expect(live.size).toBe(0);
    // Only a sound that played to its end goes on to what follows it.
    expect(then).not.toHaveBeenCalled();
  });

  it("plays a sentence's span of an address and goes on when the span is over", async () => {
    const then = vi.fn();
    playShadowSound("https://api.test/media/m1.m4a", { start: 2, end: 4.5 }, then);
    // An address is loaded through a promise, and playing begins only when that settles. Advancing
    // by 0 ms lets it run; a take's data needs no such wait.
    await vi.advanceTimersByTimeAsync(0);
    const audio = audios[0]!;
    expect(audio).toMatchObject({ src: "https://api.test/media/m1.m4a", currentTime: 2, paused: false });
    // The fake's position does not move with the clock, so the test sets it. At 4 the span's end
    // at 4.5 is not reached, and the ticks inside the next 100 ms do nothing.
    audio.currentTime = 4;
    await vi.advanceTimersByTimeAsync(100);
    expect(then).not.toHaveBeenCalled();
    audio.currentTime = 4.5;
    await vi.advanceTimersByTimeAsync(100);
    // Two 50 ms ticks fit into that time, yet `then` ran once, because the first one stopped the
    // sound and cleared the interval.
    expect([audio.paused, then.mock.calls.length]).toEqual([true, 1]);
  });

  it("tells a refused start apart from an end, and says nothing of one that was stopped first", async () => {
    refusing = true;
    const [then, refused, stoppedRefusal] = [vi.fn(), vi.fn(), vi.fn()];
    playShadowSound("https://api.test/media/m1.m4a", { start: 2, end: 4.5 }, then, refused);
    await vi.advanceTimersByTimeAsync(100);
    expect([then.mock.calls.length, refused.mock.calls.length]).toEqual([0, 1]);
    playShadowSound(new Blob(["take"]), null, then, stoppedRefusal);
    // The stop comes before the rejection is handled. By then the sound is no longer the current
    // one, so its refusal is dropped.
    stopShadowSound();
    await vi.advanceTimersByTimeAsync(100);
    expect([then.mock.calls.length, stoppedRefusal.mock.calls.length, live.size]).toEqual([0, 0, 0]);
  });
});
