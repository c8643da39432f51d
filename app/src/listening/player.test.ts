/*
 * Drives the player engine through its exported functions while its surroundings are replaced: the
 * audio element by a fake moved by hand, the audio cache by promises the test settles, the native
 * bridge by a flag, and the toast, listening time and mini bar by spies. A case starts a player,
 * moves the audio or the fake clock, and then reads the player's record, the fake element and the
 * recorded calls. The players live in module state shared between cases, so setup and teardown
 * together have to put back whatever a case changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The vi.mock factories are hoisted above the imports, so the state they reach has to be made by
 * vi.hoisted; an ordinary const would not be initialised when they need it.
 */
const native = vi.hoisted(() => ({ on: false }));
/**
 * Loads are kept in the order they were asked for: pending[0] settles the first entry of calls,
 * pending[1] the second.
 */
const cache = vi.hoisted(() => ({
  calls: [] as string[],
  pending: [] as { resolve: (b: Blob) => void; reject: (e: Error) => void }[],
}));
const mini = vi.hoisted(() => ({ bound: null as string | null }));

vi.mock("../platform/bridge", () => ({ hasNativeBridge: () => native.on }));
// The promise stays open until the test settles it, which leaves room to pause, restart or replace
// a player while its download is in flight.
vi.mock("./audioCache", () => ({
  getOrCacheAudio: (url: string) => {
    cache.calls.push(url);
    return new Promise<Blob>((resolve, reject) => cache.pending.push({ resolve, reject }));
  },
}));
vi.mock("../frame/toast", () => ({ showToast: vi.fn() }));
vi.mock("./listenTime", () => ({ addListenSec: vi.fn(), flushListenStats: vi.fn() }));
vi.mock("./miniBar", () => ({
  // Read at call time, so a case can bind the bar halfway through.
  miniBoundKey: () => mini.bound,
  setMiniSpeedText: vi.fn(),
  updateMiniPlayerIcon: vi.fn(),
  updateMiniProgress: vi.fn(),
  updateMiniPass: vi.fn(),
}));

import { showToast } from "../frame/toast";
import { setMicInUse } from "../platform/micInUse";
import { type PlayerAudio, playerPlatform } from "./audioOutput";
import { addListenSec, flushListenStats } from "./listenTime";
import { setMiniSpeedText, updateMiniPass, updateMiniPlayerIcon } from "./miniBar";
import {
  clearOtherPlayers,
  cycleSpeed,
  initListenPlayer,
  pausePlayer,
  playPlayer,
  removePlayer,
  resetPlayers,
  restorePlayingIfPaused,
  seekAudio,
  stopAllPlayers,
  togglePlay,
} from "./player";
import { players } from "./players";

/** An audio element that moves only when the test says so. */
class FakeAudio implements PlayerAudio {
  src = "";
  currentTime = 0;
  /**
   * A real element also has no length until its metadata is loaded. Cases that reach the end of
   * the audio set one first, because end() copies it into the position.
   */
  duration = Number.NaN;
  paused = true;
  ended = false;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  /**
   * This and preload start at values the player is expected to overwrite, so seeing loop false and
   * preload "none" proves that it set them.
   */
  loop = true;
  preload = "auto";
  error: { code: number } | null = null;
  ontimeupdate: (() => void) | null = null;
  onended: (() => void) | null = null;
  /**
   * Listeners are collected instead of replaced, so registering twice would show as a second
   * entry.
   */
  errorListeners: (() => void)[] = [];
  /** How many of the next starts the platform refuses. */
  refuse = 0;
  plays = 0;
  loads = 0;

