import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/config.js";

describe("connection time-outs", () => {
  it("default to a minute of silence and 20 s of keep-alive", () => {
    expect(loadConfig({})).toMatchObject({ connectionTimeoutMs: 60_000, keepAliveTimeoutMs: 20_000 });
  });

  it.each([[{ CONNECTION_TIMEOUT_SEC: "30" }], [{ BODY_STALL_SEC: "90" }]])(
    "refuse a connection time-out that would cut a stalled body before its answer (%o)",
    (env) => {
      expect(() => loadConfig(env)).toThrow(ConfigError);
    },
  );
});
