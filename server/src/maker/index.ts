/*
 * Turns the configured maker kind into the one `Maker` the caller uses, so that callers depend on
 * the contract and not on which kind runs.
 */
import type { FastifyBaseLogger } from "fastify";
import type { Config } from "../config.js";
import { failure, type Maker, REASONS } from "./contract.js";
import { ServeMaker } from "./serveMaker.js";
import { TestMaker } from "./testMaker.js";

export type { Maker } from "./contract.js";

/** Without a maker every job fails at once, with the reason in the log. */
class NoMaker implements Maker {
  async make() {
    return failure(
      "no maker is configured: set MAKER=python with MAKER_PYTHON pointing at the maker's environment",
      false,
      REASONS.unavailable,
    );
  }
  async close() {}
}

/**
 * Starts no process: `ServeMaker` spawns its first on `warm` or the first `make`, so a wrong
 * Python path shows up only then.
 */
export function createMaker(cfg: Config, log: FastifyBaseLogger): Maker {
  switch (cfg.maker) {
    case "python":
      // The limit is configured in seconds but timers take milliseconds: 90 becomes 90000.
      return new ServeMaker({
        python: cfg.makerPython,
        cwd: cfg.makerDir,
        timeoutMs: cfg.makerTimeoutSec * 1000,
        log: log.child({ part: "maker" }),
      });
    case "test":
      return new TestMaker(cfg.testMakerDelayMs);
    case "none":
      return new NoMaker();
  }
}