  /**
   * A real element goes back to its start when played after its end; this one does not, so a
   * position of 0 seen in a test was set by the player. A refused start leaves the element paused.
   */
  play(): Promise<void> {
    this.plays++;
    this.ended = false;
    if (this.refuse > 0) {
      this.refuse--;
      return Promise.reject(new Error("NotAllowedError"));
    }
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  load(): void {
    this.loads++;
  }
  addEventListener(_type: "error", listener: () => void): void {
    this.errorListeners.push(listener);
  }
  /** Plays on for sec seconds of wall time, in 100 ms steps, at the current rate. */
  run(sec: number): void {
    for (let i = 0; i < Math.round(sec * 10); i++) {
      // The position moves before the clock does, so a tick that falls due in this step already
      // reads the new position.
      if (!this.paused) this.currentTime += 0.1 * this.playbackRate;
      vi.advanceTimersByTime(100);
    }
  }
  /**
   * Ends the way a real element without looping does: at its full length, paused, and with the
   * handler called last. The handler runs synchronously, so its effects can be checked on the next
   * line.
   */
  end(): void {
    this.currentTime = this.duration;
    this.paused = true;
    this.ended = true;
    this.onended?.();
  }
}

let audios: FakeAudio[] = [];
let released: string[] = [];
/**
 * Advancing the fake clock runs timers, not promise reactions. Several turns are needed because a
 * load or a refused start passes through a chain of them before the player reacts.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
/**
 * Adds up the amounts, not the calls, so it makes no difference in what portions the seconds were
 * handed over.
 */
const counted = () => vi.mocked(addListenSec).mock.calls.reduce((sum, [n]) => sum + n, 0);

beforeEach(() => {
  vi.useFakeTimers();
  audios = [];
  // Installed anew for each case, because a case may put in its own version, as the one whose
  // createAudio throws does.
  playerPlatform.createAudio = () => {
    const a = new FakeAudio();
    audios.push(a);
    return a;
  };
  // The name carries the number of loads asked for so far, so a source of blob:mem-2 shows that
  // the data came in after the second load was requested.
  playerPlatform.memoryUrl = () => `blob:mem-${cache.calls.length}`;
  playerPlatform.releaseMemoryUrl = (url) => released.push(url);
  released = [];
  native.on = false;
  mini.bound = null;
  cache.calls = [];
  cache.pending = [];
  // Forgets the recorded calls of the spies; otherwise counted() would go on from the sum of the
  // case before.
  vi.clearAllMocks();
});

afterEach(() => {
  // The microphone flag is the real module's state. Left on, it would keep the players of later
  // cases from starting.
  setMicInUse(false);
  // Has to come before the real timers return, since any timer a player still holds belongs to the
  // fake clock.
  resetPlayers();
  vi.useRealTimers();
});

function audioOf(key: "listen" | "view"): FakeAudio {
  return players.get(key)!.audio as FakeAudio;
}

describe("playing and pausing", () => {
  it("creates a player idle, without a source, and attaches it only at the start", () => {
    initListenPlayer(60, "listen", "http://h/a.m4a");
    const a = audioOf("listen");
    expect(players.get("listen")).toMatchObject({ playing: false, currentTime: 0, duration: 60 });
    expect([a.src, a.preload]).toEqual(["", "none"]);
    playPlayer("listen");
    expect([a.src, a.loop, a.paused]).toEqual(["http://h/a.m4a", false, false]);
  });

  it("keeps one player sounding: starting one pauses the other", () => {
    // With the bar bound to the listen player, its own start reports true and the pause forced by
    // the other start reports false; the view player's start adds no call.
    mini.bound = "listen";
    initListenPlayer(60, "listen", "http://h/a.m4a");
    initListenPlayer(60, "view", "http://h/b.m4a");
    playPlayer("listen");
    playPlayer("view");
    expect(players.get("listen")!.playing).toBe(false);
    expect(audioOf("listen").paused).toBe(true);
    expect(players.get("view")!.playing).toBe(true);
    // Only the bar's own player reports its play state.
    expect(vi.mocked(updateMiniPlayerIcon).mock.calls).toEqual([[true], [false]]);
  });

  it("pauses keeping the position, and toggles", () => {
    initListenPlayer(60, "listen", "http://h/a.m4a");
    togglePlay("listen");
    audioOf("listen").run(2);
    togglePlay("listen");
    const p = players.get("listen")!;
    expect(p.playing).toBe(false);
    expect(p.timer).toBeNull();
    // Compared loosely because the position is a sum of twenty steps of 0.1, which need not come
    // to exactly 2.
    expect(p.currentTime).toBeCloseTo(2, 5);
    stopAllPlayers();
    expect(p.currentTime).toBeCloseTo(2, 5);
  });

  it("starts nothing while a recording holds the microphone, and plays again after it", () => {
    initListenPlayer(60, "listen", "http://h/a.m4a");
    setMicInUse(true);
    togglePlay("listen");
    playPlayer("listen");
    // Zero plays shows that the start is turned down before the element is touched, not begun and
    // then paused.
    expect([players.get("listen")!.playing, audioOf("listen").plays]).toEqual([false, 0]);
    setMicInUse(false);
    // A toggle is the sharper check here: had a refused attempt left the player in playing state,
    // this call would pause it instead of starting it.
    togglePlay("listen");
    expect([players.get("listen")!.playing, audioOf("listen").paused]).toEqual([true, false]);
  });

  it("removes one player for good, silent", () => {
    initListenPlayer(60, "listen", "http://h/a.m4a");
    playPlayer("listen");
    // Taken before the removal, because afterwards the key no longer leads to the element.
    const a = audioOf("listen");
    removePlayer("listen");
    expect([players.has("listen"), a.paused]).toEqual([false, true]);
    expect(() => removePlayer("listen")).not.toThrow();
  });

  it("does nothing for a key without a player", () => {
    expect(() => {
      playPlayer("view");
      pausePlayer("view");
      togglePlay("view");
      cycleSpeed("view");
      seekAudio({ x: 1, left: 0, width: 2 }, "view");
    }).not.toThrow();
    expect(players.size).toBe(0);
  });
});

describe("counting listened seconds", () => {
  it("hands over each newly reached whole second once", () => {
    initListenPlayer(100, "listen", "http://h/a.m4a");
    playPlayer("listen");
    // Runs slightly past the third second, so that rounding in the summed steps cannot leave the
    // position just short of 3.
    audioOf("listen").run(3.05);
    expect(counted()).toBe(3);
  });

  it.each([
    // [pause at, mark after resume, seconds counted by 44.0]
    [42.7, 42, 2],
    [10.0, 10, 34],
  ])("resuming after a pause at %s sets the mark to %s", (at, mark, later) => {
    initListenPlayer(100, "listen", "http://h/a.m4a");
    const p = players.get("listen")!;
    p.currentTime = at;
    audioOf("listen").currentTime = at;
    playPlayer("listen");
    expect(p._lastCounted).toBe(mark);
    pausePlayer("listen");
    playPlayer("listen");
    // The mark is the whole second below the position. From 42.7 it is 42, so reaching 44 counts
    // 44 - 42 = 2; from 10 it counts 34. The pause and resume in between add nothing. The element
    // is moved directly and not by a seek, so the next tick takes the whole distance as listened.
    audioOf("listen").currentTime = 44;
    vi.advanceTimersByTime(100);
    expect(counted()).toBe(later);
  });

  it("counts seconds of audio, not of wall time", () => {
    initListenPlayer(200, "listen", "http://h/a.m4a");
    cycleSpeed("listen"); // 1.2x
    playPlayer("listen");
    // 601 steps of 0.12 s bring the audio to about 72.1 s, so 72 seconds are counted although only
    // 60.1 s of wall time went by.
    audioOf("listen").run(60.1);
    expect(counted()).toBe(72);
  });

  it("counts nothing on the simulated clock", () => {
    initListenPlayer(5, "listen", "");
    playPlayer("listen");
    // Long enough for more than one round of 5 s of clock and 3 s of rest, so neither the ticks
    // nor the passes may count anything.
    vi.advanceTimersByTime(20_000);
    expect(addListenSec).not.toHaveBeenCalled();
  });

  it("moves the mark with a jump, so skipped seconds are not counted", () => {
    initListenPlayer(100, "listen", "http://h/a.m4a");
    playPlayer("listen");
    // The tap lands at 50 of 100 s. If the mark stayed at 0, the second played afterwards would be
    // counted as 51.
    seekAudio({ x: 50, left: 0, width: 100 }, "listen");
    expect(audioOf("listen").currentTime).toBe(50);
    audioOf("listen").run(1);
    expect(counted()).toBe(1);
  });
});

describe("passes and the rest", () => {
  function playToEnd(): FakeAudio {
    initListenPlayer(30, "listen", "http://h/a.m4a");
    playPlayer("listen");
    const a = audioOf("listen");
    // Deliberately different from the nominal 30, so the position during the rest shows which
    // length was used: the element's own.
    a.duration = 30.4;
    a.run(1);
    a.end();
    return a;
  }

  it("rests 3 s at the end, then starts a new pass from 0 counting from 0", () => {
    const a = playToEnd();
    const p = players.get("listen")!;
    expect(flushListenStats).toHaveBeenCalledTimes(1);
    expect(p).toMatchObject({ _loopGap: true, currentTime: 30.4, playing: true });
    // Stops 100 ms short of the rest's end and then goes exactly onto it, which pins the rest at 3
    // s. The player counts as playing throughout, although its element is paused.
    vi.advanceTimersByTime(2900);
    expect(a.paused).toBe(true);
    vi.advanceTimersByTime(100);
    expect(p).toMatchObject({ _loopGap: false, currentTime: 0, _lastCounted: 0 });
    expect([a.currentTime, a.paused]).toEqual([0, false]);
  });

  it("counts the passes and tells the bar it is bound to when it rests", () => {
    mini.bound = "listen";
    initListenPlayer(10, "listen", "http://h/a.m4a");
    playPlayer("listen");
    const a = audioOf("listen");
    a.duration = 10;
    a.run(10);
    a.end();
    // The arguments are the pass number and whether the player is resting. The number goes up when
    // the next pass starts, not when the rest begins.
    expect(vi.mocked(updateMiniPass).mock.lastCall).toEqual([1, true]);
    vi.advanceTimersByTime(3000);
    expect(players.get("listen")!.pass).toBe(2);
    expect(vi.mocked(updateMiniPass).mock.lastCall).toEqual([2, false]);
    a.run(10);
    a.end();
    // Pausing in the rest clears the resting mark but keeps the pass at 2; only the start that
    // follows makes it 3.
    pausePlayer("listen");
    expect(vi.mocked(updateMiniPass).mock.lastCall).toEqual([2, false]);
    // A start after a pause in the rest begins the next pass.
    playPlayer("listen");
    expect(vi.mocked(updateMiniPass).mock.lastCall).toEqual([3, false]);
  });

  it("a pause during the rest keeps it silent, and the next start begins at 0", () => {
    const a = playToEnd();
    pausePlayer("listen");
    const plays = a.plays;
    // Longer than the 3 s rest, so a restart still scheduled from before the pause would have
    // raised the play count by now.
    vi.advanceTimersByTime(5000);
    expect(a.plays).toBe(plays);
    playPlayer("listen");
    expect(players.get("listen")).toMatchObject({ currentTime: 0, _lastCounted: 0 });
    expect(a.currentTime).toBe(0);
  });

  it("a start after a pause in the rest begins at 0 also when the audio ends short of the nominal length", () => {
    // The audio ends at 30.4, below the nominal 31. A start that recognised the end only by
    // comparing the position with 31 would resume at 30.4 instead of going back to 0.
    initListenPlayer(31, "listen", "http://h/a.m4a");
    playPlayer("listen");
    const a = audioOf("listen");
    a.duration = 30.4;
    a.end();
    pausePlayer("listen");
    playPlayer("listen");
    expect([players.get("listen")!.currentTime, a.currentTime, a.paused]).toEqual([0, 0, false]);
  });

  it("an end reported to a paused player does nothing", () => {
    initListenPlayer(30, "listen", "http://h/a.m4a");
    playPlayer("listen");
    pausePlayer("listen");
    // Stands for an end event that arrives late, after the pause. It must neither begin a rest nor
    // send a report.
    audioOf("listen").end();
    expect(players.get("listen")!._loopGap).toBe(false);
    expect(flushListenStats).not.toHaveBeenCalled();
  });

  it("runs the simulated clock 0.1 s a tick, rests at the nominal end, then starts over", () => {
    initListenPlayer(2, "listen", "");
    const p = players.get("listen")!;
    playPlayer("listen");
    vi.advanceTimersByTime(1000);
    expect(p.currentTime).toBeCloseTo(1, 5);
    vi.advanceTimersByTime(1100);
    // Here the match is exact, unlike the one above: the clock stops on the nominal length itself,
    // not on the sum of its ticks.
    expect(p).toMatchObject({ _loopGap: true, currentTime: 2 });
    vi.advanceTimersByTime(2900);
    expect(p.currentTime).toBe(2);
    vi.advanceTimersByTime(200);
    expect(p.currentTime).toBeLessThan(0.2);
    expect(showToast).not.toHaveBeenCalled();
  });

  it("keeps the simulated clock growing without a nominal length", () => {
    // With a length of 0 there is no end to reach, so no rest comes and the clock simply runs on.
    initListenPlayer(0, "listen", "");
    playPlayer("listen");
    vi.advanceTimersByTime(10_000);
    expect(players.get("listen")!.currentTime).toBeCloseTo(10, 5);
  });

  it("a jump during the rest plays from there at once", () => {
    const a = playToEnd();
    // The strip is scaled by the nominal 30 s, so 10 of 30 gives exactly 10; the element's 30.4
    // would give about 10.13.
    seekAudio({ x: 10, left: 0, width: 30 }, "listen");
    expect(players.get("listen")!._loopGap).toBe(false);
    expect([a.currentTime, a.paused]).toEqual([10, false]);
  });
});

describe("seeking and speed", () => {
  it.each([
    // [tap x, strip left, strip width, position of 200 s]
    [-20, 10, 100, 0],
    [60, 10, 100, 100],
    [500, 10, 100, 200],
    [10, 10, 0, 0],
  ])("a tap at %s on a strip from %s wide %s seeks to %s", (x, left, width, pos) => {
    initListenPlayer(200, "listen", "http://h/a.m4a");
    // The position is (x - left) / width, held between 0 and 1, times 200: a tap at 60 gives 50 /
    // 100 * 200 = 100, and one at 500 is held at 200. A strip without width gives 0 instead of a
    // division by zero. Seeking an idle player does not start it.
    seekAudio({ x, left, width }, "listen");
    expect(players.get("listen")!.currentTime).toBe(pos);
    expect(players.get("listen")!.playing).toBe(false);
  });

  it("cycles 1.2x, 0.8x, 1.0x onto the key's audio, and labels the bar only when it is bound there", () => {
    initListenPlayer(60, "listen", "http://h/a.m4a");
    const rates: number[] = [];
    for (let i = 0; i < 3; i++) {
      cycleSpeed("listen");
      rates.push(audioOf("listen").playbackRate);
    }
    expect(rates).toEqual([1.2, 0.8, 1]);
    expect(setMiniSpeedText).not.toHaveBeenCalled();
    mini.bound = "listen";
    // The fourth step wraps round to 1.2x, and now that the bar is bound to this key it gets the
    // label.
    cycleSpeed("listen");
    expect(setMiniSpeedText).toHaveBeenLastCalledWith("1.2x");
  });

  it("gives a player started later the global speed", () => {
    initListenPlayer(60, "listen", "http://h/a.m4a");
    initListenPlayer(60, "view", "http://h/b.m4a");
    cycleSpeed("listen");
    // The speed is shared, but a change reaches only the element of the key given; the other
    // player takes it over when it starts.
    expect(audioOf("view").playbackRate).toBe(1);
    playPlayer("view");
    expect(audioOf("view").playbackRate).toBe(1.2);
    // Loading a source resets an element's rate to its default rate, so setting playbackRate alone
    // would be lost on a reload.
    expect(audioOf("view").defaultPlaybackRate).toBe(1.2);
  });
});

describe("refused starts and load errors", () => {
  it("retries a refused start once, reloading at the player's position", async () => {
    initListenPlayer(60, "listen", "http://h/a.m4a");
    const a = audioOf("listen");
    // More refusals than the player should ever meet, so a retry that repeated itself would show
    // as more than two plays.
    a.refuse = 5;
    playPlayer("listen");
    await flush();
    expect([a.plays, a.loads]).toEqual([2, 1]);
  });

  it("does not retry for a player paused before the refusal arrived", async () => {
    initListenPlayer(60, "listen", "http://h/a.m4a");
    const a = audioOf("listen");
    a.refuse = 1;
    playPlayer("listen");
    // Runs before the refusal is delivered, since a rejected promise reports only once the current
    // code has finished.
    pausePlayer("listen");
    await flush();
    expect([a.plays, a.loads]).toEqual([1, 0]);
  });

  it("reports every load error with its code, from one report however often it starts, until discarded", () => {
    initListenPlayer(60, "listen", "http://h/a.m4a");
    const a = audioOf("listen");
    playPlayer("listen");
    pausePlayer("listen");
    playPlayer("listen");
    expect(a.errorListeners).toHaveLength(1);
    a.error = { code: 4 };
    a.errorListeners[0]!();
    // An element without error details still has to produce a message, with a question mark in
    // place of the code.
    a.error = null;
    a.errorListeners[0]!();
    expect(vi.mocked(showToast).mock.calls).toEqual([["音频加载失败(错误码 4)"], ["音频加载失败(错误码 ?)"]]);
    // Puts a new player under the same key. The old element keeps its listener, so the listener
    // itself must notice that its player is gone.
    initListenPlayer(60, "listen", "http://h/b.m4a");
    a.errorListeners[0]!();
    expect(showToast).toHaveBeenCalledTimes(2);
  });
});

describe("in the native shell, through the audio cache", () => {
  beforeEach(() => {
    // Runs after the outer setup, which switches the flag off, so it stays on for this group.
    native.on = true;
  });

  const blob = () => new Blob(["x"], { type: "audio/mp4" });

  it("plays the cached data once it arrives, keeping the tick meanwhile", async () => {
    initListenPlayer(60, "listen", "http://h/a.m4a");
    playPlayer("listen");
    const a = audioOf("listen");
    expect([cache.calls, a.src, a.plays]).toEqual([["http://h/a.m4a"], "", 0]);
    // The player is in playing state, with its tick running, before there is any source to sound.
    expect(players.get("listen")!.timer).not.toBeNull();
    cache.pending[0]!.resolve(blob());
    await flush();
    expect([a.src, a.plays]).toEqual(["blob:mem-1", 1]);
  });

  it("stays silent when paused before the data arrives; the next start loads again", async () => {
    initListenPlayer(60, "listen", "http://h/a.m4a");
    playPlayer("listen");
    pausePlayer("listen");
    cache.pending[0]!.resolve(blob());
    await flush();
    expect(audioOf("listen").plays).toBe(0);
    // The data that arrived during the pause is not kept for this start; it asks the cache again.
    playPlayer("listen");
    expect(cache.calls).toHaveLength(2);
  });

  it("makes no second load for a start while one is in flight; the data then starts the sound", async () => {
    initListenPlayer(60, "listen", "http://h/a.m4a");
    playPlayer("listen");
    pausePlayer("listen");
    // The first load is still open and the player is playing again by the time it settles, so that
    // one load serves both starts and plays once.
    playPlayer("listen");
    expect(cache.calls).toHaveLength(1);
    cache.pending[0]!.resolve(blob());
    await flush();
    expect(audioOf("listen").plays).toBe(1);
  });

  it("goes through the cache again on every resume, with a fresh in-memory source", async () => {
    initListenPlayer(60, "listen", "http://h/a.m4a");
    playPlayer("listen");
    cache.pending[0]!.resolve(blob());
    await flush();
    pausePlayer("listen");
    playPlayer("listen");
    cache.pending[1]!.resolve(blob());
    await flush();
    expect(cache.calls).toEqual(["http://h/a.m4a", "http://h/a.m4a"]);
    expect(audioOf("listen").src).toBe("blob:mem-2");
    // The data of the first start is let go once the second one replaced it.
    expect(released).toEqual(["blob:mem-1"]);
  });

  it.each([
    ["replaced under its key", () => initListenPlayer(60, "listen", "http://h/c.m4a")],
    ["removed for other content", () => clearOtherPlayers("view")],
  ])("never sounds once %s while its download is in flight", async (_label, discard) => {
    initListenPlayer(60, "listen", "http://h/a.m4a");
    playPlayer("listen");
    // Held before the discard, because afterwards the key leads to the replacement or to nothing,
    // while the open download still belongs to this element.
    const first = audioOf("listen");
    discard();
    cache.pending[0]!.resolve(blob());
    await flush();
    expect(first.plays).toBe(0);
  });

  it("shows a failed download and keeps playing state without sound", async () => {
    initListenPlayer(60, "listen", "http://h/a.m4a");
    playPlayer("listen");
    cache.pending[0]!.reject(new Error("HTTP 404"));
    await flush();
    expect(showToast).toHaveBeenCalledWith("音频下载失败:HTTP 404");
    // A failed download ends neither the playing state nor the tick. The failure is not remembered
    // either: the next start makes a second request.
    expect(players.get("listen")).toMatchObject({ playing: true });
    expect(players.get("listen")!.timer).not.toBeNull();
    pausePlayer("listen");
    playPlayer("listen");
    expect(cache.calls).toHaveLength(2);
  });
});

describe("clearing and restoring", () => {
  it("clearOtherPlayers pauses and removes every other player", () => {
    initListenPlayer(60, "listen", "http://h/a.m4a");
    initListenPlayer(60, "view", "http://h/b.m4a");
    playPlayer("view");
    const viewAudio = audioOf("view");
    clearOtherPlayers("listen");
    expect([...players.keys()]).toEqual(["listen"]);
    expect(viewAudio.paused).toBe(true);
  });

  it("restarts only audio that stands paused under a player in playing state, outside the rest", () => {
    initListenPlayer(60, "listen", "http://h/a.m4a");
    initListenPlayer(60, "view", "http://h/b.m4a");
    playPlayer("listen");
    audioOf("listen").paused = true; // the platform paused it by itself
    restorePlayingIfPaused();
    expect(audioOf("listen").paused).toBe(false);
    expect(audioOf("view").plays).toBe(0);
    // During the rest the element also stands paused under a playing player. Restarting it then
    // would cut the rest short, so the play count must not change.
    audioOf("listen").duration = 60;
    audioOf("listen").end();
    const plays = audioOf("listen").plays;
    restorePlayingIfPaused();
    expect(audioOf("listen").plays).toBe(plays);
  });

  it("runs on the simulated clock when the audio object cannot be made", () => {
    playerPlatform.createAudio = () => {
      throw new Error("no audio");
    };
    initListenPlayer(10, "listen", "http://h/a.m4a");
    playPlayer("listen");
    vi.advanceTimersByTime(500);
    // Without an element the player still starts, and five ticks of 0.1 s move it to 0.5 even
    // though it was given an address.
    expect(players.get("listen")!.audio).toBeNull();
    expect(players.get("listen")!.currentTime).toBeCloseTo(0.5, 5);
  });
});
