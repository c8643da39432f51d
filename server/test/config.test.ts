/*
 * Pins the defaults that loadConfig derives from an environment object, and the settings it must
 * refuse with a ConfigError.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, defaultScorerProcesses, loadConfig } from "../src/config.js";

describe("connection time-outs", () => {
  it("default to a minute of silence and 20 s of keep-alive", () => {
    expect(loadConfig({})).toMatchObject({ connectionTimeoutMs: 60_000, keepAliveTimeoutMs: 20_000 });
  });

  // Each row sets one value and leaves the other at its default, so the check must compare the two
  // after defaults are filled in.
  it.each([[{ CONNECTION_TIMEOUT_SEC: "30" }], [{ BODY_STALL_SEC: "90" }]])(
    "refuse a connection time-out that would cut a stalled body before its answer (%o)",
    (env) => {
      expect(() => loadConfig(env)).toThrow(ConfigError);
    },
  );
});

describe("scorer processes", () => {
  // Threads, cores, expected processes. Two threads on 15 cores would fit 7 times, yet 4 is
  // expected; four threads on 2 cores still give 1.
  it.each([
    [2, 1, 1],
    [2, 2, 1],
    [2, 4, 2],
    [2, 8, 4],
    [2, 15, 4],
    [1, 3, 3],
    [4, 2, 1],
  ])("with %i threads each on %i cores default to %i", (threads, cores, processes) => {
    expect(defaultScorerProcesses(threads, cores)).toBe(processes);
  });

  it("take SCORER_PROCESSES as set, and refuse a count that is not one", () => {
    expect(loadConfig({ SCORER_PROCESSES: "6" }).scorerProcesses).toBe(6);
    expect(() => loadConfig({ SCORER_PROCESSES: "0" })).toThrow(ConfigError);
    expect(loadConfig({ TAKES_MAX_MB: "5" }).takesMaxBytes).toBe(5 * 1024 * 1024);
  });
});
